// RGB spaces as matrix/TRC profiles describe them: primaries, white and tone curve, and the matrices
// between their values and the profile connection space (XYZ, D50).

/** A chromaticity, CIE 1931 x and y. */
type Xy = readonly [number, number]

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

export const srgb: RgbSpace = {
  description: 'sRGB',
  red: [0.64, 0.33],
  green: [0.3, 0.6],
  blue: [0.15, 0.06],
  white: [0.3127, 0.329],
  curve: 'srgb',
}

export type Vec = readonly [number, number, number]
/** Rows of three. */
export type Mat = readonly [Vec, Vec, Vec]
/** A space's red, green and blue colorants: XYZ (D50) each, the columns of its matrix to XYZ. */
export type Colorants = readonly [Vec, Vec, Vec]
type I = 0 | 1 | 2

/** The profile connection space's white, D50, as ICC fixes it. */
export const d50: Vec = [0.9642, 1, 0.8249]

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

export const mul = (a: Mat, b: Mat): Mat =>
  matrix((i, j) => a[i][0] * b[0][j] + a[i][1] * b[1][j] + a[i][2] * b[2][j])

const apply = (m: Mat, v: Vec): Vec => {
  const row = (i: I) => m[i][0] * v[0] + m[i][1] * v[1] + m[i][2] * v[2]
  return [row(0), row(1), row(2)]
}

const diagonal = (d: Vec): Mat => matrix((i, j) => (i === j ? d[i] : 0))

export function invert(m: Mat): Mat {
  const [[a, b, c], [d, e, f], [g, h, i]] = m
  const det = a * (e * i - f * h) + b * (f * g - d * i) + c * (d * h - e * g)
  const adj: Mat = [
    [e * i - f * h, c * h - b * i, b * f - c * e],
    [f * g - d * i, a * i - c * g, c * d - a * f],
    [d * h - e * g, b * g - a * h, a * e - b * d],
  ]
  return matrix((r, k) => adj[r][k] / det)
}

/** Bradford adaptation from the space's white to D50: what a profile's `chad` tag holds. */
export function adaptation(white: Xy): Mat {
  const s = apply(bradford, xyz(white))
  const d = apply(bradford, d50)
  return mul(invert(bradford), mul(diagonal([d[0] / s[0], d[1] / s[1], d[2] / s[2]]), bradford))
}

/** The colorants of the space's profile. */
export function colorants(space: RgbSpace): Colorants {
  const p = [xyz(space.red), xyz(space.green), xyz(space.blue)] as const
  const primaries = matrix((i, j) => p[j][i])
  // Scaled so that full red, green and blue add up to the white.
  const toXyz = mul(primaries, diagonal(apply(invert(primaries), xyz(space.white))))
  const m = mul(adaptation(space.white), toXyz)
  const column = (j: I): Vec => [m[0][j], m[1][j], m[2][j]]
  return [column(0), column(1), column(2)]
}

/** The matrix whose columns are the colorants: from linear RGB to XYZ. */
export const toXyzMatrix = ([r, g, b]: Colorants): Mat => matrix((i, j) => [r, g, b][j]![i])

export function srgbEncode(x: number): number {
  return x <= 0.0031308 ? 12.92 * x : 1.055 * x ** (1 / 2.4) - 0.055
}

export function srgbDecode(x: number): number {
  return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4
}
