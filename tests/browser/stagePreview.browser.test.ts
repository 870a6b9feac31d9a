import { describe, expect, it } from 'vitest'
import { previewSize } from '../../src/pages/photo/load'
import { painterTexts } from '../../src/pages/photo/state'
import { WatermarkPainter } from '../../src/watermark/painter'

const fixture = (name: string) => new URL(`../../../shared/fixtures/photos/${name}`, import.meta.url).href

function paint(image: ImageBitmap, tplKey: string, W: number, H: number): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(W, H)
  const ctx = canvas.getContext('2d')!
  const texts = painterTexts({ tplKey, text: '山海', dateFormat: 'dots' }, new Date(2025, 2, 7, 9, 5))
  new WatermarkPainter({ image, ...texts }).paint(ctx, { width: W, height: H })
  return ctx.getImageData(0, 0, W, H).data
}

// The stage paints over a copy just large enough to cover it; it must look like painting the photo itself.
describe('stage preview copy', () => {
  for (const [file, W, H] of [
    ['Landscape_6.jpg', 640, 640],
    ['phone_moto-g9plus_full-exif.jpg', 1200, 640],
  ] as const) {
    for (const tplKey of ['mono', 'cinema', 'lightframe']) {
      it(`${file} with ${tplKey} at ${W}×${H}`, async () => {
        const full = await createImageBitmap(await (await fetch(fixture(file))).blob())
        const size = previewSize(full.width, full.height, { width: W, height: H })
        const copy = await createImageBitmap(full, {
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: 'high',
        })
        const a = paint(full, tplKey, W, H)
        const b = paint(copy, tplKey, W, H)
        let diff = 0
        for (let i = 0; i < a.length; i++) diff += Math.abs(a[i]! - b[i]!)
        expect(diff / a.length).toBeLessThan(3)
      })
    }
  }
})
