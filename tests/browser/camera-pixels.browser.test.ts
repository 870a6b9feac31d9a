// Pixels of the camera frames in real Chromium: the photo untouched at 1:1 above the bar, the bar's paper,
// ink only where texts are, and the blurred mount's margin darker than the photo it copies.
import { describe, expect, it } from 'vitest'
import { noCamera } from '../../src/watermark/cameraInfo'
import { frameSize, WatermarkPainter } from '../../src/watermark/painter'
import { frameInsets } from '../../src/watermark/styles/camera'
import { sampleTexts } from '../support/recordingContext'

const camera = {
  maker: 'Apple',
  model: 'iPhone 15 Pro',
  lens: '',
  focal: '24mm',
  aperture: 'f/1.8',
  shutter: '1/2660s',
  iso: '50',
}

/** A photo of fine noise: any resampling of it shows. */
async function noisy(w: number, h: number): Promise<{ bitmap: ImageBitmap; data: Uint8ClampedArray }> {
  const c = new OffscreenCanvas(w, h)
  const g = c.getContext('2d')!
  const img = g.createImageData(w, h)
  let seed = 7
  for (let i = 0; i < img.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0
    img.data[i] = seed & 0xff
    img.data[i + 1] = (seed >> 8) & 0xff
    img.data[i + 2] = (seed >> 16) & 0xff
    img.data[i + 3] = 255
  }
  g.putImageData(img, 0, 0)
  return { bitmap: await createImageBitmap(c), data: img.data }
}

function paint(tplKey: string, image: ImageBitmap, cam = camera) {
  const { width, height } = frameSize(tplKey, image.width, image.height)
  const ctx = new OffscreenCanvas(width, height).getContext('2d')!
  new WatermarkPainter({ image, tplKey, ...sampleTexts, camera: cam }).paint(ctx, { width, height })
  return ctx
}

/** Pixels in a rectangle that differ from the colour `c` by more than `tol`. */
function inked(
  ctx: OffscreenCanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  c: number[],
  tol = 8,
) {
  const d = ctx.getImageData(x, y, w, h).data
  let n = 0
  for (let i = 0; i < d.length; i += 4) {
    if (Math.abs(d[i]! - c[0]!) + Math.abs(d[i + 1]! - c[1]!) + Math.abs(d[i + 2]! - c[2]!) > tol) n++
  }
  return n
}

describe.each([
  ['camwhite', [255, 255, 255]],
  ['camblack', [18, 18, 18]],
])('%s in Chromium', (key, paper) => {
  it.each([
    [600, 800],
    [800, 600],
  ])('keeps a %i × %i photo pixel for pixel and writes only inside its bar', async (w, h) => {
    const { bitmap, data } = await noisy(w, h)
    const ctx = paint(key, bitmap)
    const got = ctx.getImageData(0, 0, w, h).data
    let off = 0
    for (let i = 0; i < data.length; i++) if (got[i] !== data[i]) off++
    expect(off).toBe(0)
    const bar = frameInsets(key, w, h).bottom
    // Ink at the left (maker, model) and the right (exposure, date); paper at the bar's corners.
    const u = Math.min(w, h)
    expect(inked(ctx, 0, h, Math.round(0.3 * u), bar, paper)).toBeGreaterThan(50)
    expect(inked(ctx, w - Math.round(0.3 * u), h, Math.round(0.3 * u), bar, paper)).toBeGreaterThan(50)
    expect(inked(ctx, 0, h, 4, bar, paper, 2)).toBe(0)
    expect(inked(ctx, w - 4, h + bar - 4, 4, 4, paper, 2)).toBe(0)
  })

  it('leaves the left of the bar blank for a file without parameters', async () => {
    const { bitmap } = await noisy(600, 400)
    const ctx = paint(key, bitmap, noCamera)
    const bar = frameInsets(key, 600, 400).bottom
    expect(inked(ctx, 0, 400, 300, bar, paper)).toBe(0)
    // The date and the user's text are still there, at the right.
    expect(inked(ctx, 300, 400, 300, bar, paper)).toBeGreaterThan(50)
  })
})

describe('the blurred mount in Chromium', () => {
  it('keeps the photo at 1:1 inside its rounded corners, on a darker blurred margin', async () => {
    const { bitmap, data } = await noisy(400, 300)
    const ctx = paint('camblur', bitmap)
    const ins = frameInsets('camblur', 400, 300)
    // Inside the rounded corners the photo is untouched.
    const r = Math.ceil(0.02 * 300) + 1
    const got = ctx.getImageData(ins.left + r, ins.top + r, 400 - 2 * r, 300 - 2 * r).data
    let off = 0
    for (let y = 0; y < 300 - 2 * r; y++) {
      for (let x = 0; x < 400 - 2 * r; x++) {
        const a = ((y + r) * 400 + x + r) * 4
        const b = (y * (400 - 2 * r) + x) * 4
        for (let k = 0; k < 3; k++) if (got[b + k] !== data[a + k]) off++
      }
    }
    expect(off).toBe(0)
    // The margin is smooth (blurred) and opaque.
    const margin = ctx.getImageData(2, 2, ins.left - 4, ins.top - 4).data
    let spread = 0
    for (let i = 4; i < margin.length; i += 4)
      spread = Math.max(spread, Math.abs(margin[i]! - margin[i - 4]!))
    expect(spread).toBeLessThan(40)
    expect(margin[3]).toBe(255)
  })
})

describe('the blurred mount painted in strips', () => {
  /** Large blocks of colour: a blur of only what lies in one strip would show at the strip's edges. */
  async function blocks(w: number, h: number): Promise<ImageBitmap> {
    const c = new OffscreenCanvas(w, h)
    const g = c.getContext('2d')!
    const colours = ['#e23', '#2a6', '#36e', '#fc2', '#111', '#eee']
    for (let y = 0; y < 6; y++)
      for (let x = 0; x < 4; x++) {
        g.fillStyle = colours[(x + 2 * y) % colours.length]!
        g.fillRect((x * w) / 4, (y * h) / 6, w / 4, h / 6)
      }
    return await createImageBitmap(c)
  }

  it.each([
    [600, 800, 64],
    [800, 600, 100],
  ])('%i × %i in strips of %i rows equals the picture painted on one canvas', async (w, h, rows) => {
    const image = await blocks(w, h)
    const { width, height } = frameSize('camblur', w, h)
    const painter = new WatermarkPainter({ image, tplKey: 'camblur', ...sampleTexts, camera })
    const whole = new OffscreenCanvas(width, height).getContext('2d')!
    painter.paint(whole, { width, height })
    const want = whole.getImageData(0, 0, width, height).data
    // As the export paints a picture too big for one canvas: one strip at a time, the canvas moved up.
    const strip = new OffscreenCanvas(width, rows).getContext('2d', { willReadFrequently: true })!
    // Every strip draws the same small blurred copy, made once, with no filter on the strip itself.
    const sources = new Set<unknown>()
    const filters = new Set<string>()
    const spy = new Proxy(strip, {
      get(t, k) {
        if (k === 'drawImage')
          return (...a: unknown[]) => {
            if (a[0] !== image) {
              sources.add(a[0])
              filters.add(t.filter)
            }
            return (t.drawImage as (...x: unknown[]) => void)(...a)
          }
        const v = Reflect.get(t, k)
        return typeof v === 'function' ? v.bind(t) : v
      },
      set: (t, k, v) => Reflect.set(t, k, v),
    })
    let off = 0
    let worst = 0
    for (let y0 = 0; y0 < height; y0 += rows) {
      strip.reset()
      strip.setTransform(1, 0, 0, 1, 0, -y0)
      painter.paint(spy, { width, height })
      const n = Math.min(rows, height - y0)
      const got = strip.getImageData(0, 0, width, n).data
      for (let i = 0; i < got.length; i++) {
        const d = Math.abs(got[i]! - want[y0 * width * 4 + i]!)
        worst = Math.max(worst, d)
        if (d > 1) off++
      }
    }
    expect([off, worst <= 1]).toEqual([0, true])
    expect(sources.size).toBe(1)
    const copy = [...sources][0] as OffscreenCanvas
    expect(copy).toBeInstanceOf(OffscreenCanvas)
    expect(Math.max(copy.width, copy.height)).toBeLessThan(300)
    expect([...filters]).toEqual(['none'])
    // And it is the mount: its margin is blurred, not the sharp blocks.
    const margin = whole.getImageData(0, Math.round(height / 2) - 40, 6, 80).data
    let steps = 0
    for (let i = 4 * 6; i < margin.length; i += 4 * 6)
      if (Math.abs(margin[i]! - margin[i - 4 * 6]!) > 60) steps++
    expect(steps).toBe(0)
  })
})
