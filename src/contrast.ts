// Contrast of colours (0xAARRGGBB, opaque) as WCAG measures it, and the nearest darker shade of a colour that
// reaches a ratio. Shades are taken in OKLab: lightness goes down, hue and chroma stay, so coral stays coral.

const toLinear = (c: number) => {
  const v = c / 255
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
}
const fromLinear = (v: number) => (v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055)

function channels(c: number): [number, number, number] {
  return [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff]
}

/** WCAG relative luminance, 0 (black) to 1 (white). */
export function luminance(c: number): number {
  const [r, g, b] = channels(c).map(toLinear) as [number, number, number]
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const la = luminance(a)
  const lb = luminance(b)
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05)
}

/** OKLab lightness, a and b of an opaque colour. */
export function toOklab(c: number): [number, number, number] {
  const [r, g, b] = channels(c).map(toLinear) as [number, number, number]
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b)
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b)
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b)
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ]
}

function oklabToLinear([L, A, B]: readonly [number, number, number]): [number, number, number] {
  const l = (L + 0.3963377774 * A + 0.2158037573 * B) ** 3
  const m = (L - 0.1055613458 * A - 0.0638541728 * B) ** 3
  const s = (L - 0.0894841775 * A - 1.291485548 * B) ** 3
  return [
    4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
    -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
    -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
  ]
}

/**
 * The opaque colour of an OKLab triple. One outside the screen's colours loses chroma, never hue, until it
 * fits: a dark vivid shade stays the same hue, only less saturated.
 */
export function fromOklab([L, A, B]: readonly [number, number, number]): number {
  const fits = (k: number) => oklabToLinear([L, A * k, B * k]).every((v) => v >= -1e-6 && v <= 1 + 1e-6)
  let k = 1
  if (!fits(1)) {
    let lo = 0
    let hi = 1
    for (let i = 0; i < 20; i++) {
      const mid = (lo + hi) / 2
      if (fits(mid)) lo = mid
      else hi = mid
    }
    k = lo
  }
  const rgb = oklabToLinear([L, A * k, B * k]).map((v) =>
    Math.round(Math.min(1, Math.max(0, fromLinear(v))) * 255),
  )
  return (0xff000000 + (rgb[0]! << 16) + (rgb[1]! << 8) + rgb[2]!) >>> 0
}

/** The step in OKLab lightness between two shades tried. */
export const shadeStep = 0.002
export const shadeMargin = 0.05

/**
 * `color` itself when it reaches `ratio` against every one of `backgrounds`, else the lightest darker shade of
 * the same hue that does.
 */
export function shadeFor(color: number, backgrounds: readonly number[], ratio = 4.5): number {
  // Pages ask for the same few shades on every render (each template card its own), and one search costs
  // a good part of a millisecond on a phone: each is searched once.
  const key = `${color} ${ratio} ${backgrounds.join(' ')}`
  let shade = shades.get(key)
  if (shade === undefined) {
    shade = searchShade(color, backgrounds, ratio)
    shades.set(key, shade)
  }
  return shade
}

const shades = new Map<string, number>()

function searchShade(color: number, backgrounds: readonly number[], ratio: number): number {
  // A little over the bare ratio: the browser's blending of tints rounds a channel or so either way.
  // The backgrounds' luminances once, not again for every shade tried (the same sums as contrastRatio).
  const lit = backgrounds.map(luminance)
  const ok = (c: number) => {
    const lc = luminance(c)
    return lit.every((lb) => (Math.max(lc, lb) + 0.05) / (Math.min(lc, lb) + 0.05) >= ratio + shadeMargin)
  }
  if (ok(color)) return color
  // The shades tried, lightest first, one step apart. Going darker from a colour that falls short, the
  // first that reaches the ratio is followed only by others that do, so the first is found by halving
  // (a dozen tries instead of hundreds, which held up the first screen on a phone).
  const [L, A, B] = toOklab(color)
  const steps: number[] = []
  for (let l = L; l > 0; l -= shadeStep) steps.push(l)
  let lo = 0 // falls short
  let hi = steps.length // black, which is taken when no shade reaches the ratio
  let found = 0xff000000
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1
    const c = fromOklab([steps[mid]!, A, B])
    if (ok(c)) {
      hi = mid
      found = c
    } else lo = mid
  }
  return found
}

/** `color` at alpha n (0 to 255) laid over the opaque `background`, as the opaque colour seen. */
export function tintOver(color: number, n: number, background = 0xffffffff): number {
  const a = n / 255
  const [r, g, b] = channels(color)
  const [R, G, B] = channels(background)
  const mix = (x: number, y: number) => Math.round(x * a + y * (1 - a))
  return (0xff000000 + (mix(r, R) << 16) + (mix(g, G) << 8) + mix(b, B)) >>> 0
}
