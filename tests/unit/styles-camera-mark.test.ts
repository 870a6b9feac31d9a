// A maker's mark in the camera frames: in place of the maker's name, inside the bar, its aspect kept, as
// high as the name (a little higher where there is room), never more than a third of the bar wide.
import { describe, expect, it } from 'vitest'
import type { CameraInfo } from '../../src/watermark/cameraInfo'
import type { PaintMark } from '../../src/watermark/draw'
import { whiteFilter } from '../../src/watermark/mark'
import { frameSize, WatermarkPainter } from '../../src/watermark/painter'
import { type CameraKey, cameraKeys, frameInsets } from '../../src/watermark/styles/camera'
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

const marks = {
  wide: { image: fakeImage(4000, 200), dark: false },
  tall: { image: fakeImage(300, 900), dark: false },
} satisfies Record<string, PaintMark>

/** How much higher than the name each style lets the mark be, and whether its ground is dark. */
const looks: Record<CameraKey, { grow: number; dark: boolean }> = {
  camwhite: { grow: 1.25, dark: false },
  camblack: { grow: 1.25, dark: true },
  camcenter: { grow: 1.25, dark: false },
  camblur: { grow: 1.25, dark: true },
  camcorner: { grow: 1, dark: true },
}

const sizes = [
  ['landscape', 4000, 3000],
  ['portrait', 3000, 4000],
] as const

function paint(tplKey: string, w: number, h: number, mark: PaintMark | null, overlayOnly = false) {
  const ctx = new RecordingContext()
  const size = overlayOnly ? { width: w, height: h } : frameSize(tplKey, w, h)
  new WatermarkPainter({
    image: fakeImage(w, h),
    tplKey,
    ...sampleTexts,
    camera: phone,
    mark,
    overlayOnly,
  }).paint(ctx.asPaintContext(), size)
  return { ctx, size }
}

/** The drawImage call that drew `mark`: the one whose source is the mark's whole picture. */
function markCalls(ctx: RecordingContext, mark: PaintMark): Call[] {
  return ctx.ops('drawImage').filter((c) => c.args[2] === mark.image.width && c.args[3] === mark.image.height)
}

function rectOf(c: Call): { x0: number; y0: number; x1: number; y1: number } {
  const [, , , , x, y, w, h] = c.args as number[]
  return { x0: x!, y0: y!, x1: x! + w!, y1: y! + h! }
}

const fontPx = (c: Call) => Number(/([\d.]+)px/.exec(c.state.font)![1])

/** The region the maker's name may go in: the bar under the photo, or for the corner the lower half over it. */
function region(
  key: CameraKey,
  w: number,
  h: number,
  size: { width: number; height: number },
  overlay: boolean,
) {
  const ins = frameInsets(key, w, h)
  if (key === 'camcorner') return { x0: 0, y0: size.height / 2, x1: size.width, y1: size.height }
  if (overlay) return { x0: 0, y0: size.height - ins.bottom, x1: size.width, y1: size.height }
  return { x0: 0, y0: ins.top + h, x1: size.width, y1: size.height }
}

describe.each(cameraKeys)('%s', (key) => {
  describe.each(sizes)('%s %i × %i', (_, w, h) => {
    it.each(Object.entries(marks))('a %s mark takes the place of the name', (kind, mark) => {
      const plain = paint(key, w, h, null).ctx
      const name = plain.text('Apple')!
      const { ctx, size } = paint(key, w, h, mark)
      expect(ctx.text('Apple')).toBeUndefined()
      const drawn = markCalls(ctx, mark)
      expect(drawn).toHaveLength(1)
      const r = rectOf(drawn[0]!)
      const dw = r.x1 - r.x0
      const dh = r.y1 - r.y0
      // Its aspect kept, and never more than a third of the bar wide.
      expect(dw / dh).toBeCloseTo(mark.image.width / mark.image.height, 6)
      expect(dw).toBeLessThanOrEqual(size.width / 3 + 1e-6)
      if (kind === 'wide') expect(dw).toBeCloseTo(size.width / 3, 6)
      else expect(dh).toBeCloseTo(fontPx(name) * looks[key].grow, 6)
      // Inside the bar, clear of every text drawn with it.
      const room = region(key, w, h, size, false)
      expect(r.x0).toBeGreaterThanOrEqual(room.x0)
      expect(r.y0).toBeGreaterThanOrEqual(room.y0)
      expect(r.x1).toBeLessThanOrEqual(room.x1)
      expect(r.y1).toBeLessThanOrEqual(room.y1)
      for (const t of ctx.ops('fillText')) {
        const x0 = t.args[1] as number
        const y0 = topOf(t)
        const x1 = x0 + textWidth(t.args[0] as string, fontPx(t))
        const y1 = y0 + fontPx(t)
        const apart = x1 <= r.x0 || x0 >= r.x1 || y1 <= r.y0 || y0 >= r.y1
        expect(apart, `${t.args[0]} overlaps the mark`).toBe(true)
      }
      // Where the name began: the left edge for the left-aligned styles, the middle for the centred ones.
      if (key === 'camcenter' || key === 'camblur') expect((r.x0 + r.x1) / 2).toBeCloseTo(size.width / 2, 6)
      else expect(r.x0).toBeCloseTo(name.args[1] as number, 6)
    })
  })

  it.each([
    [true, looks[key].dark],
    [false, false],
  ])('a mark dark all over (%s) is drawn white: %s', (dark, white) => {
    const mark = { image: fakeImage(600, 200), dark }
    const { ctx } = paint(key, 2000, 1500, mark)
    expect(markCalls(ctx, mark)[0]!.state.filter).toBe(white ? whiteFilter : 'none')
  })

  it('on a video lies in the bar over the bottom of the frame (for the mount, where its bar would be)', () => {
    const mark = marks.tall
    const { ctx, size } = paint(key, 1920, 1080, mark, true)
    const drawn = markCalls(ctx, mark)
    expect(drawn).toHaveLength(1)
    const r = rectOf(drawn[0]!)
    const room = region(key, 1920, 1080, size, true)
    expect([r.x0 >= room.x0, r.y0 >= room.y0, r.x1 <= room.x1, r.y1 <= room.y1]).toEqual([
      true,
      true,
      true,
      true,
    ])
  })

  it('draws no mark without a maker name', () => {
    const mark = marks.tall
    const ctx = new RecordingContext()
    new WatermarkPainter({
      image: fakeImage(1200, 900),
      tplKey: key,
      ...sampleTexts,
      camera: { ...phone, maker: '' },
      mark,
    }).paint(ctx.asPaintContext(), frameSize(key, 1200, 900))
    expect(markCalls(ctx, mark)).toEqual([])
  })

  it('draws the name where the mark has been closed (replaced or removed while a paint was on its way)', () => {
    // A closed ImageBitmap is 0 × 0.
    const closed = { image: fakeImage(0, 0), dark: false }
    const ctx = new RecordingContext()
    new WatermarkPainter({
      image: fakeImage(1200, 900),
      tplKey: key,
      ...sampleTexts,
      camera: phone,
      mark: closed,
    }).paint(ctx.asPaintContext(), frameSize(key, 1200, 900))
    expect(ctx.ops('drawImage').filter((c) => c.args[2] === 0)).toEqual([])
    expect(ctx.text('Apple')).toBeDefined()
  })
})

it('repaints when the mark comes, changes or goes', () => {
  const base = { image: fakeImage(10, 10), tplKey: 'camwhite', ...sampleTexts, camera: phone }
  const a = new WatermarkPainter({ ...base, mark: marks.wide })
  expect(new WatermarkPainter({ ...base, mark: { ...marks.wide } }).shouldRepaint(a)).toBe(false)
  expect(new WatermarkPainter({ ...base, mark: marks.tall }).shouldRepaint(a)).toBe(true)
  expect(new WatermarkPainter({ ...base, mark: { ...marks.wide, dark: true } }).shouldRepaint(a)).toBe(true)
  expect(new WatermarkPainter(base).shouldRepaint(a)).toBe(true)
})
