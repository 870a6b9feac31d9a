// Finding a mark's content inside the margins around it: margins that are transparent, or of one colour
// (a logo on white, as JPEGs come), and that one colour made transparent. Pixels arrive in strips of rows, so a
// large picture is never read at once.

/** What counts as margin: transparent pixels, or pixels close to one colour. */
export type Background =
  | { readonly kind: 'transparent' }
  | {
      readonly kind: 'uniform'
      readonly r: number
      readonly g: number
      readonly b: number
      readonly a: number
    }
  | { readonly kind: 'none' }

/** Below this alpha a pixel is transparent margin: anti-aliased edges and faint shadows fade out under it. */
export const clearAlpha = 16
/** How far a channel may stray from the margin's colour and still be margin: JPEG noise on white stays inside. */
export const colourTolerance = 24

export interface Box {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

/**
 * The margin as the corners give it, from their RGBA values: transparent when one of them is; of one colour
 * when three of the four agree on it (the content may touch the fourth); otherwise there is none to take off.
 */
export function backgroundOf(corners: readonly (readonly [number, number, number, number])[]): Background {
  if (corners.some((c) => c[3] < clearAlpha)) return { kind: 'transparent' }
  const near = (a: readonly number[], b: readonly number[]) =>
    a.every((v, i) => Math.abs(v - b[i]!) <= colourTolerance)
  const shared = corners.find((c) => corners.filter((d) => near(c, d)).length >= 3)
  if (!shared) return { kind: 'none' }
  return { kind: 'uniform', r: shared[0], g: shared[1], b: shared[2], a: shared[3] }
}

function marginTest(bg: Background): (p: Uint8ClampedArray, i: number) => boolean {
  switch (bg.kind) {
    case 'transparent':
      return (p, i) => p[i + 3]! < clearAlpha
    case 'uniform':
      return (p, i) =>
        Math.abs(p[i]! - bg.r) <= colourTolerance &&
        Math.abs(p[i + 1]! - bg.g) <= colourTolerance &&
        Math.abs(p[i + 2]! - bg.b) <= colourTolerance &&
        Math.abs(p[i + 3]! - bg.a) <= colourTolerance
    case 'none':
      return () => false
    default:
      return assertNever(bg)
  }
}

function assertNever(v: never): never {
  throw new Error(`unexpected ${String(v)}`)
}

/** Collects the content's extent strip by strip, top to bottom. */
export class MarginFinder {
  private readonly width: number
  private readonly isMargin: (p: Uint8ClampedArray, i: number) => boolean
  private row = 0
  private top = -1
  private bottom = -1
  private left: number
  private right = -1

  constructor(width: number, bg: Background) {
    this.width = width
    this.isMargin = marginTest(bg)
    this.left = width
  }

  /** The next `rows` rows, as RGBA (unpremultiplied, as getImageData gives them). */
  add(rgba: Uint8ClampedArray, rows: number): void {
    const w = this.width
    for (let y = 0; y < rows; y++, this.row++) {
      const start = y * w * 4
      let x = 0
      while (x < w && this.isMargin(rgba, start + x * 4)) x++
      if (x === w) continue
      let end = w - 1
      while (end > x && this.isMargin(rgba, start + end * 4)) end--
      if (this.top < 0) this.top = this.row
      this.bottom = this.row
      if (x < this.left) this.left = x
      if (end > this.right) this.right = end
    }
  }

  /** The content's box; null when every pixel was margin. */
  box(): Box | null {
    if (this.top < 0) return null
    return {
      x: this.left,
      y: this.top,
      width: this.right - this.left + 1,
      height: this.bottom - this.top + 1,
    }
  }
}

/** How far from the ground, in pixels, the content's rim reaches: anti-aliasing and a JPEG's blur. */
export const rimWidth = 2
/** Inside the rim, content this far from the ground's colour in some channel keeps it; nearer, it fades. */
export const opaqueDistance = 128

/**
 * Makes a one-colour ground transparent, in place, in a picture `width` pixels wide (cut out of its margins,
 * so that its edges count as lying on the ground): pixels within colourTolerance of it go, wherever they are
 * (the counters of letters are ground too), and the rest fade by how near they are to it, their colour moved
 * away from the ground's as it is taken out of them (colour to alpha), so that no pale fringe is left on a
 * dark bar. The rim, up to rimWidth from the ground, fades all the way to full strength; inside it, content
 * farther than opaqueDistance from the ground keeps its colours, pale ones too.
 */
export function clearGround(rgba: Uint8ClampedArray, width: number, bg: Background): void {
  if (bg.kind !== 'uniform') return
  const ground = [bg.r, bg.g, bg.b]
  const t0 = colourTolerance
  const n = Math.floor(rgba.length / 4)
  const height = Math.floor(n / width)
  const isGround = new Uint8Array(n)
  for (let j = 0; j < n; j++) {
    const i = j * 4
    isGround[j] = ground.every((g, c) => Math.abs(rgba[i + c]! - g) <= t0) ? 1 : 0
  }
  // The rim: within rimWidth of the ground or the edge, grown one pixel (and its eight neighbours) at a time.
  let near = isGround
  for (let step = 0; step < rimWidth; step++) {
    const grown = new Uint8Array(n)
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        if (!near[y * width + x]) continue
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) {
            const yy = y + dy
            const xx = x + dx
            if (yy >= 0 && yy < height && xx >= 0 && xx < width) grown[yy * width + xx] = 1
          }
      }
    near = grown
  }
  for (let j = 0; j < n; j++) {
    const i = j * 4
    if (isGround[j]) {
      rgba[i + 3] = 0
      continue
    }
    const x = j % width
    const y = (j - x) / width
    const edge = x < rimWidth || y < rimWidth || x >= width - rimWidth || y >= height - rimWidth
    const reach = near[j] || edge ? 255 : opaqueDistance
    let alpha = 0
    let dist = 0
    for (let c = 0; c < 3; c++) {
      const p = rgba[i + c]!
      const g = ground[c]!
      const d = Math.abs(p - g)
      // The farthest a channel can go from the ground's, that way, or inside the rim as far as it fades.
      const range = Math.min(reach, p < g ? g : 255 - g)
      const a = d <= t0 ? 0 : d >= range ? 1 : (d - t0) / (range - t0)
      if (a > alpha) {
        alpha = a
        dist = d
      }
    }
    if (alpha >= 1) continue
    const ratio = t0 / dist
    for (let c = 0; c < 3; c++) {
      const p = rgba[i + c]!
      const g = ground[c]!
      const towards = g + (p - g) * ratio
      rgba[i + c] = towards + (p - towards) / alpha
    }
    rgba[i + 3] = rgba[i + 3]! * alpha
  }
}
