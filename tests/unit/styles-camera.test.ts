// Geometry of the camera-parameter frames: the photo at 1:1 inside a canvas grown by the bar, the texts inside
// the bar, and nothing drawn for an empty field.
import { describe, expect, it } from 'vitest'
import { cameraLimits } from '../../src/pages/editing/cameraCard'
import {
  type CameraField,
  type CameraInfo,
  cameraFields,
  noCamera,
  sampleCamera,
} from '../../src/watermark/cameraInfo'
import { frameSize, WatermarkPainter } from '../../src/watermark/painter'
import { cameraKeys, frameInsets } from '../../src/watermark/styles/camera'
import {
  type Call,
  fakeImage,
  RecordingContext,
  sampleTexts,
  textWidth,
  topOf,
} from '../support/recordingContext'

const phone: CameraInfo = {
  maker: 'Apple',
  model: 'iPhone 15 Pro',
  lens: 'iPhone 15 Pro back camera',
  focal: '24mm',
  aperture: 'f/1.8',
  shutter: '1/2660s',
  iso: '50',
}
/**
 * The exposure fields joined by single spaces in this order; the bare `iso` value gets its "ISO"
 * when drawn.
 */
const line = '24mm f/1.8 1/2660s ISO50'
const footnote = '2024.05.06 09:05 · 栖云相簿'

const sizes = [
  ['portrait', 3000, 4000],
  ['landscape', 4000, 3000],
  ['square', 1080, 1080],
] as const

/**
 * An overlay is painted on a canvas of the frame's own size, while a framed photo needs the larger
 * one from `frameSize`. Passing the wrong one would move every position checked below.
 */
function paint(tplKey: string, w: number, h: number, camera: CameraInfo, o: { overlayOnly?: boolean } = {}) {
  const ctx = new RecordingContext()
  const image = fakeImage(w, h)
  const size = o.overlayOnly ? { width: w, height: h } : frameSize(tplKey, w, h)
  new WatermarkPainter({ image, tplKey, ...sampleTexts, camera, ...o }).paint(ctx.asPaintContext(), size)
  return { ctx, size }
}

const texts = (ctx: RecordingContext) => ctx.ops('fillText').map((c) => c.args[0] as string)
/**
 * Takes the number before "px" out of the canvas font string, so a font set as `700 90px` and a
 * family gives 90.
 */
const size = (c: Call) => Number(/([\d.]+)px/.exec(c.state.font)![1])
/** The text's box: left, top, right, bottom (1 em high, as the recording context measures). */
function box(c: Call): [number, number, number, number] {
  const x = c.args[1] as number
  const s = size(c)
  return [x, topOf(c), x + textWidth(c.args[0] as string, s), topOf(c) + s]
}

describe('the size of a framed picture', () => {
  it.each(sizes)('%s %i × %i: photo plus the room of each frame', (_, w, h) => {
    // Every inset is a share of the shorter side, so turning a photo does not change its bar. For
    // 3000 × 4000 the white bar adds 450 and the centred one 720; the blurred mount adds 210 on
    // the left, right and top and 630 below, making 3420 × 4840.
    const u = Math.min(w, h)
    expect(frameSize('camwhite', w, h)).toEqual({ width: w, height: h + Math.round(0.15 * u) })
    expect(frameSize('camblack', w, h)).toEqual({ width: w, height: h + Math.round(0.15 * u) })
    expect(frameSize('camcenter', w, h)).toEqual({ width: w, height: h + Math.round(0.24 * u) })
    const side = Math.round(0.07 * u)
    expect(frameSize('camblur', w, h)).toEqual({
      width: w + 2 * side,
      height: h + side + Math.round(0.21 * u),
    })
    // A style that lies over the photo, and equally an unknown key, leaves the size as it is.
    for (const key of ['camcorner', 'mono', 'white', 'nope'])
      expect(frameSize(key, w, h)).toEqual({ width: w, height: h })
  })
})

describe.each(cameraKeys)('%s', (key) => {
  it.each(sizes)('%s: the photo at 1:1, once, where the frame leaves room for it', (_, w, h) => {
    const { ctx } = paint(key, w, h, phone)
    const ins = frameInsets(key, w, h)
    // The filter sets aside the blurred backdrop, which is drawn from the same picture. Comparing
    // the whole list then proves a single unfiltered draw, with source and target of equal size
    // and so no scaling.
    const photo = ctx.ops('drawImage').filter((c) => c.state.filter === 'none')
    expect(photo.map((c) => c.args)).toEqual([[0, 0, w, h, ins.left, ins.top, w, h]])
  })

  it.each(sizes)('%s: every text inside the canvas, and below the photo unless over it', (_, w, h) => {
    const { ctx, size: s } = paint(key, w, h, phone)
    const ins = frameInsets(key, w, h)
    const drawn = texts(ctx)
    expect(drawn).toContain(line)
    expect(drawn).toContain('Apple')
    // Looked for inside the texts, not as a whole one, so a style may join it with other words.
    expect(drawn.some((t) => t.includes(footnote))).toBe(true)
    for (const c of ctx.ops('fillText')) {
      const [x0, y0, x1, y1] = box(c)
      expect(x0, c.args[0] as string).toBeGreaterThanOrEqual(0)
      expect(x1, c.args[0] as string).toBeLessThanOrEqual(s.width)
      expect(y1, c.args[0] as string).toBeLessThanOrEqual(s.height)
      // The corner style has no bar and writes over the photo, so the nearest rule for it is to
      // stay in the lower half.
      if (key !== 'camcorner') expect(y0, c.args[0] as string).toBeGreaterThanOrEqual(ins.top + h)
      else expect(y0, c.args[0] as string).toBeGreaterThanOrEqual(h / 2)
    }
  })

  // An empty field must take its separator with it: with only aperture and ISO set, the line is
  // "f/2 ISO50" with one space. The lists are sorted because the order of drawing does not matter
  // here.
  it('draws nothing for empty fields, and never a word for a missing value', () => {
    const { ctx } = paint(key, 1200, 900, noCamera)
    expect(texts(ctx)).toEqual([footnote])
    const some = paint(key, 1200, 900, { ...noCamera, aperture: 'f/2', iso: '50' }).ctx
    expect(texts(some).sort()).toEqual([footnote, 'f/2 ISO50'].sort())
    for (const t of texts(some)) expect(t).not.toMatch(/undefined|null|NaN/)
  })

  it('on a video lies over the bottom of the frame, with no photo drawn', () => {
    const { ctx } = paint(key, 1920, 1080, phone, { overlayOnly: true })
    expect(ctx.ops('drawImage')).toEqual([])
    expect(texts(ctx)).toContain(line)
    // The texts in the frame's lower part: in its bar, or for the mount in the room its bar would take.
    const band = key === 'camcorner' ? 1080 / 2 : 1080 - frameInsets(key, 1920, 1080).bottom
    for (const c of ctx.ops('fillText')) {
      const [x0, y0, x1, y1] = box(c)
      expect([x0 >= 0, x1 <= 1920, y0 >= band, y1 <= 1080], c.args[0] as string).toEqual([
        true,
        true,
        true,
        true,
      ])
    }
    // Only the two bars are filled: the mount's margin and its darkening belong to the photo, not the overlay.
    const bars = ctx.ops('fillRect').filter((c) => (c.args[2] as number) === 1920)
    // Top plus height must come to 1080, so the one full-width bar ends flush with the bottom of
    // the frame.
    if (key === 'camcorner' || key === 'camblur') expect(bars).toEqual([])
    else expect(bars.map((c) => (c.args[1] as number) + (c.args[3] as number))).toEqual([1080])
  })
})

describe('the bars', () => {
  it('put maker, model and lens on the left and the exposure and date on the right of a rule', () => {
    const { ctx } = paint('camwhite', 4000, 3000, phone)
    // With a shorter side of 3000 the margin is 150, so the left column starts at 150 and the
    // right one ends at 3850. The bar runs from 3000, right under the photo, to 3450.
    const u = 3000
    const barTop = 3000
    const at = (t: string) => box(ctx.text(t)!)
    expect(at('Apple')[0]).toBeCloseTo(0.05 * u)
    expect(at('iPhone 15 Pro')[0]).toBeCloseTo(0.05 * u)
    expect(at('iPhone 15 Pro')[1]).toBeGreaterThan(at('Apple')[1])
    expect(at('iPhone 15 Pro back camera')[1]).toBeGreaterThan(at('iPhone 15 Pro')[1])
    expect(at(line)[2]).toBeCloseTo(4000 - 0.05 * u)
    expect(at(footnote)[2]).toBeCloseTo(4000 - 0.05 * u)
    expect(at(footnote)[1]).toBeGreaterThan(at(line)[1])
    // The bold maker and exposure line are the largest texts.
    expect(size(ctx.text('Apple')!)).toBeGreaterThan(size(ctx.text('iPhone 15 Pro')!))
    expect(ctx.text('Apple')!.state.font).toMatch(/^700 /)
    expect(ctx.text(line)!.state.font).toMatch(/^700 /)
    // The rule: a thin fill between the two sides, inside the bar.
    const rule = ctx.ops('fillRect').filter((c) => (c.args[2] as number) < 10)
    expect(rule).toHaveLength(1)
    const [rx, ry, , rh] = rule[0]!.args as number[]
    expect(rx!).toBeGreaterThan(at('iPhone 15 Pro back camera')[2])
    expect(rx!).toBeLessThan(at(footnote)[0])
    expect(ry!).toBeGreaterThan(barTop)
    expect(ry! + rh!).toBeLessThan(barTop + 0.15 * u)
  })

  it('white and black differ only in their colours', () => {
    const white = paint('camwhite', 1000, 800, phone).ctx
    const black = paint('camblack', 1000, 800, phone).ctx
    // Only operations and arguments are compared. The state is left out because it holds the
    // colours, the one thing that may differ.
    const shape = (c: RecordingContext) => c.calls.map((k) => [k.op, k.args])
    expect(shape(black)).toEqual(shape(white))
    expect(white.ops('fillRect')[0]!.state.fillStyle).toBe('rgb(255,255,255)')
    expect(black.ops('fillRect')[0]!.state.fillStyle).toBe('rgb(18,18,18)')
  })

  // The rule parts two columns; with all three left texts empty there is nothing to part.
  it('close up round a missing left side: no rule', () => {
    const { ctx } = paint('camwhite', 1000, 800, { ...phone, maker: '', model: '', lens: '' })
    expect(ctx.ops('fillRect').filter((c) => (c.args[2] as number) < 10)).toEqual([])
  })
})

describe('the blurred mount', () => {
  it('blurs a copy that fills the whole canvas, darkens it, and shadows the rounded photo', () => {
    const { ctx, size: s } = paint('camblur', 2000, 1500, phone)
    const blurred = ctx.ops('drawImage').filter((c) => c.state.filter !== 'none')
    expect(blurred).toHaveLength(1)
    const [, , , , dx, dy, dw, dh] = blurred[0]!.args as number[]
    // The copy must reach past all four edges, because a blur fades out towards the border of what
    // it is given and would leave a pale rim inside the canvas.
    expect(dx!).toBeLessThan(0)
    expect(dy!).toBeLessThan(0)
    expect(dx! + dw!).toBeGreaterThan(s.width)
    expect(dy! + dh!).toBeGreaterThan(s.height)
    // The shadow: eight rounded rings (outer edge, then the photo's edge just inside), each larger than the
    // next, all offset downwards and filled even-odd so that nothing is painted under the photo; then the
    // photo's own rounded rectangle, clipped.
    const ins = frameInsets('camblur', 2000, 1500)
    // The first four arguments are the rectangle; the corner radii after them are not checked.
    const round = ctx.ops('roundRect').map((c) => c.args.slice(0, 4) as number[])
    // Two rectangles for each of the eight rings, and one last for the photo itself. Ring `i` is
    // therefore found at `2 * i` and `2 * i + 1`.
    expect(round).toHaveLength(17)
    expect(round.at(-1)).toEqual([ins.left, ins.top, 2000, 1500])
    const rings = ctx.ops('fill').filter((c) => c.args[0] === 'evenodd')
    expect(rings).toHaveLength(8)
    for (let i = 0; i < 8; i++) {
      const [x, y, w, h] = round[2 * i]!
      const [ix, iy, iw, ih] = round[2 * i + 1]!
      expect(x).toBeLessThan(ins.left)
      expect(y! + h!).toBeGreaterThan(ins.top + 1500)
      if (i > 0) expect(w).toBeLessThan(round[2 * i - 2]![2]!)
      // The hole of each ring is a little smaller than the photo, so the photo drawn afterwards
      // covers its edge and no gap shows between shadow and picture.
      expect([
        ix! > ins.left,
        iy! > ins.top,
        ix! + iw! < ins.left + 2000,
        iy! + ih! < ins.top + 1500,
      ]).toEqual([true, true, true, true])
    }
    // No fill may use the canvas's built-in shadow; the rings alone make it.
    expect(ctx.ops('fill').filter((c) => c.state.shadowBlur > 0)).toEqual([])
  })
})

describe('thumbnails', () => {
  it.each(cameraKeys)('%s paints the example camera in a 300 × 380 box', (key) => {
    const ctx = new RecordingContext()
    // The box is given outright and not taken from `frameSize`, which would ask for 300 × 445 for
    // the white bar. The painter has to fit frame and texts into the size it gets.
    new WatermarkPainter({
      image: fakeImage(300, 400),
      tplKey: key,
      ...sampleTexts,
      camera: sampleCamera,
      decorScale: 1.4,
    }).paint(ctx.asPaintContext(), { width: 300, height: 380 })
    expect(texts(ctx)).toContain('50mm f/1.8 1/125s ISO100')
    expect(texts(ctx)).toContain('栖云')
    for (const c of ctx.ops('fillText')) {
      const [x0, y0, x1, y1] = box(c)
      expect([x0 >= 0, y0 >= 0, x1 <= 300, y1 <= 380], c.args[0] as string).toEqual([true, true, true, true])
    }
  })
})

describe('repaint', () => {
  it('follows every camera field', () => {
    const base = { image: fakeImage(10, 10), tplKey: 'camwhite', ...sampleTexts, camera: phone }
    const a = new WatermarkPainter(base)
    // An equal copy must not repaint, so the fields are compared by value and not by object
    // identity.
    expect(new WatermarkPainter({ ...base, camera: { ...phone } }).shouldRepaint(a)).toBe(false)
    // The keys come from `phone`, so a field added there is covered without a change here.
    for (const k of Object.keys(phone) as (keyof CameraInfo)[]) {
      expect(new WatermarkPainter({ ...base, camera: { ...phone, [k]: 'x' } }).shouldRepaint(a), k).toBe(true)
    }
  })
})

describe('the longest texts', () => {
  // Every field as long as the card lets it be, in the widest letters (one em each here), and in Latin; then a
  // file's own texts, which may be longer than the card takes.
  const filled = (ch: string, n: (f: CameraField) => number): CameraInfo =>
    Object.fromEntries(cameraFields.map((f) => [f, ch.repeat(n(f))])) as unknown as CameraInfo
  const cameras = [
    ['wide letters', filled('镜', (f) => cameraLimits[f])],
    ['Latin letters', filled('W', (f) => cameraLimits[f])],
    ['a file with 255-letter texts', filled('W', () => 255)],
  ] as const
  const canvases = [
    ['a portrait photo', 3000, 4000, false],
    ['a landscape photo', 4000, 3000, false],
    ['a portrait video', 1080, 1920, true],
    ['a landscape video', 1920, 1080, true],
  ] as const

  describe.each(['camwhite', 'camblack'] as const)('%s', (key) => {
    // Three cameras on four canvases make twelve runs for each style.
    it.each(cameras.flatMap(([what, camera]) => canvases.map((c) => [what, ...c, camera] as const)))(
      '%s on %s: the columns and the rule never touch',
      (_, __, w, h, overlayOnly, camera) => {
        const { ctx, size: s } = paint(key, w, h, camera, { overlayOnly })
        const u = Math.min(w, h)
        // On a video the bar lies inside the frame and starts above its bottom edge; under a photo
        // it starts where the photo ends.
        const barTop = overlayOnly ? h - frameInsets(key, w, h).bottom : h
        const boxes = ctx.ops('fillText').map(box)
        // Texts are sorted into columns by the edge they are aligned to, with a small tolerance
        // for rounding in the sums. A text that started or ended elsewhere would be in neither,
        // which the count against all boxes below would show.
        const left = boxes.filter((b) => Math.abs(b[0] - 0.05 * u) < 1e-6)
        const right = boxes.filter((b) => Math.abs(b[2] - (s.width - 0.05 * u)) < 1e-6)
        // The maker, at least the start of the model, the exposure and the grey line are all still there.
        expect([left.length, right.length]).toEqual([3, 2])
        expect(left.length + right.length).toBe(boxes.length)
        const rule = ctx.ops('fillRect').filter((c) => (c.args[2] as number) < 10)
        expect(rule).toHaveLength(1)
        const [rx, ry, rw, rh] = rule[0]!.args as number[]
        const leftEnd = Math.max(...left.map((b) => b[2]))
        const rightStart = Math.min(...right.map((b) => b[0]))
        // At least 0.03 of the shorter side stays free on each side of the rule, which is 90
        // pixels for a 3000-pixel side.
        expect(leftEnd).toBeLessThan(rx! - 0.03 * u)
        expect(rightStart).toBeGreaterThan(rx! + rw! + 0.03 * u)
        for (const [x0, y0, x1, y1] of boxes) {
          expect([x0 >= 0.05 * u - 1e-6, x1 <= s.width - 0.05 * u + 1e-6]).toEqual([true, true])
          expect([y0 >= barTop, y1 <= s.height]).toEqual([true, true])
        }
        expect([ry! >= barTop, ry! + rh! <= s.height]).toEqual([true, true])
      },
    )
  })

  it.each([
    [3000, 4000],
    [4000, 3000],
  ])('a mark as wide as it may be, on a %i × %i photo, stays clear of the rule too', (w, h) => {
    // At 20 to 1 the mark reaches its width limit long before its height limit, which makes it the
    // hardest case for the rule.
    const mark = { image: fakeImage(4000, 200), dark: false }
    const ctx = new RecordingContext()
    const camera = filled('镜', (f) => cameraLimits[f])
    new WatermarkPainter({ image: fakeImage(w, h), tplKey: 'camblack', ...sampleTexts, camera, mark }).paint(
      ctx.asPaintContext(),
      frameSize('camblack', w, h),
    )
    const drawn = ctx.ops('drawImage').find((c) => c.args[2] === 4000 && c.args[3] === 200)!
    const [, , , , x, , dw] = drawn.args as number[]
    const rule = ctx.ops('fillRect').filter((c) => (c.args[2] as number) < 10)
    const u = Math.min(w, h)
    expect(x! + dw!).toBeLessThan((rule[0]!.args[0] as number) - 0.03 * u)
    // The texts under the mark share its column and must keep the same distance.
    const left = ctx
      .ops('fillText')
      .map(box)
      .filter((b) => Math.abs(b[0] - 0.05 * u) < 1e-6)
    for (const b of left) expect(b[2]).toBeLessThan((rule[0]!.args[0] as number) - 0.03 * u)
  })

  it('the lens gives way first: smaller, then cut short, while the model and the right column stay whole', () => {
    const u = 3000
    const base = { ...phone, model: 'X100VI', lens: '' }
    const lensAt = (lens: string) => paint('camwhite', 3000, 4000, { ...base, lens }).ctx
    const plain = lensAt('')
    const some = 'L'.repeat(60)
    const smaller = lensAt(some)
    // 60 half-em letters at 0.018 u are 0.54 u wide; the room left of the rule is 0.47 u.
    const lens = smaller.text(some)!
    expect(size(lens)).toBeLessThan(0.018 * u)
    expect(size(lens)).toBeGreaterThanOrEqual(0.014 * u)
    // At the smallest size, 0.014, the 60 letters take 0.42 of the shorter side and fit. 200
    // letters would take 1.4, so shrinking is not enough and the text ends in an ellipsis.
    const longer = lensAt('L'.repeat(200))
    const cut = longer.ops('fillText').find((c) => (c.args[0] as string).startsWith('LLL'))!
    expect(cut.args[0]).toMatch(/^L+…$/)
    expect(size(cut)).toBeCloseTo(0.014 * u)
    for (const ctx of [smaller, longer]) {
      // Compared with the picture without a lens, so a long lens text must not change these sizes
      // at all.
      for (const t of ['X100VI', line, footnote]) expect(size(ctx.text(t)!)).toBe(size(plain.text(t)!))
    }
  })

  it('then the model, and only then the grey line', () => {
    const u = 3000
    const model = '镜'.repeat(cameraLimits.model)
    const lens = '镜'.repeat(cameraLimits.lens)
    const { ctx } = paint('camwhite', 3000, 4000, { ...phone, model, lens })
    // The model gave way (to what the right column leaves); the grey line did not.
    expect(size(ctx.text(model)!)).toBeLessThan(0.022 * u)
    // The lens text is cut, so it cannot be looked up whole; it is the one that starts with the
    // same letters but is not the model.
    const rest = ctx
      .ops('fillText')
      .find((c) => (c.args[0] as string).startsWith('镜镜') && c.args[0] !== model)!
    expect(rest.args[0]).toMatch(/^镜+…$/)
    // Full size for the grey line is 60 pixels here and for the exposure 90, while the model has
    // dropped below its 66.
    expect(size(ctx.text(footnote)!)).toBeCloseTo(0.02 * u)
    expect(size(ctx.text(line)!)).toBeCloseTo(0.03 * u)
  })

  describe.each(['camcenter', 'camblur', 'camcorner'] as const)('%s', (key) => {
    it.each(cameras.flatMap(([what, camera]) => canvases.map((c) => [what, ...c, camera] as const)))(
      '%s on %s: every text inside the picture, none over another',
      (_, __, w, h, overlayOnly, camera) => {
        const { ctx, size: s } = paint(key, w, h, camera, { overlayOnly })
        const u = Math.min(w, h)
        const boxes = ctx.ops('fillText').map(box)
        expect(boxes.length).toBeGreaterThanOrEqual(3)
        for (const [x0, , x1, y1] of boxes) {
          expect([x0 >= 0.05 * u - 1e-6, x1 <= s.width - 0.05 * u + 1e-6, y1 <= s.height]).toEqual([
            true,
            true,
            true,
          ])
        }
        // Each pair is compared once, by starting after the current box: three texts make three
        // pairs. Boxes that only touch count as apart.
        for (const [i, a] of boxes.entries())
          for (const b of boxes.slice(i + 1)) {
            const apart = a[2] <= b[0] || b[2] <= a[0] || a[3] <= b[1] || b[3] <= a[1]
            expect(apart, `${a} and ${b}`).toBe(true)
          }
      },
    )
  })
})
