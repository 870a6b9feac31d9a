// The RIFF chunks of a WebP, from bytes in memory or a file in slices alike: VP8X, ICCP and EXIF, when the
// file has them, come before the image data (VP8 or VP8L).
import { ascii, type ByteSource, type Chunk, type Step, view, walk, walkOf } from './bytes'

/** A WebP has a handful of chunks; more is a broken file, not worth a read each. */
const mostChunksRead = 256

/** The chunk whose type and length are the eight bytes `h` found at `at`; null at the end of the bytes. */
function step(h: Uint8Array, at: number): Step<Chunk> | null {
  if (h.length < 8) return null
  const len = view(h).getUint32(4, true)
  const body = at + 8
  const end = body + len
  // RIFF pads a chunk of odd length to an even one.
  return { next: end + (len & 1), piece: { type: ascii(h, 0, 4), start: at, body, end } }
}

/** The chunks of a WebP in memory, in file order, after the RIFF header. */
export function webpChunks(b: Uint8Array): Generator<Chunk> {
  return walk(b, 12, 8, step)
}

/** The chunks of a WebP read in slices, as `webpChunks` lists them. */
export function webpChunksOf(src: ByteSource): AsyncGenerator<Chunk> {
  return walkOf(src, 12, 8, step, mostChunksRead)
}
