// What colours a HEIF picture's decoded values are in, from its `colr`. libheif hands out the values as
// coded and leaves the profile to the caller: Display P3 (what phones write) and sRGB are kept as they
// are, in a canvas of that space; any other matrix profile (Adobe RGB, say) is converted to sRGB here,
// and anything else by the browser, from a PNG that carries the file's own profile.
import type { HeifColour } from './heifBoxes'
import { chunk, iccpData, joinBytes, zlibStored } from './png'

export type ColourPlan =
  /** The values are in `space` as they are. */
  | { readonly space: PredefinedColorSpace; readonly convert: null }
  | { readonly space: 'srgb'; readonly convert: Conversion }

export type Conversion =
  /** A matrix profile's curves and primaries, converted here: a few table look-ups a pixel. */
  | { readonly type: 'matrix'; readonly apply: (rgba: Uint8ClampedArray) => void }
  /** Any other profile, by the browser's own colour management from a PNG with this chunk (iCCP, cICP). */
  | { readonly type: 'browser'; readonly chunk: Uint8Array }

const asIs = (space: PredefinedColorSpace): ColourPlan => ({ space, convert: null })

/** H.273 transfer characteristics that writers use for sRGB: sRGB itself, BT.709/601 and unspecified. */
const srgbLikeTransfers = new Set([1, 2, 6, 13, 14, 15])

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
  const shaper = matrixShaper(c.icc)
  const kind = shaper && knownSpace(shaper)
  if (kind) return asIs(kind)
  if (shaper) return { space: 'srgb', convert: { type: 'matrix', apply: toSrgb(shaper) } }
  return { space: 'srgb', convert: { type: 'browser', chunk: iccpChunk(c.icc) } }
}

/** The matrix columns (red, green, blue; XYZ adapted to D50) of the two spaces kept as they are. */
const knownPrimaries: readonly [PredefinedColorSpace, readonly number[]][] = [
  ['srgb', [0.436066, 0.222488, 0.013916, 0.385147, 0.716873, 0.097076, 0.143066, 0.060608, 0.714096]],
  ['display-p3', [0.515121, 0.241196, -0.001053, 0.291977, 0.692245, 0.041885, 0.157104, 0.066574, 0.784073]],
]

/** An RGB profile given by three tone curves and a matrix to XYZ (D50). */
interface MatrixShaper {
  /** Red, green and blue columns, XYZ each. */
  readonly columns: readonly number[]
  /** From coded value (0 to 1) to linear light, per channel. */
  readonly curves: readonly ((x: number) => number)[]
}

/**
 * 'srgb' or 'display-p3' for an RGB matrix profile with those primaries and the sRGB curve on each
 * channel; null for any other profile, which is then converted.
 */
export function iccKind(icc: Uint8Array): PredefinedColorSpace | null {
  const shaper = matrixShaper(icc)
  return shaper && knownSpace(shaper)
}

function knownSpace(p: MatrixShaper): PredefinedColorSpace | null {
  for (const f of p.curves) {
    for (let i = 0; i <= 32; i++) {
      const x = i / 32
      // Within a fifth of an 8-bit step of the sRGB curve.
      if (!(Math.abs(f(x) - srgbDecode(x)) <= 0.2 / 255)) return null
    }
  }
  const match = knownPrimaries.find(([, m]) => m.every((x, i) => Math.abs(x - p.columns[i]!) < 0.002))
  return match ? match[0] : null
}

/** The curves and matrix of a matrix/TRC profile; null for any other, or one cut short. */
function matrixShaper(icc: Uint8Array): MatrixShaper | null {
  try {
    const v = new DataView(icc.buffer, icc.byteOffset, icc.byteLength)
    const text = (at: number) => String.fromCharCode(icc[at]!, icc[at + 1]!, icc[at + 2]!, icc[at + 3]!)
    if (icc.length < 132 || text(16) !== 'RGB ' || text(20) !== 'XYZ ') return null
    const tags = new Map<string, number>()
    const count = v.getUint32(128)
    for (let i = 0; i < count && 132 + i * 12 + 12 <= icc.length; i++)
      tags.set(text(132 + i * 12), v.getUint32(136 + i * 12))
    // A profile with tables for its conversion says more than its matrix: it is left to the browser.
    if (tags.has('A2B0') || tags.has('A2B1')) return null
    const columns: number[] = []
    for (const t of ['rXYZ', 'gXYZ', 'bXYZ']) {
      const at = tags.get(t)
      if (at === undefined || text(at) !== 'XYZ ') return null
      for (let k = 0; k < 3; k++) columns.push(v.getInt32(at + 8 + k * 4) / 65536)
    }
    const curves: ((x: number) => number)[] = []
    for (const t of ['rTRC', 'gTRC', 'bTRC']) {
      const at = tags.get(t)
      const f = at === undefined ? null : toneCurve(v, at)
      if (!f) return null
      curves.push(f)
    }
    return { columns, curves }
  } catch (e) {
    if (e instanceof RangeError) return null
    throw e
  }
}

/** sRGB from a matrix profile's values, in place: curves to linear light, to XYZ and on to sRGB. */
function toSrgb(p: MatrixShaper): (rgba: Uint8ClampedArray) => void {
  const srgb = knownPrimaries[0]![1]
  const n = multiply(invert(srgb), p.columns)
  const steps = 65535
  const lin = p.curves.map((f) => Float32Array.from({ length: 256 }, (_, i) => f(i / 255)))
  const encode = Uint8Array.from({ length: steps + 1 }, (_, i) => Math.round(255 * srgbEncode(i / steps)))
  const [r, g, b] = lin as [Float32Array, Float32Array, Float32Array]
  const [n0, n1, n2, n3, n4, n5, n6, n7, n8] = n as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ]
  // Linear light to the nearest of `steps` levels, clamped to the sRGB range.
  const level = (x: number) => {
    const k = (x * steps + 0.5) | 0
    return k < 0 ? 0 : Math.min(k, steps)
  }
  return (px) => {
    for (let i = 0; i < px.length; i += 4) {
      const lr = r[px[i]!]!
      const lg = g[px[i + 1]!]!
      const lb = b[px[i + 2]!]!
      px[i] = encode[level(n0 * lr + n3 * lg + n6 * lb)]!
      px[i + 1] = encode[level(n1 * lr + n4 * lg + n7 * lb)]!
      px[i + 2] = encode[level(n2 * lr + n5 * lg + n8 * lb)]!
    }
  }
}

/** Matrices as three columns of three, one after another. */
function multiply(a: readonly number[], b: readonly number[]): number[] {
  const out: number[] = []
  for (let col = 0; col < 3; col++)
    for (let row = 0; row < 3; row++) {
      let s = 0
      for (let k = 0; k < 3; k++) s += a[k * 3 + row]! * b[col * 3 + k]!
      out.push(s)
    }
  return out
}

function invert(m: readonly number[]): number[] {
  // Column-major: m[c * 3 + r].
  const at = (r: number, c: number) => m[c * 3 + r]!
  const det =
    at(0, 0) * (at(1, 1) * at(2, 2) - at(1, 2) * at(2, 1)) -
    at(0, 1) * (at(1, 0) * at(2, 2) - at(1, 2) * at(2, 0)) +
    at(0, 2) * (at(1, 0) * at(2, 1) - at(1, 1) * at(2, 0))
  const cof = (r: number, c: number) => {
    const rs = [0, 1, 2].filter((x) => x !== r)
    const cs = [0, 1, 2].filter((x) => x !== c)
    const minor = at(rs[0]!, cs[0]!) * at(rs[1]!, cs[1]!) - at(rs[0]!, cs[1]!) * at(rs[1]!, cs[0]!)
    return (r + c) % 2 ? -minor : minor
  }
  const out: number[] = []
  // The inverse is the transposed cofactors over the determinant: its (r, c) is cof(c, r).
  for (let c = 0; c < 3; c++) for (let r = 0; r < 3; r++) out.push(cof(c, r) / det)
  return out
}

function srgbEncode(x: number): number {
  return x <= 0.0031308 ? 12.92 * x : 1.055 * x ** (1 / 2.4) - 0.055
}

function srgbDecode(x: number): number {
  return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4
}

/** A `curv` or `para` tone curve as a function from coded value to linear light; null for any other. */
function toneCurve(v: DataView, at: number): ((x: number) => number) | null {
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
}

/** A PNG iCCP chunk of the profile. */
export function iccpChunk(profile: Uint8Array): Uint8Array {
  return chunk('iCCP', iccpData({ name: 'ICC', profile }))
}

/**
 * An 8-bit RGBA PNG of `rgba` (w × h) with the colour chunk given, stored uncompressed: the browser's
 * own decoder then converts it by that profile.
 */
export function pngWithColour(rgba: Uint8Array, w: number, h: number, colour: Uint8Array): Uint8Array {
  const ihdr = new Uint8Array(13)
  const v = new DataView(ihdr.buffer)
  v.setUint32(0, w)
  v.setUint32(4, h)
  ihdr[8] = 8
  ihdr[9] = 6
  const filter = new Uint8Array(1)
  const rows: Uint8Array[] = []
  for (let y = 0; y < h; y++) rows.push(filter, rgba.subarray(y * w * 4, (y + 1) * w * 4))
  const idat = chunk('IDAT', zlibStored(rows))
  const parts = [
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    chunk('IHDR', ihdr),
    colour,
    idat,
    chunk('IEND', new Uint8Array(0)),
  ]
  return joinBytes(parts)
}
