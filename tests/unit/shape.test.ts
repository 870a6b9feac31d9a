// The layout arithmetic of a picture's shape and of the camera frames' mat: every shape, every orientation,
// every kind of template, and where the painter then puts the photo.
import { describe, expect, it } from 'vitest'
import { storedCanvas } from '../../src/host/web/video/runPlan'
import { sampleCamera } from '../../src/watermark/cameraInfo'
import { frameSize, WatermarkPainter } from '../../src/watermark/painter'
import {
  type Aspect,
  aspects,
  frameChoices,
  frameIn,
  grownSize,
  type Mat,
  matWidth,
  maxVideoPixels,
  placeIn,
  tooBig,
  videoCanvas,
} from '../../src/watermark/shape'
import { frameInsets } from '../../src/watermark/styles/camera'
import { fakeImage, RecordingContext, sampleTexts } from '../support/recordingContext'

const ratio: Record<Exclude<Aspect, 'orig'>, number> = {
  '1:1': 1,
  '4:5': 4 / 5,
  '3:4': 3 / 4,
  '9:16': 9 / 16,
}

const photos = [
  ['portrait', 3000, 4000],
  ['landscape', 4032, 3024],
  ['square', 2000, 2000],
] as const

/** One of each kind: a picture the photo's size, a bar under it, room all round, a frame that adds none. */
const kinds = [
  ['plain', 'mono'],
  ['bar', 'camwhite'],
  ['wide bar', 'camcenter'],
  ['mount', 'camblur'],
  ['no room', 'camcorner'],
] as const

const shapes = aspects.map((a) => a.key)

/** The photo's rectangle as the painter draws it onto a canvas of the saved size. */
function photoRect(tplKey: string, w: number, h: number, aspect: Aspect, mat: Mat) {
  const ctx = new RecordingContext()
  const size = frameSize(tplKey, w, h, { aspect, mat })
  new WatermarkPainter({
    image: fakeImage(w, h),
    tplKey,
    ...sampleTexts,
    camera: sampleCamera,
    aspect,
    mat,
  }).paint(ctx.asPaintContext(), size)
  const draws = ctx.ops('drawImage').filter((c) => c.state.filter === 'none' && c.args.length === 8)
  const at = draws.find((c) => c.args[2] === w && c.args[3] === h)
  if (!at) throw new Error('the photo was not drawn at its own size')
  const [, , , , dx, dy, dw, dh] = at.args as number[]
  const [a, , , d, e, f] = at.state.transform
  return { size, x: e + a * dx!, y: f + d * dy!, w: a * dw!, h: d * dh! }
}

describe('a picture grown to a shape', () => {
  describe.each(photos)('%s %i × %i', (_, w, h) => {
    describe.each(kinds)('%s (%s)', (_, tplKey) => {
      it.each(shapes)(
        '%s: the shape to a pixel, the template picture whole, unscaled, in the middle',
        (aspect) => {
          const t = frameSize(tplKey, w, h)
          const g = frameSize(tplKey, w, h, { aspect })
          const at = placeIn(t.width, t.height, aspect)
          if (aspect === 'orig') {
            expect(g).toEqual(t)
            expect(at).toEqual({ x: 0, y: 0, ...t })
            return
          }
          // Exactly the shape, off by at most a pixel, and never smaller than the template's picture.
          const r = ratio[aspect]
          expect(Math.abs(g.width - g.height * r) <= 1 || Math.abs(g.height - g.width / r) <= 1).toBe(true)
          expect(g.width).toBeGreaterThanOrEqual(t.width)
          expect(g.height).toBeGreaterThanOrEqual(t.height)
          // One side is the picture's own: the canvas grows only as much as the shape needs.
          expect(g.width === t.width || g.height === t.height).toBe(true)
          // Whole pixels, centred within one.
          expect(Number.isInteger(at.x) && Number.isInteger(at.y)).toBe(true)
          expect(Math.abs(g.width - t.width - 2 * at.x)).toBeLessThanOrEqual(1)
          expect(Math.abs(g.height - t.height - 2 * at.y)).toBeLessThanOrEqual(1)
          // The painter draws the photo pixel for pixel, where the template and the shape put it.
          const p = photoRect(tplKey, w, h, aspect, 'none')
          const ins = frameInsets(tplKey, w, h)
          expect(p).toEqual({ size: g, x: at.x + ins.left, y: at.y + ins.top, w, h })
        },
      )
    })
  })

  it('a picture already of the shape, or within a pixel of it, is left as it is', () => {
    expect(grownSize(3000, 4000, '3:4')).toEqual({ width: 3000, height: 4000 })
    expect(grownSize(3000, 3999, '3:4')).toEqual({ width: 3000, height: 3999 })
    expect(grownSize(1081, 1080, '1:1')).toEqual({ width: 1081, height: 1080 })
    expect(grownSize(1080, 1920, '9:16')).toEqual({ width: 1080, height: 1920 })
    expect(grownSize(1080, 1350, '4:5')).toEqual({ width: 1080, height: 1350 })
  })

  it('a shape grown past the size limit is refused; a big photo at its own shape is not', () => {
    expect(tooBig('9:16', frameSize('mono', 8160, 6120, { aspect: '9:16' }))).toBe(true)
    expect(tooBig('4:5', frameSize('mono', 8160, 6120, { aspect: '4:5' }))).toBe(false)
    expect(tooBig('9:16', frameSize('mono', 4000, 3000, { aspect: '9:16' }))).toBe(false)
    expect(tooBig('orig', { width: 12_000, height: 12_000 })).toBe(false)
  })
})

describe('the mat of the camera frames', () => {
  const mats = [
    ['none', 0],
    ['thin', 0.03],
    ['wide', 0.07],
  ] as const
  describe.each(photos)('%s %i × %i', (_, w, h) => {
    it.each(mats)('%s: that share of the shorter side on the sides the bar leaves open', (mat, share) => {
      const m = Math.round(share * Math.min(w, h))
      expect(matWidth(mat, w, h)).toBe(m)
      for (const [, tplKey] of kinds) {
        const plain = frameInsets(tplKey, w, h)
        const matted = frameInsets(tplKey, w, h, 1, mat)
        const framed = ['camwhite', 'camcenter', 'camblur'].includes(tplKey)
        const add = framed ? m : 0
        expect(matted, tplKey).toEqual({
          left: plain.left + add,
          top: plain.top + add,
          right: plain.right + add,
          bottom: plain.bottom,
        })
        // The photo keeps its pixels, inside the mat, at every shape.
        for (const aspect of shapes) {
          const p = photoRect(tplKey, w, h, aspect, mat)
          const t = frameSize(tplKey, w, h, { mat })
          const at = placeIn(t.width, t.height, aspect)
          expect(p, `${tplKey} ${aspect}`).toEqual({
            size: grownSize(t.width, t.height, aspect),
            x: at.x + matted.left,
            y: at.y + matted.top,
            w,
            h,
          })
        }
      }
    })
  })

  it.each(kinds)('%s (%s): the choices each template starts with, and those it cannot take', (_, tplKey) => {
    const framed = ['camwhite', 'camblack', 'camcenter', 'camblur'].includes(tplKey)
    expect(frameChoices(tplKey)).toEqual({
      aspect: 'orig',
      ground: tplKey === 'camblur' ? 'blur' : 'white',
      mat: 'none',
      shadow: false,
      rounded: tplKey === 'camblur',
    })
    // A shadow needs a mat; a template that does not frame the photo takes no border at all.
    expect(frameChoices(tplKey, { shadow: true }).shadow).toBe(false)
    expect(frameChoices(tplKey, { mat: 'wide', shadow: true, rounded: true })).toMatchObject(
      framed ? { mat: 'wide', shadow: true, rounded: true } : { mat: 'none', shadow: false, rounded: false },
    )
    expect(frameChoices('camblack').ground).toBe('black')
  })
})

describe('a video grown to a shape', () => {
  const videos = [
    ['portrait', 1080, 1920],
    ['landscape', 1920, 1080],
    ['square', 720, 720],
    ['odd-sized', 641, 361],
    ['4K landscape', 3840, 2160],
    ['4K portrait', 2160, 3840],
    ['2.7K', 2704, 1520],
  ] as const
  describe.each(videos)('%s %i × %i', (_, w, h) => {
    it.each(['1:1', '4:5', '3:4', '9:16'] as const)(
      '%s: even sizes, within what the encoder takes, the frames in the middle',
      (aspect) => {
        const c = videoCanvas(w, h, aspect)
        const f = frameIn(c, w, h)
        for (const n of [c.width, c.height, f.x, f.y, f.width, f.height]) expect(n % 2).toBe(0)
        expect(c.width * c.height).toBeLessThanOrEqual(maxVideoPixels)
        // The level counts whole macroblocks of 16 × 16: a side's last partial one counts too.
        expect(Math.ceil(c.width / 16) * Math.ceil(c.height / 16)).toBeLessThanOrEqual(36_864)
        expect(Math.max(c.width, c.height)).toBeLessThanOrEqual(4096)
        // The shape within two pixels (both sides are even), the frames whole inside, centred within two.
        const r = ratio[aspect]
        expect(Math.abs(c.width - c.height * r) <= 2 || Math.abs(c.height - c.width / r) <= 2).toBe(true)
        expect(f.x + f.width).toBeLessThanOrEqual(c.width)
        expect(f.y + f.height).toBeLessThanOrEqual(c.height)
        expect(Math.abs(c.width - f.width - 2 * f.x)).toBeLessThanOrEqual(2)
        expect(Math.abs(c.height - f.height - 2 * f.y)).toBeLessThanOrEqual(2)
        if (c.scale === 1) expect([f.width, f.height]).toEqual([w - (w % 2), h - (h % 2)])
        else expect(f.width / f.height).toBeCloseTo(w / h, 2)
      },
    )
  })

  it('4K at 1:1 is scaled down as a whole to what the encoder takes', () => {
    const c = videoCanvas(3840, 2160, '1:1')
    expect(c.scale).toBeLessThan(1)
    expect(c.width).toBe(c.height)
    expect(c.width * c.height).toBeLessThanOrEqual(maxVideoPixels)
  })

  it.each([0, 90, 180, 270])('turned back by a rotation of %i°, the frames keep their place', (rotation) => {
    // A frame 1080 wide, 1920 high as shown, in a 1920 square, 420 from the left.
    const shown = { width: 1920, height: 1920, x: 420, y: 0, w: 1080, h: 1920, ground: 'white' } as const
    const s = storedCanvas(shown, rotation)
    const sideways = rotation % 180 !== 0
    expect([s.w, s.h]).toEqual(sideways ? [1920, 1080] : [1080, 1920])
    expect(s.x + s.w).toBeLessThanOrEqual(s.width)
    expect(s.y + s.h).toBeLessThanOrEqual(s.height)
    expect(sideways ? s.y : s.x).toBe(420)
  })
})
