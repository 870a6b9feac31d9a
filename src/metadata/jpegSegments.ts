// The marker segments at the head of a JPEG, from bytes in memory or a file in slices alike: everything a
// reader wants (EXIF in APP1, profiles and MPF in APP2, the frame header) comes before the first scan.
import { type ByteSource, type Step, walk, walkOf } from './bytes'

export interface JpegSegment {
  /** The marker's second byte: 0xe1 for APP1, 0xc0 for a baseline frame header, and so on. */
  readonly marker: number
  /** Offset of the segment's 0xff, of its content (just after the length) and just after it. */
  readonly start: number
  readonly body: number
  /** May lie past the bytes at hand when the file is cut short. */
  readonly end: number
}

/** Start of scan: its header is the last segment listed, since entropy-coded data follows it. */
export const startOfScan = 0xda

/**
 * A segment or a byte to step over, from the four bytes `h` found at `at`; null where the segments end or
 * stop making sense.
 */
function step(h: Uint8Array, at: number): Step<JpegSegment> | null {
  if (h.length < 4 || h[0] !== 0xff) return null
  const marker = h[1]!
  if (marker === 0xff) return { next: at + 1 } // fill byte
  // SOI, TEM and the restart markers stand alone, without a length.
  if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) return { next: at + 2 }
  if (marker === 0xd9) return null
  const length = (h[2]! << 8) | h[3]!
  if (length < 2) return null
  const segment = { marker, start: at, body: at + 4, end: at + 2 + length }
  // Nothing past the scan's header is read: what follows is coded data, not segments.
  return { next: marker === startOfScan ? null : segment.end, piece: segment }
}

/** The segments of a JPEG in memory, in file order, up to and including the first scan's header. */
export function jpegSegments(b: Uint8Array): Generator<JpegSegment> {
  return walk(b, 2, 4, step)
}

/** The segments of a JPEG read in slices, as `jpegSegments` lists them. */
export function jpegSegmentsOf(src: ByteSource): AsyncGenerator<JpegSegment> {
  return walkOf(src, 2, 4, step)
}

/** A segment's content as far as `b` holds it. */
export function segmentBody(b: Uint8Array, s: JpegSegment): Uint8Array {
  return b.subarray(s.body, Math.min(b.length, s.end))
}
