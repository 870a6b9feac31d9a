/*
 * Tests the arithmetic that keeps text and fills readable: the contrast ratio of two colours, a
 * tint laid over white, and the search for a darker shade that reaches a wanted ratio. The theme's
 * shades are measured on the surfaces they are used on, and the search is compared with a slow
 * walk written here. Colours are unsigned 32-bit numbers with alpha in the top byte, then red,
 * green and blue.
 */
import { describe, expect, it } from 'vitest'
import {
  contrastRatio,
  fromOklab,
  shadeFor,
  shadeMargin,
  shadeStep,
  tintOver,
  toOklab,
} from '../../src/contrast'
import { copyGroups } from '../../src/data/libraryData'
import { templates } from '../../src/models'
import { ink, inkOnTint, palette, textBackgrounds } from '../../src/theme'

const white = 0xffffffff
/**
 * Distance from the grey axis, so 0 is a pure grey.
 */
const chroma = (c: number) => Math.hypot(toOklab(c)[1], toOklab(c)[2])
const hue = (c: number) => {
  const [, a, b] = toOklab(c)
  return (Math.atan2(b, a) * 180) / Math.PI
}

describe('contrast', () => {
  it.each([
    [0xff000000, white, 21],
    [white, white, 1],
    [0xff767676, white, 4.54],
    [0xffef513e, white, 3.54],
    [0xffb7aba2, white, 2.24],
    [white, 0xfff2543f, 3.43],
  ])('%s on %s is %s:1', (a, b, ratio) => {
    // One decimal digit in `toBeCloseTo` means within 0.05. The ratio must not depend on which
    // colour is the text.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1)
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 1)
  })

  it('lays a tint over its background as the browser blends it', () => {
    expect(tintOver(0xfff2543f, 0)).toBe(white)
    expect(tintOver(0xfff2543f, 255)).toBe(0xfff2543f)
    // rgba(242, 84, 63, 0.102) over white
    expect(tintOver(0xfff2543f, 26)).toBe(0xfffeeeeb)
  })

  it('keeps a colour that reads well enough as it is', () => {
    expect(shadeFor(palette.dark, textBackgrounds)).toBe(palette.dark)
    // 21:1 is the highest ratio there is, so black on white must come back as it is.
    expect(shadeFor(0xff000000, [white], 21)).toBe(0xff000000)
  })
})

const shades = [
  { name: 'coral text', shade: ink.coralText, base: palette.coralText, on: textBackgrounds },
  { name: 'grey text', shade: ink.grey, base: palette.grey, on: textBackgrounds },
  { name: 'light grey text', shade: ink.lightGrey, base: palette.lightGrey, on: textBackgrounds },
  { name: 'blue text', shade: ink.blueText, base: palette.blue, on: textBackgrounds },
  { name: 'coral fill under white', shade: ink.coralFill, base: palette.coral, on: [white] },
  { name: 'blue fill under white', shade: ink.blueFill, base: palette.blue, on: [white] },
  {
    name: 'amber tag on its tint',
    shade: inkOnTint(0xffd9a441, 28),
    base: 0xffd9a441,
    on: [tintOver(0xffd9a441, 28)],
  },
]

describe.each(shades)('$name', ({ shade, base, on }) => {
  it('reaches 4.5:1 on every surface it is set on', () => {
    for (const bg of on) expect(contrastRatio(shade, bg)).toBeGreaterThanOrEqual(4.5)
  })

  it('is a darker shade of the same hue', () => {
    // The base colour has to fail on at least one surface, or no darker shade would be needed and
    // the next check could not hold.
    expect(Math.min(...on.map((bg) => contrastRatio(base, bg)))).toBeLessThan(4.5)
    expect(toOklab(shade)[0]).toBeLessThan(toOklab(base)[0])
    // Rounding to whole channels moves the hue of a greyish colour more than that of a vivid one.
    expect(Math.abs(hue(shade) - hue(base))).toBeLessThan(chroma(base) > 0.05 ? 3 : 8)
    // The small allowance is for rounding to whole channels.
    expect(chroma(shade)).toBeLessThanOrEqual(chroma(base) + 0.01)
  })

  it('is the nearest such shade: a little lighter falls short', () => {
    const [, a, b] = toOklab(base)
    // Keeps a and b of the base colour and changes lightness alone, in the same way as
    // `walkedShade`.
    const lighter = fromOklab([toOklab(shade)[0] + 2 * shadeStep, a, b])
    // The bound is above 4.5 because the search aims at the ratio plus `shadeMargin`, so a
    // slightly lighter colour may still just pass 4.5.
    expect(Math.min(...on.map((bg) => contrastRatio(lighter, bg)))).toBeLessThan(4.55)
  })
})

it('leaves the palette itself, which the painter and the decoration use, as it was', () => {
  expect(palette).toMatchObject({
    coral: 0xfff2543f,
    coralText: 0xffef513e,
    grey: 0xff7c7068,
    lightGrey: 0xffb7aba2,
    blue: 0xff5fa8d3,
  })
})

/** The shade as a step-by-step walk down from the colour finds it: the first that reaches the ratio. */
function walkedShade(color: number, on: readonly number[], ratio: number): number {
  const ok = (c: number) => on.every((bg) => contrastRatio(c, bg) >= ratio + shadeMargin)
  if (ok(color)) return color
  const [L, A, B] = toOklab(color)
  // Lightness falls while a and b stay fixed, so the first colour to pass is the lightest on this
  // grid of steps. `shadeFor` has to land on the same grid to give identical numbers.
  for (let l = L; l > 0; l -= shadeStep) {
    const c = fromOklab([l, A, B])
    if (ok(c)) return c
  }
  // Reached when no step passes on all the surfaces.
  return 0xff000000
}

describe('the shade search', () => {
  // Every colour the pages ask a shade of, on what they set it on, and a spread of others.
  let seed = 7
  const random = () => {
    seed = (seed * 1103515245 + 12345) >>> 0
    // The upper 24 bits of the seed become the channels under a full alpha. The OR yields a
    // negative number, and `>>> 0` makes it unsigned again. The fixed seed repeats the same
    // colours on each run.
    return (0xff000000 | (seed >>> 8)) >>> 0
  }
  const cases: [number, readonly number[], number][] = [
    ...templates.map((t): [number, readonly number[], number] => [t.color, [tintOver(t.color, 28)], 4.5]),
    ...copyGroups.flatMap((g): [number, readonly number[], number][] => [
      [g.color, [white], 4.5],
      [g.color, [tintOver(g.color, 24)], 3],
      [g.color, [tintOver(g.color, 20)], 4.5],
    ]),
    ...Object.values(palette).map((c): [number, readonly number[], number] => [c, textBackgrounds, 4.5]),
    ...Array.from({ length: 150 }, (_, i): [number, readonly number[], number] => {
      // Drawn once, so that the colour and its tint belong together. Tint strengths run from 0 to
      // 39 of 255, and each third case asks for 3:1.
      const c = random()
      return [c, [tintOver(c, i % 40)], i % 3 === 0 ? 3 : 4.5]
    }),
  ]

  it('finds the same shade as walking down one step at a time', () => {
    // Collecting the mismatches shows all of them in one failure, with both results side by side.
    const differ = cases
      .map(([c, on, ratio]) => ({
        c,
        on,
        ratio,
        found: shadeFor(c, on, ratio),
        walked: walkedShade(c, on, ratio),
      }))
      .filter((r) => r.found !== r.walked)
    expect(differ).toEqual([])
  })
})
