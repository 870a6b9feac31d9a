// The maker's mark in real Chromium: a mark dark all over turns white on the dark bar, on the blurred mount
// and over the photo in the corner, and keeps its colours on the white bars; a coloured mark keeps them
// everywhere.
import { describe, expect, it } from 'vitest'
import type { CameraInfo } from '../../src/watermark/cameraInfo'
import type { PaintMark } from '../../src/watermark/draw'
import { frameSize, WatermarkPainter } from '../../src/watermark/painter'
import { type CameraKey, cameraKeys } from '../../src/watermark/styles/camera'
import { sampleTexts } from '../support/recordingContext'

const camera: CameraInfo = {
  maker: 'Apple',
  model: 'iPhone 15 Pro',
  lens: '',
  focal: '24mm',
  aperture: 'f/1.8',
  shutter: '1/2660s',
  iso: '50',
}

async function solid(w: number, h: number, colour: string): Promise<ImageBitmap> {
  const c = new OffscreenCanvas(w, h)
  const g = c.getContext('2d')!
  g.fillStyle = colour
  g.fillRect(0, 0, w, h)
  return await createImageBitmap(c)
}

/** Paints `key` over a mid-grey photo, noting where the mark went. */
async function paint(key: CameraKey, mark: PaintMark) {
  const image = await solid(1200, 900, 'rgb(128,128,128)')
  const size = frameSize(key, 1200, 900)
  const ctx = new OffscreenCanvas(size.width, size.height).getContext('2d', { willReadFrequently: true })!
  const rects: number[][] = []
  const spy = new Proxy(ctx, {
    get(t, k) {
      if (k === 'drawImage')
        return (...a: unknown[]) => {
          if (a[0] === mark.image) rects.push((a as number[]).slice(5, 9))
          return (t.drawImage as (...x: unknown[]) => void)(...a)
        }
      const v = Reflect.get(t, k)
      return typeof v === 'function' ? v.bind(t) : v
    },
    set: (t, k, v) => Reflect.set(t, k, v),
  })
  new WatermarkPainter({ image, tplKey: key, ...sampleTexts, camera, mark }).paint(spy, size)
  expect(rects).toHaveLength(1)
  return { ctx, rect: rects[0]! }
}

/** The mean colour of the middle of the rectangle (its anti-aliased rim and the shadow left out). */
function middle(ctx: OffscreenCanvasRenderingContext2D, [x, y, w, h]: number[]): number[] {
  const d = ctx.getImageData(
    Math.round(x! + w! * 0.2),
    Math.round(y! + h! * 0.2),
    Math.round(w! * 0.6),
    Math.round(h! * 0.6),
  ).data
  const sum = [0, 0, 0]
  for (let i = 0; i < d.length; i += 4) for (let c = 0; c < 3; c++) sum[c]! += d[i + c]!
  return sum.map((s) => Math.round(s / (d.length / 4)))
}

const onDark: Record<CameraKey, boolean> = {
  camwhite: false,
  camblack: true,
  camcenter: false,
  camblur: true,
  camcorner: true,
}

describe.each(cameraKeys)('%s', (key) => {
  it(`a black mark is drawn ${onDark[key] ? 'white' : 'black'}`, async () => {
    const mark = { image: await solid(300, 100, '#000'), dark: true }
    const { ctx, rect } = await paint(key, mark)
    const want = onDark[key] ? 255 : 0
    for (const v of middle(ctx, rect))
      expect(Math.abs(v - want), `${middle(ctx, rect)}`).toBeLessThanOrEqual(4)
  })

  it('a coloured mark keeps its colour', async () => {
    const mark = { image: await solid(300, 100, 'rgb(240,150,30)'), dark: false }
    const { ctx, rect } = await paint(key, mark)
    const got = middle(ctx, rect)
    for (const [i, v] of [240, 150, 30].entries())
      expect(Math.abs(got[i]! - v), `${got}`).toBeLessThanOrEqual(4)
  })
})
