// The eight EXIF orientations (1 to 8) as one table, from which every turn and mirror here is worked out:
// where a pixel lands (the HEIC decoder's blocks), the canvas transform (the gain map drawn upright) and
// what a HEIF file's rotations and mirrors add up to.

/** Stored → shown, the linear part [a, b, c, d] of a canvas transform: x' = a·x + c·y, y' = b·x + d·y. */
type Linear = readonly [number, number, number, number]

const linear: Readonly<Record<number, Linear>> = {
  1: [1, 0, 0, 1],
  2: [-1, 0, 0, 1],
  3: [-1, 0, 0, -1],
  4: [1, 0, 0, -1],
  5: [0, 1, 1, 0],
  6: [0, 1, -1, 0], // a quarter turn clockwise
  7: [0, -1, -1, 0],
  8: [0, -1, 1, 0], // a quarter turn anticlockwise
}

const linearOf = (o: number): Linear => linear[o] ?? linear[1]!

/** Stored (x, y) → shown, as a canvas transform, for an EXIF orientation of a w × h picture. */
export function orientationMatrix(
  o: number,
  w: number,
  h: number,
): [number, number, number, number, number, number] {
  const [a, b, c, d] = linearOf(o)
  // Moved back by what the turn or mirror put left of or above the origin.
  return [a, b, c, d, Math.max(0, -a * w) + Math.max(0, -c * h), Math.max(0, -b * w) + Math.max(0, -d * h)]
}

/** Where pixel (x, y) of a W × H stored picture lands in the shown picture. */
export function orientPoint(o: number, W: number, H: number, x: number, y: number): [number, number] {
  const [a, b, c, d, e, f] = orientationMatrix(o, W, H)
  // The pixel's centre moved, less half a pixel: a mirrored axis loses one.
  return [a * x + c * y + e + (a + c - 1) / 2, b * x + d * y + f + (b + d - 1) / 2]
}

/** The orientation `second` after `first`. */
export function thenOrient(first: number, second: number): number {
  const [a1, b1, c1, d1] = linearOf(first)
  const [a2, b2, c2, d2] = linearOf(second)
  const m = [a2 * a1 + c2 * b1, b2 * a1 + d2 * b1, a2 * c1 + c2 * d1, b2 * c1 + d2 * d1]
  for (let o = 1; o <= 8; o++) if (linearOf(o).every((v, i) => v === m[i])) return o
  return 1
}

/** Quarter turns anticlockwise, as an orientation. */
export const turnAnticlockwise = (quarters: number): number => ([1, 8, 3, 6] as const)[quarters & 3]!
/** A mirror left to right, or top to bottom. */
export const mirror = (topBottom: boolean): number => (topBottom ? 4 : 2)
