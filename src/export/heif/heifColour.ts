// What colours a HEIF picture's decoded values are in, from its `colr`. libheif hands out the values as
// coded and leaves the profile to the caller. The space is chosen as for any other photo: Display P3
// for a profile with its primaries, sRGB otherwise. Values already in that space, with its curve, are
// kept as they are; any other matrix profile (Adobe RGB, or P3 with a plain gamma) is converted here,
// and anything else by the browser, from a PNG that carries the file's own profile.
import type { HeifColour } from '../../metadata/heifBoxes'
import { hasColorants, profileSpace, readProfile, type ToneCurve } from '../colour/iccProfile'
import {
  type Colorants,
  colorants,
  displayP3,
  invert,
  mul,
  type RgbSpace,
  srgb,
  srgbDecode,
  srgbEncode,
  toXyzMatrix,
} from '../colour/rgbSpace'
import { chunk, iccpChunk } from '../png/png'

/** The space the values go into a canvas of, and how they are converted first, if at all. */
export interface ColourPlan {
  readonly space: PredefinedColorSpace
  readonly convert: Conversion | null
}

export type Conversion =
  /** A matrix profile's curves and primaries, converted here: a few table look-ups a pixel. */
  | { readonly type: 'matrix'; readonly apply: (rgba: Uint8ClampedArray) => void }
  /** Any other profile, by the browser's own colour management from a PNG with this chunk (iCCP, cICP). */
  | { readonly type: 'browser'; readonly chunk: Uint8Array }

const asIs = (space: PredefinedColorSpace): ColourPlan => ({ space, convert: null })

/** H.273 transfer characteristics that writers use for sRGB: sRGB itself, BT.709/601 and unspecified. */
const srgbLikeTransfers = new Set([1, 2, 6, 13, 14, 15])

const spaces = { srgb, 'display-p3': displayP3 } as const satisfies Record<PredefinedColorSpace, RgbSpace>

export function colourPlan(c: HeifColour | undefined): ColourPlan {
  if (!c) return asIs('srgb')
  if (c.type === 'cicp') {
    if (srgbLikeTransfers.has(c.transfer)) {
      if (c.primaries === 1 || c.primaries === 2) return asIs('srgb')
      if (c.primaries === 12) return asIs('display-p3')
    }
    // The values are RGB by now, in full range.
    const chunkData = Uint8Array.of(c.primaries, c.transfer, 0, 1)
    return { space: 'srgb', convert: { type: 'browser', chunk: chunk('cICP', chunkData) } }
  }
  // The same space a JPEG or PNG with this profile is worked in.
  const space = profileSpace(c.icc)
  const p = readProfile(c.icc)
  if (p?.matrixOnly && p.curves) {
    return hasColorants(p.colorants, spaces[space]) && p.curves.every(isSrgbCurve)
      ? asIs(space)
      : { space, convert: { type: 'matrix', apply: converter(p.colorants, p.curves, space) } }
  }
  return { space, convert: { type: 'browser', chunk: iccpChunk(c.icc) } }
}

/**
 * 'srgb' or 'display-p3' for an RGB matrix profile with those primaries and the sRGB curve on each
 * channel, whose values are taken as they are; null for any other profile, which is then converted.
 */
export function iccKind(icc: Uint8Array): PredefinedColorSpace | null {
  const plan = colourPlan({ type: 'icc', icc })
  return plan.convert ? null : plan.space
}

function isSrgbCurve(f: ToneCurve): boolean {
  for (let i = 0; i <= 32; i++) {
    const x = i / 32
    // Within a fifth of an 8-bit step of the sRGB curve.
    if (!(Math.abs(f(x) - srgbDecode(x)) <= 0.2 / 255)) return false
  }
  return true
}

/**
 * Values in `space` from a matrix profile's, in place: curves to linear light, to XYZ, on to the
 * space's primaries and its curve (sRGB's, which Display P3 shares).
 */
function converter(
  from: Colorants,
  curves: readonly ToneCurve[],
  space: PredefinedColorSpace,
): (rgba: Uint8ClampedArray) => void {
  const [[n0, n1, n2], [n3, n4, n5], [n6, n7, n8]] = mul(
    invert(toXyzMatrix(colorants(spaces[space]))),
    toXyzMatrix(from),
  )
  const steps = 65535
  const lin = curves.map((f) => Float32Array.from({ length: 256 }, (_, i) => f(i / 255)))
  const encode = Uint8Array.from({ length: steps + 1 }, (_, i) => Math.round(255 * srgbEncode(i / steps)))
  const [r, g, b] = lin as [Float32Array, Float32Array, Float32Array]
  // Linear light to the nearest of `steps` levels, clamped to the space's range.
  const level = (x: number) => {
    const k = (x * steps + 0.5) | 0
    return k < 0 ? 0 : Math.min(k, steps)
  }
  return (px) => {
    for (let i = 0; i < px.length; i += 4) {
      const lr = r[px[i]!]!
      const lg = g[px[i + 1]!]!
      const lb = b[px[i + 2]!]!
      px[i] = encode[level(n0 * lr + n1 * lg + n2 * lb)]!
      px[i + 1] = encode[level(n3 * lr + n4 * lg + n5 * lb)]!
      px[i + 2] = encode[level(n6 * lr + n7 * lg + n8 * lb)]!
    }
  }
}
