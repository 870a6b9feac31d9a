// The layout arithmetic of a picture's shape and of the camera frames' mat: every shape, every orientation,
// every kind of template, and where the painter then puts the photo.
import { describe, expect, it } from 'vitest'
import { sampleCamera } from '../../src/watermark/cameraInfo'
import { frameSize, WatermarkPainter } from '../../src/watermark/painter'
import {
  type Aspect,
  aspects,
  frameChoices,
  grownSize,
  type Mat,
  matWidth,
  placeIn,
  tooBig,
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
    expect(tooBig(frameSize('mono', 8160, 6120, { aspect: '9:16' }))).toBe(true)
    expect(tooBig(frameSize('mono', 8160, 6120, { aspect: '4:5' }))).toBe(false)
    expect(tooBig(frameSize('mono', 4000, 3000, { aspect: '9:16' }))).toBe(false)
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
