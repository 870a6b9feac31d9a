// ICC profiles of the matrix/TRC kind: the small Display P3 profile written into saved pictures, built
// here from the space's primaries, and the check whether a photo's own profile describes Display P3.

/** A chromaticity, CIE 1931 x and y. */
type Xy = readonly [number, number]

/** An RGB space as a matrix/TRC profile describes it. */
export interface RgbSpace {
  readonly description: string
  readonly red: Xy
  readonly green: Xy
  readonly blue: Xy
  readonly white: Xy
  /** `srgb`: the sRGB tone curve (linear foot, then 2.4); a number: a plain power curve. */
  readonly curve: 'srgb' | number
}

export const displayP3: RgbSpace = {
  description: 'Display P3',
  red: [0.68, 0.32],
  green: [0.265, 0.69],
  blue: [0.15, 0.06],
  white: [0.3127, 0.329],
  curve: 'srgb',
}

type Vec = readonly [number, number, number]
type Mat = readonly [Vec, Vec, Vec]
type I = 0 | 1 | 2

/** The profile connection space's white, D50, as ICC fixes it. */
const d50: Vec = [0.9642, 1, 0.8249]

const bradford: Mat = [
  [0.8951, 0.2664, -0.1614],
  [-0.7502, 1.7135, 0.0367],
  [0.0389, -0.0685, 1.0296],
]

const xyz = ([x, y]: Xy): Vec => [x / y, 1, (1 - x - y) / y]

function matrix(cell: (i: I, j: I) => number): Mat {
  const row = (i: I): Vec => [cell(i, 0), cell(i, 1), cell(i, 2)]
  return [row(0), row(1), row(2)]
}

const mul = (a: Mat, b: Mat): Mat =>
  matrix((i, j) => a[i][0] * b[0][j] + a[i][1] * b[1][j] + a[i][2] * b[2][j])

const apply = (m: Mat, v: Vec): Vec => {
  const row = (i: I) => m[i][0] * v[0] + m[i][1] * v[1] + m[i][2] * v[2]
  return [row(0), row(1), row(2)]
}

const diagonal = (d: Vec): Mat => matrix((i, j) => (i === j ? d[i] : 0))

function invert(m: Mat): Mat {
  const [[a, b, c], [d, e, f], [g, h, i]] = m
  const det = a * (e * i - f * h) + b * (f * g - d * i) + c * (d * h - e * g)
  const adj: Mat = [
    [e * i - f * h, c * h - b * i, b * f - c * e],
    [f * g - d * i, a * i - c * g, c * d - a * f],
    [d * h - e * g, b * g - a * h, a * e - b * d],
  ]
  return matrix((r, k) => adj[r][k] / det)
}

/** Bradford adaptation from the space's white to D50: what the profile's `chad` tag holds. */
function adaptation(white: Xy): Mat {
  const s = apply(bradford, xyz(white))
  const d = apply(bradford, d50)
  return mul(invert(bradford), mul(diagonal([d[0] / s[0], d[1] / s[1], d[2] / s[2]]), bradford))
}

/** The red, green and blue colorants of the space's profile: the columns of its RGB to D50 XYZ matrix. */
export function colorants(space: RgbSpace): readonly [Vec, Vec, Vec] {
  const p = [xyz(space.red), xyz(space.green), xyz(space.blue)] as const
  const primaries = matrix((i, j) => p[j][i])
  // Scaled so that full red, green and blue add up to the white.
  const toXyz = mul(primaries, diagonal(apply(invert(primaries), xyz(space.white))))
  const m = mul(adaptation(space.white), toXyz)
  const column = (j: I): Vec => [m[0][j], m[1][j], m[2][j]]
  return [column(0), column(1), column(2)]
}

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

/** The red, green and blue colorants a profile declares, or null when it has none (or is not RGB). */
export function readColorants(icc: Uint8Array): readonly [Vec, Vec, Vec] | null {
  if (icc.length < 132) return null
  const v = new DataView(icc.buffer, icc.byteOffset, icc.byteLength)
  const sig = (at: number) => String.fromCharCode(icc[at]!, icc[at + 1]!, icc[at + 2]!, icc[at + 3]!)
  if (sig(36) !== 'acsp' || sig(16) !== 'RGB ') return null
  const count = v.getUint32(128)
  const found = new Map<string, Vec>()
  for (let i = 0; i < count && 132 + i * 12 + 12 <= icc.length; i++) {
    const at = 132 + i * 12
    const name = sig(at)
    if (name !== 'rXYZ' && name !== 'gXYZ' && name !== 'bXYZ') continue
    const off = v.getUint32(at + 4)
    if (off + 20 > icc.length || sig(off) !== 'XYZ ') return null
    const at3 = (k: number) => v.getInt32(off + 8 + k * 4) / 65536
    found.set(name, [at3(0), at3(1), at3(2)])
  }
  const r = found.get('rXYZ')
  const g = found.get('gXYZ')
  const b = found.get('bXYZ')
  return r && g && b ? [r, g, b] : null
}

let p3Colorants: readonly [Vec, Vec, Vec] | null = null

/**
 * Whether a profile has Display P3's primaries. The tone curve is not checked: the browser converts the
 * picture by its real profile anyway, so this only chooses the space the picture is worked in.
 */
export function isDisplayP3Profile(icc: Uint8Array): boolean {
  const c = readColorants(icc)
  if (!c) return false
  p3Colorants ??= colorants(displayP3)
  // Profiles round their colorants to four or five places, and some makers adapt the white their own way.
  const want = p3Colorants
  return c.every((col, i) => col.every((x, k) => Math.abs(x - want[i]![k]!) < 0.004))
}
