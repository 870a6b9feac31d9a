/*
 * Checks in a real browser that a photo scaled to the stage's size looks nearly the same as the
 * full photo. The first suite paints the watermark over the full bitmap and over a resized copy,
 * then compares the two canvases. The second compares the copy previewFromJpeg makes from the file
 * with a resize of the fully decoded photo. Both take the copy's size from previewSize and accept
 * a mean difference below 3 per channel byte.
 */
import { describe, expect, it } from 'vitest'
import { readImageHeader } from '../../src/export/imageHeader'
import { previewFromJpeg } from '../../src/export/quickPreview'
import { previewSize } from '../../src/pages/photo/load'
import { painterTexts } from '../../src/pages/photo/state'
import { WatermarkPainter } from '../../src/watermark/painter'

const fixture = (name: string) => new URL(`../../../shared/fixtures/photos/${name}`, import.meta.url).href

function paint(image: ImageBitmap, tplKey: string, W: number, H: number): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(W, H)
  const ctx = canvas.getContext('2d')!
  // The fixed moment is 7 March 2025, 09:05 (months count from 0), so two paintings can differ
  // only through the image they get.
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
        // The sum runs over red, green, blue and alpha bytes. A 640×640 canvas has 1,638,400 of
        // them, so the total must stay below 4,915,200.
        for (let i = 0; i < a.length; i++) diff += Math.abs(a[i]! - b[i]!)
        expect(diff / a.length).toBeLessThan(3)
      })
    }
  }
})

// The copy a JPEG's preview gets decoded straight at about its size, turned by the file's EXIF orientation.
describe('preview copy decoded at its size', () => {
  for (const [file, W, H] of [
    ['Landscape_1.jpg', 640, 640],
    ['Landscape_6.jpg', 640, 640],
    ['Portrait_8.jpg', 900, 640],
    ['phone_moto-g9plus_full-exif.jpg', 1200, 640],
    ['jpeg_progressive_photo.jpg', 300, 200],
  ] as const) {
    it(`${file} for ${W}×${H}: the copy made from the whole photo, upright`, async () => {
      const blob = await (await fetch(fixture(file))).blob()
      const header = (await readImageHeader(new Uint8Array(await blob.arrayBuffer())))!
      const full = await createImageBitmap(blob)
      expect([header.displayWidth, header.displayHeight]).toEqual([full.width, full.height])
      const size = previewSize(full.width, full.height, { width: W, height: H })
      // EXIF orientations 5 to 8 are the ones that swap width and height, so the third argument is
      // true for exactly those.
      const copy = await previewFromJpeg(blob, header, header.orientation >= 5, { id: 1, ...size })
      if (!copy) throw new Error('no copy')
      // Equal sizes are a precondition of the loop below, which pairs the pixels of both pictures
      // by index alone.
      expect([copy.width, copy.height]).toEqual([size.width, size.height])
      const reference = await createImageBitmap(full, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'high',
      })
      const a = pixelsOf(reference)
      const b = pixelsOf(copy)
      let diff = 0
      for (let i = 0; i < a.length; i++) diff += Math.abs(a[i]! - b[i]!)
      // Scaling in the decoder smooths a little otherwise than the scaler; a photo shown turned is far off.
      expect(diff / a.length).toBeLessThan(3)
    })
  }
})

function pixelsOf(image: ImageBitmap): Uint8ClampedArray {
  const ctx = new OffscreenCanvas(image.width, image.height).getContext('2d')!
  ctx.drawImage(image, 0, 0)
  return ctx.getImageData(0, 0, image.width, image.height).data
}
