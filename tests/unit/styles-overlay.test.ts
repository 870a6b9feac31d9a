/*
 * Paints each overlay style on a recording context and compares the complete sequence of drawing
 * calls with a hand-written list. steps() reduces the recorded calls to short rows of strings and
 * rounded numbers, and small builders such as txt, rect and stroke write the expected rows in the
 * same form, so a change to one side's format needs the same change on the other. Order counts in
 * the comparison, because later calls paint over earlier ones. Photo drawing and save/restore
 * pairs stay out of the rows and are counted separately.
 */
import { describe, expect, it } from 'vitest'
import { argb, fontStacks, withAlpha } from '../../src/watermark/draw'
import { type PainterInput, WatermarkPainter } from '../../src/watermark/painter'
import {
  type DrawState,
  fakeImage,
  fontSize,
  type GradientRecord,
  RecordingContext,
  sampleTexts,
  topOf,
  textWidth as tw,
} from '../support/recordingContext'

// u = min(W, H) = 1000, so a layout figure of 0.055 u is 55 canvas units; W differs from H to catch mix-ups.
const W = 1200
const H = 1000
const B = sampleTexts.brand
const D = sampleTexts.dateText
const S = sampleTexts.shortDate
const coral = 0xfff2543f
const white70 = 0xb3ffffff

/**
 * The operation's name comes first, then its values; a call made in a moved or rotated frame
 * carries that frame as an extra last string.
 */
type Step = (string | number)[]

/**
 * Adding 0 turns −0 into 0, since toEqual would otherwise report a difference between the two.
 */
const r6 = (v: number) => Math.round(v * 1e6) / 1e6 + 0

function paint(tplKey: string, extra: Partial<PainterInput> = {}, w = W, h = H): RecordingContext {
  const ctx = new RecordingContext()
  new WatermarkPainter({ image: fakeImage(3000, 2000), tplKey, ...sampleTexts, ...extra }).paint(
    ctx.asPaintContext(),
    { width: w, height: h },
  )
  return ctx
}

/**
 * Writes a gradient as text with its end points and stops, in exactly the form lin() builds, so
 * that colours and gradients can share one slot of a step.
 */
function paintStyle(s: string | GradientRecord): string {
  if (typeof s === 'string') return s
  const stops = s.stops.map(([o, c]) => `${o} ${c}`).join(', ')
  return `linear ${s.from.map(r6)} > ${s.to.map(r6)}: ${stops}`
}

const lin = (x0: number, y0: number, x1: number, y1: number, c0: number, c1: number) =>
  `linear ${[x0, y0].map(r6)} > ${[x1, y1].map(r6)}: 0 ${argb(c0)}, 1 ${argb(c1)}`

/** "weight [italic] [family]" of a CSS font string. */
function fontOf(font: string): string {
  // A font without a three-digit weight yields "?", which matches no expected row. The default
  // family adds nothing, so ordinary text is described by "600" alone.
  const weight = /(\d{3}) /.exec(font)?.[1] ?? '?'
  const family = font.includes(fontStacks.serif)
    ? ' serif'
    : font.includes(fontStacks.monospace)
      ? ' monospace'
      : ''
  return `${weight}${font.startsWith('italic') ? ' italic' : ''}${family}`
}

const shadowOf = (s: DrawState) =>
  `${s.shadowColor} ${r6(s.shadowOffsetX)},${r6(s.shadowOffsetY)} ${r6(s.shadowBlur)}`
/**
 * Black at a quarter opacity, dropped by 1 and blurred by 6; txt assumes it unless a row names
 * another shadow.
 */
const usualShadow = `${argb(0x40000000)} 0,1 6`

/** A rotated frame as recorded: origin and angle. */
const frame = (x: number, y: number, angle: number) => `@ ${r6(x)},${r6(y)} rot ${r6(angle)}`

/**
 * Operations outside this set do not show up in steps(). Translations and rotations are still
 * noticed, through the frame string they leave on later calls.
 */
const recorded = new Set([
  'fillText',
  'fillRect',
  'arc',
  'moveTo',
  'lineTo',
  'quadraticCurveTo',
  'closePath',
  'roundRect',
  'fill',
  'stroke',
])

/** Every drawing and path call in order, reduced to what the layout pins; texts by their box's top-left. */
function steps(ctx: RecordingContext): Step[] {
  return ctx.calls
    .filter((c) => recorded.has(c.op))
    .map((c) => {
      const s = c.state
      // For a text the first argument is a string and becomes NaN here, so that branch reads the
      // original arguments instead.
      const n = (c.args as number[]).map(r6)
      let step: Step
      if (c.op === 'fillText') {
        const x = c.args[1] as number
        step = ['text', c.args[0] as string, r6(x), r6(topOf(c)), r6(fontSize(s.font)), fontOf(s.font)]
        step.push(paintStyle(s.fillStyle), shadowOf(s))
      } else if (c.op === 'fillRect') {
        step = ['fillRect', n[0]!, n[1]!, r6(n[0]! + n[2]!), r6(n[1]! + n[3]!), paintStyle(s.fillStyle)]
      } else if (c.op === 'arc') {
        // Full circles are checked on the spot, which lets the step keep just centre and radius.
        expect(n.slice(3, 5)).toEqual([0, r6(2 * Math.PI)])
        step = ['arc', ...n.slice(0, 3)]
      } else if (c.op === 'fill') {
        step = ['fill', paintStyle(s.fillStyle)]
      } else if (c.op === 'stroke') {
        step = ['stroke', paintStyle(s.strokeStyle), r6(s.lineWidth), s.lineCap]
      } else {
        step = [c.op, ...n]
      }
      // An untouched transform adds nothing. Otherwise the origin and the angle from atan2(b, a)
      // describe the frame completely as long as it was only moved and rotated; a scale would not
      // show in the string.
      const [a, b, , , e, f] = s.transform
      if (a !== 1 || b !== 0 || e !== 0 || f !== 0) step.push(frame(e, f, Math.atan2(b, a)))
      return step
    })
}

interface TextOpts {
  color?: number
  font?: string
  shadow?: string
}

/**
 * Builds the row steps() gives for a text. top is the upper edge of the box, so a text resting on
 * a bottom margin is written as the margin line minus its size.
 */
const txt = (text: string, x: number, top: number, size: number, o: TextOpts = {}): Step => [
  'text',
  text,
  x,
  top,
  size,
  o.font ?? '600',
  argb(o.color ?? 0xffffffff),
  o.shadow ?? usualShadow,
]
/**
 * Takes opposite corners, not a width and height, to match how steps() reports fillRect.
 */
const rect = (x0: number, y0: number, x1: number, y1: number, color: number): Step => [
  'fillRect',
  x0,
  y0,
  x1,
  y1,
  argb(color),
]
/**
 * Appends the same frame string to every row, as steps() does for calls made under one transform;
 * coordinates in the list are therefore local to that frame.
 */
const inFrame = (f: string, list: Step[]): Step[] => list.map((s) => [...s, f])
const stroke = (color: number, width: number, cap = 'butt'): Step => ['stroke', argb(color), width, cap]
/**
 * One arm of a corner bracket as a path of its own, so eight arms mean eight separate strokes.
 */
const segment = (x0: number, y0: number, x1: number, y1: number): Step[] => [
  ['moveTo', x0, y0],
  ['lineTo', x1, y1],
  stroke(0xaaffffff, 3),
]

/**
 * Starts at 0.55 W = 660 and fades in towards the right edge, behind the vertical date.
 */
const scrimRight: Step = ['fillRect', 660, 0, W, H, lin(660, 0, W, 0, 0, 0x701c120a)]
/**
 * Covers the lower half, from clear at y = 500 to its darkest at the bottom edge.
 */
const scrimBottom: Step = ['fillRect', 0, 500, W, H, lin(0, 500, 0, H, 0, 0x781c120a)]

// 15 CJK characters fit at 90 × 0.94^4 (15 × 70.3 ≤ 1080) but not one step earlier (15 × 74.8).
const fifteen = '云'.repeat(15)
// 40 CJK characters never fit: the loop stops at 90 × 0.94^14 ≈ 38.0, the first size at or below 40.
const forty = '云'.repeat(40)
/**
 * Ten full-width characters, long enough to exceed the date line in chip and card and so decide
 * the width of the box.
 */
const ten = '一二三四五六七八九十'
/**
 * Nine characters, mixing half-width digits with full-width signs, so centring each one on a
 * common axis gives different x values.
 */
const cnDate = '2024年5月6日'

/**
 * input overrides the sample texts and options for one case; without it the style is painted with
 * the samples.
 */
interface Row {
  name: string
  key: string
  input?: Partial<PainterInput>
  expected: Step[]
}

/**
 * Figures are written as sums so their origin can be seen. In the vertical style ten characters at
 * a pitch of 44 from y = 70 end the bar at 70 + 440 − 14 = 496, which is also the bottom of the
 * last character, 70 + 396 + 30. The chip holds the wider of its two lines plus 34 on each side:
 * the brand '栖云' is 64 wide and the date 115, so the capsule is 183 wide.
 */
const rows: Row[] = [
  {
    name: 'vertical: a ten-character date one character every 0.044 u, bar ending at 0.496 u',
    key: 'vertical',
    expected: [
      scrimRight,
      ...D.split('').map((ch, i) => txt(ch, W - 75 - tw(ch, 30) / 2, 70 + i * 44, 30)),
      rect(W - 75 - 27, 70, W - 75 - 24, 496, 0xe69b74c4),
      txt(B, 50, H - 55 - 20, 20, { color: white70 }),
    ],
  },
  {
    name: 'vertical: wide and narrow characters centred on one axis, bar as long as the column',
    key: 'vertical',
    input: { dateText: cnDate, overlayOnly: true },
    expected: [
      scrimRight,
      ...cnDate.split('').map((ch, i) => txt(ch, W - 75 - tw(ch, 30) / 2, 70 + i * 44, 30)),
      rect(W - 75 - 27, 70, W - 75 - 24, 70 + 9 * 44 - 14, 0xe69b74c4),
      txt(B, 50, H - 55 - 20, 20, { color: white70 }),
    ],
  },
  {
    name: 'vertical: an empty date draws no bar',
    key: 'vertical',
    input: { dateText: '' },
    expected: [scrimRight, txt(B, 50, H - 55 - 20, 20, { color: white70 })],
  },
  {
    name: 'corner: brackets in overlay-only mode, texts right-aligned at 0.05 u',
    key: 'corner',
    input: { overlayOnly: true },
    expected: [
      scrimBottom,
      ...segment(50, 125, 50, 50),
      ...segment(50, 50, 125, 50),
      ...segment(W - 50, 125, W - 50, 50),
      ...segment(W - 50, 50, W - 125, 50),
      ...segment(50, H - 125, 50, H - 50),
      ...segment(50, H - 50, 125, H - 50),
      ...segment(W - 50, H - 125, W - 50, H - 50),
      ...segment(W - 50, H - 50, W - 125, H - 50),
      txt(D, W - 50 - tw(D, 24), H - 100, 24),
      txt(B, W - 50 - tw(B, 18), H - 50 - 85, 18, { color: 0x99ffffff }),
    ],
  },
  {
    name: 'punch: coral month.day at the lower left, brand at the top left',
    key: 'punch',
    expected: [
      txt(S, 55, H - 75 - 170, 170, { font: '800', color: coral }),
      txt(B, 55, 60, 20, { color: white70 }),
    ],
  },
  ...[
    { brand: B, size: 90, what: 'a short brand keeps 0.09 u' },
    { brand: fifteen, size: 90 * 0.94 ** 4, what: 'a wide brand shrinks by 0.94 until it fits' },
    { brand: forty, size: 90 * 0.94 ** 14, what: 'a very long brand stops at or below 0.04 u' },
  ].map(
    ({ brand, size, what }): Row => ({
      name: `custom: ${what}`,
      key: 'custom',
      input: { brand },
      expected: [
        ['fillRect', 0, 550, W, H, lin(0, 550, 0, H, 0, 0xb3060608)],
        rect(60, H - 210, 150, H - 204, coral),
        txt(brand, 60, H - 140 - size, size, { font: '800' }),
        txt(D, 60, H - 65 - 22, 22, { color: coral, font: '600 monospace' }),
      ],
    }),
  ),
  {
    name: 'badge: white badge with the fixed mark, whatever the brand',
    key: 'badge',
    input: { brand: '旅行日记' },
    expected: [
      ['arc', 130, 130, 75],
      ['fill', argb(0xf2ffffff)],
      ['arc', 130, 130, 60],
      stroke(coral, 5),
      txt('栖云', 130 - 30, 130 - 0.6 * 30, 30, { font: '800', color: 0xff2e2723 }),
      txt(D, W - 60 - tw(D, 24), H - 60 - 24, 24),
      txt('旅行日记', 55, H - 55 - 18, 18, { color: white70 }),
    ],
  },
  {
    name: 'seal: dark stamp centred 0.16 u from the lower right',
    key: 'seal',
    expected: [
      ['arc', W - 160, H - 160, 105],
      ['fill', argb(0x73080808)],
      ['arc', W - 160, H - 160, 0.92 * 105],
      stroke(coral, 6),
      txt('栖云', W - 160 - 55, H - 160 - 0.7 * 55, 55, { font: '800' }),
      txt(S, W - 160 - tw(S, 18) / 2, H - 160 + 20, 18, { color: coral, font: '600 monospace' }),
      txt(B, 55, H - 55 - 18, 18, { color: white70 }),
    ],
  },
  ...[
    { brand: '栖云', width: tw(D, 23), what: 'as wide as the date line when the brand is shorter' },
    { brand: ten, width: tw(ten, 32), what: 'widened by a long brand' },
  ].map(
    ({ brand, width, what }): Row => ({
      name: `chip: capsule ${what}, radius half its height`,
      key: 'chip',
      input: { brand },
      // inner height 2 × 24 + 32 + 12 + 23 = 115
      expected: [
        ['roundRect', 60, H - 60 - 115, width + 68, 115, 115 / 2],
        ['fill', argb(coral)],
        txt(brand, 94, H - 60 - 115 + 24, 32, { font: '700', color: 0xff2e2723 }),
        txt(D, 94, H - 60 - 115 + 24 + 32 + 12, 23, { color: 0xb3241708 }),
      ],
    }),
  ),
  ...[
    { brand: B, width: tw(D, 36) },
    { brand: ten, width: tw(ten, 23) },
  ].map(({ brand, width }): Row => {
    // The wider line plus 30 on each side. The sample brand is 4 × 23 = 92 wide against 180 for
    // the date, giving 240; ten characters give 230 + 60 = 290.
    const Wc = width + 60
    const Hc = 48 + 36 + 10 + 23
    // Right and bottom edges stay fixed at the margin, so a wider card moves its left edge: 1200 −
    // 55 − 240 = 905 for the first case and 855 for the second.
    const L = W - 55 - Wc
    const T = H - 55 - Hc
    return {
      name: `card: ${r6(Wc)} wide, grown left and up from the 0.055 u margin`,
      key: 'card',
      input: { brand },
      expected: [
        ['roundRect', L, T, Wc, Hc, 22],
        ['fill', argb(0x8f08080a)],
        stroke(0x29ffffff, 1),
        txt(D, L + 30, T + 24, 36, { font: '700' }),
        txt(brand, L + 30, T + 24 + 36 + 10, 23, { color: coral }),
      ],
    }
  }),
  {
    name: 'neon: band over the lower half in overlay-only mode, brand glowing coral',
    key: 'neon',
    input: { overlayOnly: true },
    expected: [
      ['fillRect', 0, 500, W, H, lin(0, 500, 0, H, 0x00060608, 0xb8060608)],
      txt(B, 60, H - 95 - 52, 52, { font: '800', color: coral, shadow: `${argb(0xc8f2543f)} 0,0 40` }),
      txt(`${D}  ${sampleTexts.timeText}`, 62, H - 50 - 20, 20, { font: '600 monospace' }),
    ],
  },
  {
    name: 'tape: tilted strip with brand and month.day only',
    key: 'tape',
    expected: inFrame(frame(20, 160, -0.14), [
      rect(0, 0, 620, 100, withAlpha(coral, 215)),
      txt(B, 25, 55, 34, { font: '700' }),
      txt(S, 620 - 25 - tw(S, 23), 55, 23, { font: '600 monospace' }),
    ]),
  },
  {
    name: 'place: pin and both lines at fixed offsets from the lower left',
    key: 'place',
    input: { dateText: '2024年05月06日 星期一 很长的一行' },
    expected: [
      scrimBottom,
      ['arc', 80, H - 225, 22],
      ['fill', argb(coral)],
      ['moveTo', 80, H - 170],
      ['lineTo', 60, H - 220],
      ['lineTo', 100, H - 220],
      ['closePath'],
      ['fill', argb(coral)],
      ['arc', 80, H - 225, 9],
      ['fill', argb(0xffffffff)],
      txt(B, 120, H - 75 - 50 - 50, 50, { font: '700' }),
      txt('2024年05月06日 星期一 很长的一行  ·  栖云', 120, H - 75 - 22, 22, { font: '600 monospace' }),
    ],
  },
  ...[B, '一二三四五六七八九十一二三四五六七八九十'].map((brand): Row => {
    // The sample brand is 340 wide. The twenty-character one is 1700, wider than the canvas, and
    // still expected at size 85: this style does not shrink its text as custom does.
    const w = tw(brand, 85)
    return {
      name: `handwrite: underline as long as a ${w}-wide brand, both centred`,
      key: 'handwrite',
      input: { brand },
      expected: [
        scrimBottom,
        ...inFrame(frame(W / 2, 0.74 * H, -0.06), [
          ['moveTo', -w / 2, 20],
          ['quadraticCurveTo', 0, 30, w / 2, 18],
          stroke(0xe65fa8d3, 7, 'round'),
          txt(brand, -w / 2, -85, 85, { font: '700 italic serif' }),
        ]),
        txt(D, W - 50 - tw(D, 22), H - 50 - 22, 22, { font: '600 monospace' }),
      ],
    }
  }),
]

describe('minimal, badge and hand-made styles', () => {
  it.each(rows)('$name', ({ key, input, expected }) => {
    const ctx = paint(key, input)
    // Expected numbers get the same rounding as the recorded ones, since sums like 90 × 0.94 ** 4
    // carry more decimals.
    expect(steps(ctx)).toEqual(expected.map((step) => step.map((v) => (typeof v === 'number' ? r6(v) : v))))
    expect(ctx.ops('drawImage')).toHaveLength(input?.overlayOnly ? 0 : 1)
    // A save without its restore would let one style's transform or shadow leak into whatever is
    // painted next on the same context.
    expect(ctx.ops('save')).toHaveLength(ctx.ops('restore').length)
  })

  // The colours repeat every five seeds, negative ones included: −5 equals 0, and −1 counts from
  // the end of the list. JavaScript's % gives −1 for −1 % 5, so a bare remainder would not be a
  // valid index.
  it.each([
    [0, coral],
    [5, coral],
    [10, coral],
    [-5, coral],
    [1, 0xff5fa8d3],
    [3, 0xff9b74c4],
    [-1, 0xffd9a441],
  ])('tape seed %i picks its colour at alpha 215', (tapeColorSeed, color) => {
    const ctx = paint('tape', { tapeColorSeed })
    // The one-element list also fixes that the strip is the sole filled rectangle.
    expect(ctx.ops('fillRect').map((c) => c.state.fillStyle)).toEqual([argb(withAlpha(color, 215))])
  })

  it('keeps the card outline at one canvas unit while everything else scales', () => {
    // Here u = 3000, so the corner radius grows to 0.022 × 3000 × 1.4 = 92.4 while the outline
    // must stay at 1.
    const ctx = paint('card', { decorScale: 1.4 }, 4000, 3000)
    const [outline] = ctx.ops('stroke')
    expect(outline!.state.lineWidth).toBe(1)
    expect(ctx.ops('roundRect')[0]!.args[4]).toBeCloseTo(0.022 * 3000 * 1.4)
  })
})
