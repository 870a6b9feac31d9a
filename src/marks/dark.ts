// Whether a mark is dark all over, so that on a dark ground it is drawn white rather than lost.

/** A pixel at or above this alpha counts as part of the mark; fainter ones are its anti-aliased rim. */
const opaqueAlpha = 128
/** Mid-grey, in thousandths of the luma of the pixel's sRGB values (whole numbers: no rounding at the edge). */
const midGrey = 128_000

/** At least nine in ten of the mark's opaque pixels darker than mid-grey; false when none is opaque. */
export function isDarkMark(rgba: Uint8ClampedArray): boolean {
  let opaque = 0
  let dark = 0
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    if (rgba[i + 3]! < opaqueAlpha) continue
    opaque++
    if (299 * rgba[i]! + 587 * rgba[i + 1]! + 114 * rgba[i + 2]! < midGrey) dark++
  }
  return opaque > 0 && dark * 10 >= opaque * 9
}
