// The HEIC decoder against an independent one: Debian's heif-convert, run by the test runner on the
// same bytes, its output converted by its own profile where it has one.
import { describe, expect, it } from 'vitest'
import { commands } from 'vitest/browser'
import { exportPhotoPng } from '../../src/export/client'
import { decodeHeif } from '../../src/export/heif'
import type { PainterFields } from '../../src/export/protocol'
import { clapBox, heifWithProperties, imirBox, irotBox } from '../support/heifVariants'
import { sampleTexts } from '../support/recordingContext'

const texts: PainterFields = { ...sampleTexts, tplKey: 'mono', brand: '栖云相簿 直骨', tapeColorSeed: 6 }

const fromBase64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0))
function toBase64(b: Uint8Array): string {
  let s = ''
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000))
  return btoa(s)
}

/** The largest and the mean difference per channel over the first `rows` rows, alpha left out. */
function compare(a: Uint8ClampedArray, b: Uint8Array, width: number, rows: number) {
  let worst = 0
  let sum = 0
  const n = width * rows * 4
  for (let i = 0; i < n; i++) {
    if ((i & 3) === 3) continue
    const d = Math.abs(a[i]! - b[i]!)
    sum += d
    if (d > worst) worst = d
  }
  return { worst, mean: sum / ((n / 4) * 3) }
}

function rgba(bitmap: ImageBitmap): Uint8ClampedArray {
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!
  ctx.drawImage(bitmap, 0, 0)
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data
}

async function pngPixels(png: Uint8Array) {
  const bmp = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }), {
    colorSpaceConversion: 'none',
  })
  return { w: bmp.width, h: bmp.height, data: rgba(bmp) }
}

const small = fromBase64(await commands.makeHeic({ width: 1280, height: 720 }))

describe('HEIC with a clean aperture', () => {
  it.each([
    ['a centred 300 × 300 crop', [clapBox(300, 300, 0, 0)], 300, 300],
    [
      'a 640 × 360 crop, then turned 90° and mirrored',
      [clapBox(640, 360, 0, 0), irotBox(1), imirBox(0)],
      360,
      640,
    ],
    ['a 301 × 299 crop moved by (-7.5, 3)', [clapBox(301, 299, [-15, 2], 3)], 301, 299],
    ['a 301 × 299 crop, its edges half a pixel off', [clapBox(301, 299, 0, 0)], 301, 299],
    ['a 300.5 × 299.5 crop', [clapBox([601, 2], [599, 2], 0, 0)], 301, 300],
    ['a crop reaching past the picture', [clapBox(1000, 700, 400, 0)], 740, 700],
  ])('decodes and saves %s as heif-convert does', async (_, boxes, w, h) => {
    const file = heifWithProperties(small, boxes)
    const ref = await commands.heifConvert(toBase64(file), 'srgb')
    expect([ref.width, ref.height]).toEqual([w, h])
    const want = fromBase64(ref.rgba)

    const { bitmap } = await decodeHeif(new Blob([file as BlobPart]))
    expect([bitmap.width, bitmap.height]).toEqual([ref.width, ref.height])
    // The two libheif builds differ only in rounding the colour conversion; a pixel off shows as 100s.
    const decoded = compare(rgba(bitmap), want, ref.width, ref.height)
    expect(decoded.worst).toBeLessThanOrEqual(3)
    expect(decoded.mean).toBeLessThan(0.1)

    const saved = await exportPhotoPng({ source: new Blob([file as BlobPart]), painter: texts })
    expect([saved.width, saved.height]).toEqual([ref.width, ref.height])
    const out = await pngPixels(saved.bytes)
    expect([out.w, out.h]).toEqual([ref.width, ref.height])
    // Above the watermark, the saved picture is the decoded one.
    const kept = compare(out.data, want, ref.width, Math.round(ref.height * 0.4))
    expect(kept.worst).toBeLessThanOrEqual(3)
    expect(kept.mean).toBeLessThan(0.1)
  })
})
