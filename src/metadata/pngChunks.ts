// The chunks of a PNG, from bytes in memory or a file in slices alike. Readers stop at the image data for
// what must come before it (IHDR, profiles, tRNS); eXIf may also come after it.
import { ascii, type ByteSource, type Chunk, type Step, view, walk, walkOf } from './bytes'

/** In slices each chunk is a read, and eXIf may follow thousands of IDAT chunks: past this we give up. */
const mostChunksRead = 4096

/** The chunk whose length and type are the eight bytes `h` found at `at`; null at IEND or the bytes' end. */
function step(h: Uint8Array, at: number): Step<Chunk> | null {
  if (h.length < 8) return null
  const type = ascii(h, 4, 4)
  if (type === 'IEND') return null
  const body = at + 8
  const end = body + view(h).getUint32(0)
  // A CRC follows each chunk's content.
  return { next: end + 4, piece: { type, start: at, body, end } }
}

/** The chunks of a PNG in memory, in file order, after the signature and before IEND. */
export function pngChunks(b: Uint8Array): Generator<Chunk> {
  return walk(b, 8, 8, step)
}

/** The chunks of a PNG read in slices, as `pngChunks` lists them. */
export function pngChunksOf(src: ByteSource): AsyncGenerator<Chunk> {
  return walkOf(src, 8, 8, step, mostChunksRead)
}
