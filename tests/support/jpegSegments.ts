// The segments of a JPEG file, for tests that cut, move or look for one.

/** A segment: its marker, where it starts (the 0xFF) and where the next one does. */
export interface JpegSegment {
  readonly marker: number
  readonly at: number
  readonly end: number
}

/** The segments of the JPEG at the start of `b`, up to its first scan. */
export function segmentsOf(b: Uint8Array): JpegSegment[] {
  const out: JpegSegment[] = []
  for (let at = 2; at + 4 <= b.length; ) {
    const marker = b[at + 1]!
    if (marker === 0xda) break
    const end = at + 2 + ((b[at + 2]! << 8) | b[at + 3]!)
    out.push({ marker, at, end })
    at = end
  }
  return out
}
