// Pixels of the framed and full-frame styles in real Chromium, on a 1000 x 1250 canvas (u = 1000), so every
// border, band and window edge falls on whole pixels.
import { describe, expect, it } from 'vitest'
import { WatermarkPainter } from '../../src/watermark/painter'
import { sampleTexts } from '../support/recordingContext'

const W = 1000
const H = 1250
type Rgb = readonly [number, number, number]

/**
 * Spread into every painter below, so that each style is given the same words.
 */
const texts = sampleTexts

const red: Rgb = [220, 30, 30]
const green: Rgb = [30, 200, 60]
const blue: Rgb = [30, 60, 220]
const photoBlue: Rgb = [32, 96, 160]

/** A synthetic photo in three equal stripes, side by side ('row') or stacked ('column'). */
async function photo(w: number, h: number, stripes: 'row' | 'column', colors: readonly Rgb[]) {
  const c = new OffscreenCanvas(w, h)
  const g = c.getContext('2d')!
  colors.forEach(([r, gr, b], i) => {
    g.fillStyle = `rgb(${r},${gr},${b})`
    // Stripe i starts i thirds of the way along: a row photo 300 wide has its edges at 0, 100 and
    // 200. Widths or heights that divide by three keep those edges on whole pixels, with no
    // blended column between two colours.
    if (stripes === 'row') g.fillRect((i * w) / 3, 0, w / 3, h)
    else g.fillRect(0, (i * h) / 3, w, h / 3)
  })
  return createImageBitmap(c)
}

/**
 * Paints one style at the fixed canvas size and hands back the context, because the checks read
 * pixels rather than the canvas. With overlayOnly the photo is still passed in, but its area is
 * expected to stay transparent.
 */
async function paint(tplKey: string, image: ImageBitmap, overlayOnly = false) {
  const canvas = new OffscreenCanvas(W, H)
  const ctx = canvas.getContext('2d')!
  new WatermarkPainter({ image, tplKey, ...texts, overlayOnly }).paint(ctx, { width: W, height: H })
  return ctx
}

function pixel(ctx: OffscreenCanvasRenderingContext2D, x: number, y: number): number[] {
  return [...ctx.getImageData(x, y, 1, 1).data]
}

/**
 * Splits a 0xRRGGBB number into its channels: 0xfff9f3 becomes [255, 249, 243].
 */
const rgb = (c: number): Rgb => [(c >> 16) & 0xff, (c >> 8) & 0xff, c & 0xff]

/**
 * The distance is the largest single channel difference, not a sum. What alpha lacks of 255 counts
 * as a difference too, so a see-through pixel fails even when its colour matches: alpha 250 is off
 * by 5.
 */
function expectColor(actual: number[], expected: Rgb, tolerance: number, where: string): void {
  const off = Math.max(...expected.map((v, i) => Math.abs(v - actual[i]!)), 255 - actual[3]!)
  expect(off, `${where}: got ${actual.join(',')}, want ${expected.join(',')}`).toBeLessThanOrEqual(tolerance)
}

// 0x24FFFFFF over 0xFF0A0A0A
const hole = 10 + Math.round((245 * 0x24) / 255)

/**
 * Each entry is a style key with its points as x, y, colour and tolerance. The six styles built by
 * the map share four points on the margins and one in the photo. For film, hole works out at 45:
 * 245 × 36 / 255 is about 34.6, rounded to 35, plus 10; its tolerance of 1 leaves room for
 * blending that rounds the other way.
 */
const frames: [string, [number, number, Rgb, number][]][] = [
  ...(
    [
      ['white', 0xfff9f3],
      ['black', 0x141110],
      ['polaroid', 0xfffdf9],
      ['diary', 0xfff8ec],
      ['gallery', 0xffffff],
      ['ticket', 0xfff3e4],
    ] as const
  ).map(([key, c]): [string, [number, number, Rgb, number][]] => [
    key,
    [
      [25, 600, rgb(c), 0],
      [500, 25, rgb(c), 0],
      [975, 600, rgb(c), 0],
      [500, 1235, rgb(c), 0],
      [500, 600, photoBlue, 0],
    ],
  ]),
  [
    'quote',
    [
      [900, 1200, rgb(0xfff3e8), 0],
      [500, 500, photoBlue, 0],
    ],
  ],
  [
    'news',
    [
      [500, 150, rgb(0xfff8ee), 0],
      [500, 600, photoBlue, 0],
    ],
  ],
  [
    'cinema',
    [
      [500, 50, rgb(0x060606), 0],
      [500, 1240, rgb(0x060606), 0],
      [500, 600, photoBlue, 0],
    ],
  ],
  [
    'film',
    [
      [10, 5, rgb(0x0a0a0a), 0],
      [500, 1245, rgb(0x0a0a0a), 0],
      [43, 31, [hole, hole, hole], 1],
      [43, H - 112 + 31, [hole, hole, hole], 1],
      [500, 600, photoBlue, 0],
    ],
  ],
  [
    'lightframe',
    [
      [1, 1, rgb(0xfffdf8), 2],
      [998, 1248, rgb(0xf0e7d8), 2],
      [500, 600, photoBlue, 0],
    ],
  ],
  [
    'paleframe',
    [
      [1, 1, rgb(0xf4edf8), 2],
      [998, 1248, rgb(0xe6dcf0), 2],
      [500, 600, photoBlue, 0],
    ],
  ],
  [
    'matte',
    [
      [30, 600, rgb(0xfffcf8), 0],
      [200, 70, rgb(0xfffcf8), 0],
      [500, 600, photoBlue, 0],
    ],
  ],
  [
    'sideline',
    [
      [930, 100, rgb(0xfffcf7), 0],
      [500, 600, photoBlue, 0],
    ],
  ],
]

describe('frame pixels', () => {
  it.each(frames)('%s paints its frame colours', async (key, points) => {
    // All three stripes have the same colour, so the photo points hold however the style crops the
    // picture.
    const ctx = await paint(key, await photo(1200, 900, 'row', [photoBlue, photoBlue, photoBlue]))
    for (const [x, y, c, tol] of points) expectColor(pixel(ctx, x, y), c, tol, `${key} (${x}, ${y})`)
  })
})

// The photo's own area of each style: x, y, width, height.
const windows: [string, [number, number, number, number]][] = [
  ['quote', [0, 0, 1000, 940]],
  ['lightframe', [45, 45, 910, 1005]],
  ['paleframe', [38, 38, 924, 1022]],
  ['matte', [75, 140, 850, 950]],
  ['sideline', [0, 0, 860, 1250]],
]

describe('overlay-only painting', () => {
  it.each([...windows, ['news', [0, 220, 1000, 1030]] as (typeof windows)[number]])(
    '%s leaves exactly its photo area transparent',
    async (key, [x, y, w, h]) => {
      const ctx = await paint(key, await photo(300, 200, 'row', [red, green, blue]), true)
      const data = ctx.getImageData(x, y, w, h).data
      let opaque = 0
      // The data runs red, green, blue, alpha, so starting at 3 and stepping by 4 visits alpha
      // alone. Counting first and asserting once avoids an expect call for each of up to a million
      // pixels.
      for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) opaque++
      expect(opaque).toBe(0)
      // and the frame round it is solid
      if (y > 0) expect(pixel(ctx, x + w / 2, y - 1)[3]).toBe(255)
      // A window that reaches the canvas edge has no frame on that side to look at. For sideline 0
      // + 860 is below 1000, so the pixel at x = 861 is read.
      if (x + w < W) expect(pixel(ctx, x + w + 1, y + 10)[3]).toBe(255)
    },
  )

  // Painted in full, lightframe and paleframe differ between opposite corners; as an overlay they
  // must show one colour at all four points, exactly.
  it.each([
    ['lightframe', 0xf8f2e6],
    ['paleframe', 0xefe8f6],
    ['matte', 0xfffcf8],
  ] as const)('%s paints its margins in the flat colour', async (key, flat) => {
    const ctx = await paint(key, await photo(300, 200, 'row', [red, green, blue]), true)
    for (const [x, y] of [
      [10, 600],
      [990, 600],
      [500, 10],
      [5, 1245],
    ] as const)
      expectColor(pixel(ctx, x, y), rgb(flat), 0, `${key} (${x}, ${y})`)
  })
})

describe('cover-fitting into the window', () => {
  // A photo three times as wide (or tall) as the window: cropped equally, only its middle third shows.
  const cases = windows.flatMap(([key, win]) => [[key, 'wide', win] as const, [key, 'tall', win] as const])

  it.each(cases)('%s crops a %s photo equally on both sides', async (key, shape, [x, y, w, h]) => {
    // The photo matches the window in one direction and is three times as long in the other, so
    // covering it needs no scaling. For quote a wide photo is 3000 x 940: 1000 columns fall away
    // on each side and exactly the green stripe remains.
    const image =
      shape === 'wide'
        ? await photo(3 * w, h, 'row', [red, green, blue])
        : await photo(w, 3 * h, 'column', [red, green, blue])
    const ctx = await paint(key, image)
    // Points two pixels in from each edge, plus the centre: a crop shifted by more than a few
    // pixels would bring red or blue under one of them.
    const inside = [
      [x + 2, y + h / 2],
      [x + w - 3, y + h / 2],
      [x + w / 2, y + 2],
      [x + w / 2, y + h - 3],
      [x + w / 2, y + h / 2],
    ]
    for (const [px, py] of inside)
      expectColor(pixel(ctx, px!, py!), green, 2, `${key} ${shape} (${px}, ${py})`)
    // nothing of the photo shows on the paper round the window
    const outside = [
      [x - 8, y + h / 2],
      [x + w + 8, y + h / 2],
      [x + w / 2, y - 8],
      [x + w / 2, y + h + 8],
    ].filter(([px, py]) => px! >= 0 && px! < W && py! >= 0 && py! < H)
    for (const [px, py] of outside) {
      const p = pixel(ctx, px!, py!)
      // Paper colours differ by style, so the check is only that the pixel is more than 60 away
      // from each stripe colour in at least one channel.
      for (const c of [red, green, blue]) {
        const d = Math.max(...c.map((v, i) => Math.abs(v - p[i]!)))
        expect(d, `${key} ${shape} (${px}, ${py}) = ${p.join(',')}`).toBeGreaterThan(60)
      }
    }
  })
})
