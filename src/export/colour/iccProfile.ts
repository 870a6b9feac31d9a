// ICC profiles of the matrix/TRC kind: the small Display P3 profile written into saved pictures, built
// here from the space's primaries; the reading of a photo's own profile, and the one rule that says
// whether it is Display P3.
import { ascii, view } from '../../metadata/bytes'
import {
  adaptation,
  type Colorants,
  colorants,
  d50,
  displayP3,
  type Mat,
  type RgbSpace,
  type Vec,
} from './rgbSpace'

class Writer {
  readonly bytes: Uint8Array
  readonly v: DataView
  constructor(n: number) {
    this.bytes = new Uint8Array(n)
    this.v = new DataView(this.bytes.buffer)
  }
  ascii(at: number, s: string): void {
    for (let i = 0; i < s.length; i++) this.bytes[at + i] = s.charCodeAt(i)
  }
  fixed(at: number, x: number): void {
    this.v.setInt32(at, Math.round(x * 65536))
  }
}

/** A tag's data, padded to four bytes as the format wants. */
function tagData(size: number, fill: (w: Writer) => void): Uint8Array {
  const w = new Writer((size + 3) & ~3)
  fill(w)
  return w.bytes
}

function xyzTag(v: Vec): Uint8Array {
  return tagData(20, (w) => {
    w.ascii(0, 'XYZ ')
    for (let i = 0; i < 3; i++) w.fixed(8 + i * 4, v[i]!)
  })
}

/** One record in English; what the version 4 `desc` and `cprt` tags hold. */
function textTag(s: string): Uint8Array {
  return tagData(28 + s.length * 2, (w) => {
    w.ascii(0, 'mluc')
    w.v.setUint32(8, 1)
    w.v.setUint32(12, 12)
    w.ascii(16, 'enUS')
    w.v.setUint32(20, s.length * 2)
    w.v.setUint32(24, 28)
    for (let i = 0; i < s.length; i++) w.v.setUint16(28 + i * 2, s.charCodeAt(i))
  })
}

function curveTag(curve: RgbSpace['curve']): Uint8Array {
  // Function 3 of `para`: Y = (aX + b)^g from d on, Y = cX below it.
  const params = curve === 'srgb' ? [2.4, 1 / 1.055, 0.055 / 1.055, 1 / 12.92, 0.04045] : [curve, 1, 0, 0, 0]
  return tagData(12 + params.length * 4, (w) => {
    w.ascii(0, 'para')
    w.v.setUint16(8, 3)
    for (const [i, p] of params.entries()) w.fixed(12 + i * 4, p)
  })
}

function matrixTag(m: Mat): Uint8Array {
  return tagData(44, (w) => {
    w.ascii(0, 'sf32')
    for (const [i, x] of m.flat().entries()) w.fixed(8 + i * 4, x)
  })
}

/** A version 4 display profile for an RGB space: colorants, tone curves, white and adaptation. */
export function rgbProfile(space: RgbSpace): Uint8Array {
  const [r, g, b] = colorants(space)
  const curve = curveTag(space.curve)
  // The three tone curves share one copy of their data, as the format allows.
  const tags: [string, Uint8Array][] = [
    ['desc', textTag(space.description)],
    ['cprt', textTag('No copyright, use freely')],
    ['wtpt', xyzTag(d50)],
    ['chad', matrixTag(adaptation(space.white))],
    ['rXYZ', xyzTag(r)],
    ['gXYZ', xyzTag(g)],
    ['bXYZ', xyzTag(b)],
    ['rTRC', curve],
    ['gTRC', curve],
    ['bTRC', curve],
  ]
  const distinct = [...new Set(tags.map(([, d]) => d))]
  const tableEnd = 128 + 4 + tags.length * 12
  const offsets = new Map<Uint8Array, number>()
  let size = tableEnd
  for (const d of distinct) {
    offsets.set(d, size)
    size += d.length
  }
  const w = new Writer(size)
  w.v.setUint32(0, size)
  w.v.setUint32(8, 0x04300000) // version 4.3
  w.ascii(12, 'mntr')
  w.ascii(16, 'RGB ')
  w.ascii(20, 'XYZ ')
  // Creation date: 2024-01-01, fixed, so the profile is the same bytes every time.
  for (const [i, n] of [2024, 1, 1, 0, 0, 0].entries()) w.v.setUint16(24 + i * 2, n)
  w.ascii(36, 'acsp')
  w.v.setUint32(64, 0) // perceptual intent
  for (let i = 0; i < 3; i++) w.fixed(68 + i * 4, d50[i]!)
  w.v.setUint32(128, tags.length)
  tags.forEach(([sig, d], i) => {
    const at = 132 + i * 12
    w.ascii(at, sig)
    w.v.setUint32(at + 4, offsets.get(d)!)
    w.v.setUint32(at + 8, d.length)
  })
  for (const d of distinct) w.bytes.set(d, offsets.get(d)!)
  return w.bytes
}

let p3Bytes: Uint8Array | null = null

/** The Display P3 profile written into saved pictures (built once; treat as read-only). */
export function displayP3Profile(): Uint8Array {
  p3Bytes ??= rgbProfile(displayP3)
  return p3Bytes
}

/** From a coded value (0 to 1) to linear light. */
export type ToneCurve = (x: number) => number

/** What an RGB profile declares about its matrix and curves. */
export interface ProfileParts {
  readonly colorants: Colorants
  /** Red, green and blue; null when one is missing or of a kind not read here. */
  readonly curves: readonly [ToneCurve, ToneCurve, ToneCurve] | null
  /**
   * Its matrix and curves are all there is to it: connection space XYZ and no tables (A2B0, A2B1),
   * which would say more than the matrix and which only a colour manager applies.
   */
  readonly matrixOnly: boolean
}

/** The colorants and curves of an RGB profile; null for any other, or one without colorants. */
export function readProfile(icc: Uint8Array): ProfileParts | null {
  if (icc.length < 132) return null
  const v = view(icc)
  const sig = (at: number) => ascii(icc, at, 4)
  if (sig(36) !== 'acsp' || sig(16) !== 'RGB ') return null
  const tags = new Map<string, number>()
  const count = v.getUint32(128)
  for (let i = 0; i < count && 132 + i * 12 + 12 <= icc.length; i++) {
    const at = 132 + i * 12
    tags.set(sig(at), v.getUint32(at + 4))
  }
  const column = (name: string): Vec | null => {
    const off = tags.get(name)
    if (off === undefined || off + 20 > icc.length || sig(off) !== 'XYZ ') return null
    const at3 = (k: number) => v.getInt32(off + 8 + k * 4) / 65536
    return [at3(0), at3(1), at3(2)]
  }
  const [r, g, b] = [column('rXYZ'), column('gXYZ'), column('bXYZ')]
  if (!r || !g || !b) return null
  const curve = (name: string) => {
    const at = tags.get(name)
    return at === undefined ? null : toneCurve(v, at)
  }
  const [rc, gc, bc] = [curve('rTRC'), curve('gTRC'), curve('bTRC')]
  return {
    colorants: [r, g, b],
    curves: rc && gc && bc ? [rc, gc, bc] : null,
    matrixOnly: sig(20) === 'XYZ ' && !tags.has('A2B0') && !tags.has('A2B1'),
  }
}

/** The red, green and blue colorants a profile declares, or null when it has none (or is not RGB). */
export function readColorants(icc: Uint8Array): Colorants | null {
  return readProfile(icc)?.colorants ?? null
}

/** A `curv` or `para` tone curve; null for any other kind, or one cut short. */
function toneCurve(v: DataView, at: number): ToneCurve | null {
  try {
    const type = v.getUint32(at)
    if (type === 0x63757276) {
      // curv: a table, or one gamma (u8Fixed8), or none
      const n = v.getUint32(at + 8)
      if (n === 0) return (x) => x
      if (n === 1) {
        const g = v.getUint16(at + 12) / 256
        return (x) => x ** g
      }
      v.getUint16(at + 12 + (n - 1) * 2) // a table cut short is a broken profile
      return (x) => {
        const p = x * (n - 1)
        const i = Math.min(n - 2, Math.floor(p))
        const a = v.getUint16(at + 12 + i * 2)
        const b = v.getUint16(at + 14 + i * 2)
        return (a + (b - a) * (p - i)) / 65535
      }
    }
    if (type !== 0x70617261) return null
    // para: the parametric functions of ICC.1, types 0 to 4
    const kind = v.getUint16(at + 8)
    const n = [1, 3, 4, 5, 7][kind]
    if (n === undefined) return null
    const [g, a = 1, b = 0, c = 0, d = 0, e = 0, f = 0] = Array.from(
      { length: n },
      (_, i) => v.getInt32(at + 12 + i * 4) / 65536,
    ) as [number, ...number[]]
    const pow = (x: number) => (x > 0 ? x ** g : 0)
    if (kind === 0) return (x) => pow(x)
    if (kind === 1) return (x) => (x >= -b / a ? pow(a * x + b) : 0)
    if (kind === 2) return (x) => (x >= -b / a ? pow(a * x + b) + c : c)
    if (kind === 3) return (x) => (x >= d ? pow(a * x + b) : c * x)
    return (x) => (x >= d ? pow(a * x + b) + e : c * x + f)
  } catch (e) {
    if (e instanceof RangeError) return null
    throw e
  }
}

const known = new Map<RgbSpace, Colorants>()

/**
 * Whether colorants are a space's. Profiles round their colorants to four or five places, and some
 * makers adapt the white their own way.
 */
export function hasColorants(c: Colorants, space: RgbSpace): boolean {
  const want = known.get(space) ?? colorants(space)
  known.set(space, want)
  return c.every((col, i) => col.every((x, k) => Math.abs(x - want[i]![k]!) < 0.004))
}

/**
 * The space a picture with this profile is worked in: Display P3 for a profile with its primaries,
 * whatever its tone curve (the values are converted by the real profile, into P3), sRGB for any other.
 */
export function profileSpace(icc: Uint8Array): PredefinedColorSpace {
  const c = readColorants(icc)
  return c && hasColorants(c, displayP3) ? 'display-p3' : 'srgb'
}

/** Whether a profile has Display P3's primaries. */
export function isDisplayP3Profile(icc: Uint8Array): boolean {
  return profileSpace(icc) === 'display-p3'
}
