// Exact geometry of the framed and full-frame styles, on a 1000 x 1250 portrait canvas (u = 1000 = W, so
// anything sized by H instead of u, or the reverse, shows up).
import { describe, expect, it } from 'vitest'
import { argb, type Family, fontStacks } from '../../src/watermark/draw'
import { WatermarkPainter } from '../../src/watermark/painter'
import {
  type Call,
  fakeImage,
  type GradientRecord,
  RecordingContext,
  sampleTexts,
  textWidth,
  topOf,
} from '../support/recordingContext'

/**
 * Taken from the constructor itself, so the helper's extra options follow the painter's input
 * type.
 */
type Input = ConstructorParameters<typeof WatermarkPainter>[0]

/**
 * The 2:1 photo is far wider than the portrait canvas, so a cover fit has to cut its sides, which
 * makes a wrong offset visible. Values in extra come last and override the sample texts.
 */
function paint(tplKey: string, W = 1000, H = 1250, extra: Partial<Input> = {}) {
  const ctx = new RecordingContext()
  new WatermarkPainter({ image: fakeImage(2000, 1000), tplKey, ...sampleTexts, ...extra }).paint(
    ctx.asPaintContext(),
    { width: W, height: H },
  )
  return ctx
}

/**
 * Six decimals are enough to tell layouts apart while hiding floating-point residue from products
 * such as 0.085 × 1250.
 */
const round = (n: number) => Math.round(n * 1e6) / 1e6

/**
 * Reduces a gradient to its end points and colour stops, so it can be compared with the plain
 * object that gradient() builds; a solid colour passes through as a string.
 */
function style(s: string | GradientRecord): unknown {
  return typeof s === 'string' ? s : { from: s.from, to: s.to, stops: s.stops }
}

/** fillRect calls as [x0, y0, x1, y1, fill]. */
function rects(ctx: RecordingContext): unknown[][] {
  // Width and height are turned into right and bottom edges, so a table row can be read directly
  // as positions on the canvas.
  return ctx.ops('fillRect').map((c) => {
    const [x, y, w, h] = c.args as number[]
    return [round(x!), round(y!), round(x! + w!), round(y! + h!), style(c.state.fillStyle)]
  })
}

/**
 * Fields left out stand for the usual text style filled in by expectText: opaque white, weight
 * 600, upright, default family, shadow on. top is the upper edge of the text box, not the
 * baseline.
 */
interface TextRow {
  s: string
  size: number
  x: number
  top: number
  color?: number
  weight?: number
  italic?: boolean
  family?: Family
  shadow?: boolean
}

/**
 * Finds the text by its string and checks its whole style at once, so one failure shows every
 * differing property. An empty family counts as the default one, which is why borderedRow may pass
 * ''. A shadow is recognised by its blur of 6, its absence by 0.
 */
function expectText(ctx: RecordingContext, t: TextRow): Call {
  const c = ctx.text(t.s)
  expect(c, t.s).toBeDefined()
  // Splits the font into optional italic, weight, size and family. The size pattern also accepts
  // exponent notation, which JavaScript uses when it prints very small numbers.
  const m = /^(italic )?(\d+) ([\d.e+-]+)px (.+)$/.exec(c!.state.font)
  expect(m, c!.state.font).not.toBeNull()
  expect({
    size: round(Number(m![3])),
    x: round(c!.args[1] as number),
    top: round(topOf(c!)),
    color: c!.state.fillStyle,
    weight: Number(m![2]),
    italic: Boolean(m![1]),
    family: m![4],
    blur: c!.state.shadowBlur,
  }).toEqual({
    size: t.size,
    x: t.x,
    top: t.top,
    color: argb(t.color ?? 0xffffffff),
    weight: t.weight ?? 600,
    italic: t.italic ?? false,
    family: fontStacks[t.family || 'default'],
    blur: (t.shadow ?? true) ? 6 : 0,
  })
  return c!
}

const white = 0xffffffff
/**
 * The four bands of a 0.05 u frame in painting order: top, bottom, left, right. The side bands run
 * the full height and cover the corners a second time, which shows no seam because the colours are
 * opaque.
 */
const border = (c: number) => [
  [0, 0, 1000, 50, argb(c)],
  [0, 1200, 1000, 1250, argb(c)],
  [0, 0, 50, 1250, argb(c)],
  [950, 0, 1000, 1250, argb(c)],
]
/**
 * Runs from the top-left to the bottom-right corner of the 1000 × 1250 canvas, so it fits the
 * default size of paint() and no other.
 */
const gradient = (c0: number, c1: number) => ({
  from: [0, 0],
  to: [1000, 1250],
  stops: [
    [0, argb(c0)],
    [1, argb(c1)],
  ],
})

// brand "栖云相簿" is 4 em wide, "2024.05.06" 5 em; every text line is 1 em high.
function borderedRow(key: string, frame: number, dark: boolean, polaroid = false) {
  // Both texts end on y = 1195: 1153 + 42 for the brand and 1165 + 30 for the date. The date is 5
  // × 30 = 150 wide, so x = 780 puts its right edge at 930, matching the brand's left margin of
  // 70. A space is as wide as a dot in this measure, so the polaroid date keeps the same x.
  return {
    key,
    rects: border(frame),
    texts: [
      {
        s: '栖云相簿',
        size: 42,
        x: 70,
        top: 1153,
        weight: 700,
        color: dark ? white : 0xff2e2723,
        family: polaroid ? 'serif' : '',
      },
      {
        s: polaroid ? '2024 05 06' : '2024.05.06',
        size: 30,
        x: 780,
        top: 1165,
        color: dark ? 0x99ffffff : 0xffb7aba2,
        italic: polaroid,
        family: polaroid ? 'serif' : '',
      },
    ] as TextRow[],
  }
}

/**
 * Rectangles are listed in the order they are painted, since the lists are compared as a whole.
 * Positions follow from the text widths: the film date is 5 × 21 = 105 wide and starts at 835 to
 * end at 940, and the matte brand is 4 × 32 = 128 wide and starts at 436 to be centred on 500. The
 * sideline text is 4 + 1.5 + 5 = 10.5 em, or 315 at size 30, hence x = −157.5 about the origin of
 * its rotated frame.
 */
const layouts: { key: string; rects: unknown[]; texts: TextRow[] }[] = [
  borderedRow('white', 0xfffff9f3, false),
  borderedRow('black', 0xff141110, true),
  borderedRow('polaroid', 0xfffffdf9, false, true),
  borderedRow('diary', 0xfffff8ec, false),
  borderedRow('gallery', 0xffffffff, false),
  borderedRow('ticket', 0xfffff3e4, false),
  {
    // band a = 310 from y0 = 940
    key: 'quote',
    rects: [[0, 940, 1000, 1250, argb(0xfffff3e8)]],
    texts: [
      { s: '\u201c', size: 140, x: 70, top: 977.2, color: 0xfff2543f, family: 'serif' },
      {
        s: '栖云相簿',
        size: 48,
        x: 404,
        top: 1064,
        weight: 700,
        italic: true,
        color: 0xff3a3430,
        family: 'serif',
      },
    ],
  },
  {
    // band a = 220
    key: 'news',
    rects: [[0, 0, 1000, 220, argb(0xfffff8ee)]],
    texts: [
      { s: '栖云日报', size: 60, x: 50, top: 66, weight: 800, color: 0xff1e1a14, family: 'serif' },
      { s: '2024.05.06', size: 19, x: 855, top: 70.4, color: 0xff6b6152, family: 'monospace' },
    ],
  },
  {
    // bars k = 106.25, text centre line Y = 1186.25
    key: 'cinema',
    rects: [
      [0, 0, 1000, 106.25, argb(0xff060606)],
      [0, 1143.75, 1000, 1250, argb(0xff060606)],
    ],
    texts: [
      { s: '2024.05.06  09:05', size: 22, x: 50, top: 1175.25, family: 'monospace' },
      { s: '栖云相簿', size: 20, x: 870, top: 1176.25 },
    ],
  },
  {
    // strips k = 112.5, text centre line Y = 1188.125
    key: 'film',
    rects: [
      [0, 0, 1000, 112.5, argb(0xff0a0a0a)],
      [0, 1137.5, 1000, 1250, argb(0xff0a0a0a)],
    ],
    texts: [
      { s: '栖云相簿', size: 19, x: 60, top: 1178.625, weight: 700 },
      { s: '2024.05.06', size: 21, x: 835, top: 1177.625, color: 0xfff2543f, family: 'monospace' },
    ],
  },
  {
    // window (45, 45)-(955, 1050), bottom margin 200; the shadow grows by 4n and drops by 6
    key: 'lightframe',
    rects: [
      [0, 0, 1000, 1250, gradient(0xfffffdf8, 0xfff0e7d8)],
      ...[8, 7, 6, 5, 4, 3, 2, 1].map((n) => [
        45 - 4 * n,
        51 - 4 * n,
        955 + 4 * n,
        1056 + 4 * n,
        argb(0x0a4a3a28),
      ]),
    ],
    texts: [
      { s: '栖云相簿', size: 50, x: 55, top: 1094, weight: 700, color: 0xff2a231c, shadow: false },
      { s: '2024.05.06', size: 24, x: 55, top: 1156, color: 0xff8e8578, family: 'monospace', shadow: false },
      { s: '栖云', size: 22, x: 901, top: 1110, weight: 800, color: 0xffb0a99c, shadow: false },
    ],
  },
  {
    // window (38, 38)-(962, 1060), bottom row on Y = 1155
    key: 'paleframe',
    rects: [[0, 0, 1000, 1250, gradient(0xfff4edf8, 0xffe6dcf0)]],
    texts: [
      { s: '栖', size: 42, x: 479, top: 1128.96, weight: 800, shadow: false },
      { s: '栖云相簿', size: 30, x: 48, top: 1138.5, weight: 700, color: 0xff3a2f45, shadow: false },
      {
        s: '2024.05.06',
        size: 22,
        x: 842,
        top: 1142.9,
        color: 0xff7a6e88,
        family: 'monospace',
        shadow: false,
      },
    ],
  },
  {
    // window (75, 140)-(925, 1090), bottom margin 160
    key: 'matte',
    rects: [[0, 0, 1000, 1250, argb(0xfffffcf8)]],
    texts: [
      {
        s: 'Qiyun',
        size: 40,
        x: 450,
        top: 47.6,
        weight: 700,
        italic: true,
        color: 0xff3a3430,
        family: 'serif',
        shadow: false,
      },
      { s: '栖云相簿', size: 32, x: 436, top: 1122, weight: 700, color: 0xff2e2723, shadow: false },
      { s: '2024.05.06', size: 22, x: 445, top: 1166, color: 0xffa69c90, family: 'monospace', shadow: false },
    ],
  },
  {
    // column from x = 860; the rotated line is drawn in the column's own frame
    key: 'sideline',
    rects: [
      [0, 0, 1000, 1250, argb(white)],
      [860, 0, 1000, 1250, argb(0xfffffcf7)],
    ],
    texts: [
      { s: '栖云相簿   2024.05.06', size: 30, x: -157.5, top: -15, color: 0xff4a423a, shadow: false },
      { s: '栖云', size: 20, x: 910, top: 1170, weight: 800, color: 0xfff2543f, shadow: false },
    ],
  },
]

describe('framed and full-frame layouts', () => {
  it.each(layouts)('$key', ({ key, rects: expected, texts }) => {
    const ctx = paint(key)
    expect(rects(ctx)).toEqual(expected)
    for (const t of texts) expectText(ctx, t)
    // The rows check the texts they name; the count catches an additional one.
    expect(ctx.ops('fillText')).toHaveLength(texts.length)
  })

  it('puts the coral dot of polaroid over the end of the date line, after the texts', () => {
    const ctx = paint('polaroid')
    const arcs = ctx.ops('arc')
    expect(arcs.map((c) => c.args)).toEqual([[900, 1170, 12, 0, Math.PI * 2]])
    const fill = ctx.ops('fill')[0]!
    expect(fill.state.fillStyle).toBe(argb(0xfff2543f))
    // The dot spans x 888 to 912 and y 1158 to 1182, overlapping the date, so the painting order
    // decides which is on top. indexOf works here because the helpers hand back the recorded call
    // objects themselves.
    expect(ctx.calls.indexOf(fill)).toBeGreaterThan(ctx.calls.indexOf(ctx.text('2024 05 06')!))
    expect(paint('white').ops('arc')).toHaveLength(0)
  })

  it('draws the paleframe disc under its mark', () => {
    const ctx = paint('paleframe')
    expect(ctx.ops('arc').map((c) => c.args)).toEqual([[500, 1155, 37.5, 0, Math.PI * 2]])
    const fill = ctx.ops('fill')[0]!
    expect(fill.state.fillStyle).toBe(argb(0xe6f2543f))
    // The mark is white and lies wholly within the disc, so a disc painted later would cover it.
    expect(ctx.calls.indexOf(fill)).toBeLessThan(ctx.calls.indexOf(ctx.text('栖')!))
  })

  it('rotates the sideline line a quarter turn about the column centre and restores the state', () => {
    const ctx = paint('sideline')
    const line = ctx.text('栖云相簿   2024.05.06')!
    const [a, b, c, d, e, f] = line.state.transform
    expect(ctx.ops('rotate')[0]!.args).toEqual([1.5708])
    // The angle 1.5708 is slightly more than π/2, so its cosine is a tiny negative number that
    // rounds to −0. Adding 0 turns that into plain 0, which toEqual treats as different from −0.
    expect([a, b, c, d].map((v) => Math.round(v * 1e4) / 1e4 + 0)).toEqual([0, 1, -1, 0])
    // The origin is the middle of the column: (860 + 1000) / 2 = 930 across and 1250 / 2 = 625
    // down.
    expect([e, f]).toEqual([930, 625])
    // The short mark is drawn upright, so the rotation must have been undone by then.
    expect(ctx.text('栖云')!.state.transform).toEqual([1, 0, 0, 1, 0, 0])
    const hair = ctx.ops('stroke')[0]!
    expect(hair.state.lineWidth).toBe(1)
    expect(hair.state.strokeStyle).toBe(argb(0x1a000000))
    // inside the column, so nothing of it falls left of x = 860
    expect(ctx.ops('moveTo')[0]!.args).toEqual([860.5, 0])
    expect(ctx.ops('lineTo')[0]!.args).toEqual([860.5, 1250])
  })

  // The destination is found by scaling the 2:1 photo to the window's height and centring it. For
  // lightframe the height 1005 gives a width of 2010, and x = 45 + (910 − 2010) / 2 = −505. The
  // overhang is why the clip is needed.
  const windows = [
    // key, clip rectangle, destination of a 2:1 photo cover-fitted into it, outline colour
    ['quote', [0, 0, 1000, 940], [-440, 0, 1880, 940], null],
    ['lightframe', [45, 45, 910, 1005], [-505, 45, 2010, 1005], 0x14000000],
    ['paleframe', [38, 38, 924, 1022], [-522, 38, 2044, 1022], null],
    ['matte', [75, 140, 850, 950], [-450, 140, 1900, 950], 0x12000000],
    ['sideline', [0, 0, 860, 1250], [-820, 0, 2500, 1250], null],
  ] as const

  it.each(windows)('draws the photo again into the window of %s, clipped', (key, clip, dest, outline) => {
    const ctx = paint(key)
    const images = ctx.ops('drawImage')
    expect(images).toHaveLength(2)
    // The first image is the photo under the whole canvas, the second the one in the window. Its
    // source is the uncropped photo; the clip does the cutting.
    expect(images[1]!.args).toEqual([0, 0, 2000, 1000, ...dest])
    expect(ctx.ops('rect').map((c) => c.args)).toEqual([clip])
    const strokes = ctx.ops('strokeRect')
    if (outline === null) expect(strokes).toHaveLength(0)
    else {
      expect(strokes.map((c) => c.args)).toEqual([clip])
      expect([strokes[0]!.state.lineWidth, strokes[0]!.state.strokeStyle]).toEqual([1, argb(outline)])
    }
  })

  it('redraws the whole photo under the news band and none of it in overlay-only painting', () => {
    const images = paint('news').ops('drawImage')
    expect(images.map((c) => c.args)).toEqual([
      [0, 0, 2000, 1000, -750, 0, 2500, 1250],
      [0, 0, 2000, 1000, -750, 0, 2500, 1250],
    ])
    // These styles paint the same rectangles with or without the photo. The mounts that fill the
    // whole canvas are tested separately, since over a video they have to leave the window open.
    for (const key of ['news', 'quote', 'white', 'polaroid', 'cinema', 'film']) {
      const ctx = paint(key, 1000, 1250, { overlayOnly: true })
      expect(ctx.ops('drawImage'), key).toHaveLength(0)
      expect(rects(ctx), key).toEqual(rects(paint(key)))
    }
  })

  // W = 1600 and u = 1000 separate the two measures: the masthead starts at 0.05 × 1600 = 80,
  // while the date keeps a right margin of 0.05 u = 50 and is 5 × 19 = 95 wide.
  it('offsets the news masthead by a twentieth of the width, not of u', () => {
    const ctx = paint('news', 1600, 1000)
    expectText(ctx, {
      s: '栖云日报',
      size: 60,
      x: 80,
      top: 66,
      weight: 800,
      color: 0xff1e1a14,
      family: 'serif',
    })
    expect(ctx.text('2024.05.06')!.args[1]).toBe(1600 - 50 - 95)
  })

  // The limit counts UTF-16 units. The emoji takes units 8 and 9, so a plain cut at 8 would leave
  // half a pair; the expected result drops it and keeps seven characters.
  it.each([
    ['twelve characters, cut to 8', '一二三四五六七八九十甲乙', '一二三四五六七八'],
    ['exactly 8, kept', '一二三四五六七八', '一二三四五六七八'],
    ['9 Latin letters, cut to 8', 'abcdefghi', 'abcdefgh'],
    ['a pair split by the cut, kept whole or not at all', '一二三四五六七😀', '一二三四五六七'],
  ])('writes the quote brand of %s', (_, brand, shown) => {
    const ctx = paint('quote', 1000, 1250, { brand })
    const c = ctx.text(shown)
    expect(c).toBeDefined()
    // Centring must use the shortened text: eight Chinese characters at size 48 are 384 wide and
    // start at 500 − 192 = 308.
    expect(c!.args[1]).toBeCloseTo(500 - textWidth(shown, 48) / 2)
    expect(ctx.ops('fillText')).toHaveLength(2)
  })
})

describe('film perforations', () => {
  // For W = 1000 the condition gives 48 i ≤ 924, so i runs from 0 to 19: 20 holes, the last at 30
  // + 912 = 942. For W = 1600 it gives i up to 31 and a last hole at 1518.
  it.each([
    // x = 30 + 48 i while x + 26 <= W - 20
    [1000, 20, 942],
    [1600, 32, 1518],
  ])('on a canvas %i wide with u = 1000: %i holes per strip, the last at x = %i', (W, count, last) => {
    const ctx = paint('film', W, 1000)
    const holes = ctx.ops('roundRect').map((c) => (c.args as number[]).map(round))
    // With k = 90 the upper holes start at 14.4, and the lower strip starts at 910, which puts its
    // holes at 924.4. Together with the total, the two lists leave no room for a hole at another
    // height.
    const top = holes.filter((h) => h[1] === 14.4)
    const bottom = holes.filter((h) => h[1] === 924.4)
    expect(holes).toHaveLength(2 * count)
    expect(top.map((h) => h[0])).toEqual(Array.from({ length: count }, (_, i) => 30 + 48 * i))
    expect(bottom.map((h) => h[0])).toEqual(top.map((h) => h[0]))
    expect(top.at(-1)![0]).toBe(last)
    // 0.026 u wide, 0.24 k high, corner 0.072 k, with k = 90
    for (const h of holes) expect(h.slice(2)).toEqual([26, 21.6, 6.48])
    for (const f of ctx.ops('fill')) expect(f.state.fillStyle).toBe(argb(0x24ffffff))
  })
})

describe('decorScale', () => {
  // The bars depend on the canvas height alone; scaling them too would cover more of the picture
  // whenever the texts are enlarged.
  it.each(['cinema', 'film'])('leaves the %s bars at their share of H while its texts grow', (key) => {
    const plain = paint(key, 1000, 1250)
    const big = paint(key, 1000, 1250, { decorScale: 1.4 })
    expect(rects(big)).toEqual(rects(plain))
    const size = (c: RecordingContext) => Number(/([\d.]+)px/.exec(c.text('栖云相簿')!.state.font)![1])
    expect(size(big) / size(plain)).toBeCloseTo(1.4)
  })
})

describe('overlay-only mounts', () => {
  // The flat colour takes the place of the gradient that lightframe and paleframe have when the
  // photo is painted too.
  const mounts = [
    // key, flat colour, side margin, top margin, window bottom, on 1000 x 1250 with u = 1000
    ['lightframe', 0xfff8f2e6, 45, 45, 1050],
    ['paleframe', 0xffefe8f6, 38, 38, 1060],
    ['matte', 0xfffffcf8, 75, 140, 1090],
  ] as const

  it.each(mounts)(
    '%s paints only the four margin bands, flat, and keeps its texts',
    (key, flat, side, top, B) => {
      const ctx = paint(key, 1000, 1250, { overlayOnly: true })
      // Top, left, right and bottom bands meet without overlapping and leave the window unpainted.
      // For lightframe they are 45 high, 45 wide on each side from y = 45 to 1050, and 200 high at
      // the bottom.
      expect(ctx.ops('rect').map((c) => c.args)).toEqual([
        [0, 0, 1000, top],
        [0, top, side, B - top],
        [1000 - side, top, side, B - top],
        [0, B, 1000, 1250 - B],
      ])
      expect(ctx.ops('fill')[0]!.state.fillStyle).toBe(argb(flat))
      expect(ctx.ops('fillRect')).toHaveLength(0)
      expect(ctx.ops('drawImage')).toHaveLength(0)
      expect(ctx.ops('strokeRect')).toHaveLength(0)
      expect(ctx.ops('fillText')).toHaveLength(paint(key).ops('fillText').length)
    },
  )

  it('sideline paints only its column', () => {
    const ctx = paint('sideline', 1000, 1250, { overlayOnly: true })
    // The white ground that the full painting lays over the whole canvas has to be absent here, or
    // it would hide the video.
    expect(rects(ctx)).toEqual([[860, 0, 1000, 1250, argb(0xfffffcf7)]])
    expect(ctx.ops('drawImage')).toHaveLength(0)
    expect(ctx.ops('fillText')).toHaveLength(2)
  })
})
