/*
 * Saves photos as JPEG in the browser and measures the results: size against a PNG of the same
 * photo, pixel error after decoding, chroma sampling in the frame header, and the EXIF texts.
 * Fetched photos go through exportPhoto by way of save, and the browser decodes the returned bytes
 * into RGBA arrays. The error measures walk two such arrays by one index, so both pictures must
 * have the same size. Two tests also drive an encoder directly: rows go in from the top with add,
 * drain is awaited, and finish then gives the file.
 */
import { describe, expect, it } from 'vitest'
import photoUrl from '../../../shared/fixtures/photos/jpeg_progressive_photo.jpg?url'
import landscape1 from '../../../shared/fixtures/photos/Landscape_1.jpg?url'
import phoneUrl from '../../../shared/fixtures/photos/phone_moto-g9plus_full-exif.jpg?url'
import rgbaPng from '../../../shared/fixtures/photos/png_rgba_blackbug.png?url'
import { Pool } from '../../src/export/bands/bandPool'
import { exportPhoto, type PhotoFormat } from '../../src/export/client'
import { jpegQuality } from '../../src/export/jpeg/jpeg'
import { JpegEncoder } from '../../src/export/jpeg/jpegEncoder'
import { PngEncoder } from '../../src/export/png/pngEncoder'
import type { ExportTuning, PainterFields } from '../../src/export/protocol'
import { tunedEncoder } from '../../src/export/settings'
import { bytesSource } from '../../src/metadata/bytes'
import { readPhotoExif } from '../../src/metadata/read'
import huge from '../fixtures/camera/huge.jpg?url'
import { sampleTexts } from '../support/recordingContext'

const texts: PainterFields = { ...sampleTexts, tplKey: 'mono', brand: '栖云相簿', tapeColorSeed: 6 }

async function file(url: string): Promise<Blob> {
  return (await fetch(url)).blob()
}

/** Decoded pixels, as stored (no colour conversion). */
async function pixels(
  bytes: Uint8Array,
  type: string,
): Promise<{ w: number; h: number; data: Uint8ClampedArray }> {
  // Both options keep the browser from altering values while decoding, so an embedded colour
  // profile can't shift one picture against the other.
  const bmp = await createImageBitmap(new Blob([bytes as BlobPart], { type }), {
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  })
  const ctx = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!
  ctx.drawImage(bmp, 0, 0)
  return { w: bmp.width, h: bmp.height, data: ctx.getImageData(0, 0, bmp.width, bmp.height).data }
}

/** PSNR over the colour channels. */
function psnr(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  // A mean squared error of 6.5 per channel gives 10 * log10(65025 / 6.5), about 40 dB. Identical
  // pictures divide by zero and give Infinity, which passes any lower bound.
  let se = 0
  let n = 0
  for (let i = 0; i < a.length; i += 4) {
    for (let k = 0; k < 3; k++) se += (a[i + k]! - b[i + k]!) ** 2
    n += 3
  }
  return 10 * Math.log10((255 * 255 * n) / se)
}

/** The component sampling factors of a JPEG's frame header, e.g. [0x11, 0x11, 0x11]. */
function sampling(jpeg: Uint8Array): number[] {
  // Starts after the two-byte start marker and hops from segment to segment. A segment's length
  // counts its own two bytes but not the marker's, hence the step of 2 + len. Without a matching
  // frame header the result is empty.
  for (let at = 2; at + 4 < jpeg.length; ) {
    const marker = jpeg[at + 1]!
    const len = (jpeg[at + 2]! << 8) | jpeg[at + 3]!
    // These three markers are the baseline, extended and progressive Huffman frames.
    if (marker >= 0xc0 && marker <= 0xc2) {
      // Marker, length, precision, height and width take nine bytes, so the component count is at
      // offset 9. Three-byte entries follow from offset 10, each with its sampling byte second:
      // offsets 11, 14 and 17 for three components.
      const n = jpeg[at + 9]!
      return Array.from({ length: n }, (_, c) => jpeg[at + 11 + c * 3]!)
    }
    at += 2 + len
  }
  return []
}

const save = async (url: string, format: PhotoFormat, tuning: ExportTuning = {}) =>
  exportPhoto({ source: await file(url), painter: texts, format, tuning })

describe('photos saved as JPEG', () => {
  it.each([
    ['a phone photo', phoneUrl],
    ['a camera photo', photoUrl],
  ])('%s: at most 35 % of the PNG and at least 40 dB from it, colour at full resolution', async (_, url) => {
    // PNG is lossless, so it serves as the reference for the same painted picture.
    const png = await save(url, 'png')
    const jpeg = await save(url, 'jpeg')
    expect(jpeg.format).toBe('jpeg')
    expect([jpeg.width, jpeg.height]).toEqual([png.width, png.height])
    expect(jpeg.bytes.length / png.bytes.length).toBeLessThanOrEqual(0.35)
    expect(sampling(jpeg.bytes)).toEqual([0x11, 0x11, 0x11])
    const a = await pixels(png.bytes, 'image/png')
    const b = await pixels(jpeg.bytes, 'image/jpeg')
    expect([b.w, b.h]).toEqual([a.w, a.h])
    expect(psnr(a.data, b.data)).toBeGreaterThanOrEqual(40)
  })

  it('a photo past the canvas limit is coded in strips and tiles into the same picture', async () => {
    const whole = await save(landscape1, 'jpeg', { maxCanvasPixels: 1800 * 1200 })
    // At 1800 by 1200 the photo has 2,160,000 pixels, past this pixel limit, and is also wider
    // than the side limit. The run above sets its limit to exactly that pixel count, which still
    // fits in one strip.
    const pieces = await save(landscape1, 'jpeg', {
      maxCanvasPixels: 300_000,
      maxCanvasSide: 700,
      bandRows: 20,
    })
    expect(whole.timings!.strips).toBe(1)
    expect(pieces.timings!.strips).toBeGreaterThan(1)
    expect([whole.timings!.codedIn, pieces.timings!.codedIn]).toEqual([['wasm'], ['wasm']])
    expect(pieces.format).toBe('jpeg')
    const a = await pixels(whole.bytes, 'image/jpeg')
    const b = await pixels(pieces.bytes, 'image/jpeg')
    expect([b.w, b.h]).toEqual([1800, 1200])
    expect(psnr(a.data, b.data)).toBeGreaterThan(50)
  })

  it('a photo wider than a JPEG can state is saved as PNG, and says so', async () => {
    // A JPEG frame header holds the width in 16 bits, at most 65,535. Eight rows keep the test
    // picture small despite its width.
    const [w, h] = [65_600, 8]
    const source = new PngEncoder(w, h, 3, tunedEncoder({ workers: 2 }))
    const rows = new Uint8ClampedArray(w * h * 4)
    // Red goes up by one every 1024 bytes, that is every 256 pixels, and wraps after 255.
    for (let i = 0; i < rows.length; i += 4) rows.set([(i >> 10) & 0xff, 0x80, 0x40, 0xff], i)
    await source.add(rows, h)
    await source.drain()
    const r = await exportPhoto({
      source: new Blob([source.finish() as BlobPart], { type: 'image/png' }),
      painter: texts,
      format: 'jpeg',
    })
    expect([r.format, r.width, r.height]).toEqual(['png', w, h])
    const bmp = await createImageBitmap(new Blob([r.bytes as BlobPart], { type: 'image/png' }))
    expect([bmp.width, bmp.height]).toEqual([w, h])
  })

  it('a photo whose texts fill its APP1 is saved, each text kept to 255 bytes of UTF-8', async () => {
    const jpeg = await save(huge, 'jpeg')
    expect(jpeg.format).toBe('jpeg')
    // The make is 7 + 19 * 13 = 254 bytes and the model 4 + 251 = 255. The lens model is 1 + 84 *
    // 3 = 253, since one more three-byte character would reach 256 and characters are not split.
    expect(await readPhotoExif(bytesSource(jpeg.bytes))).toEqual({
      make: `Fixture${' Camera Works'.repeat(19)}`,
      model: `Cam ${'Z'.repeat(251)}`,
      lensMake: `Fixture${' Camera Works'.repeat(19)}`,
      lensModel: `A${'镜'.repeat(84)}`,
      focalLength: [50, 1],
      fNumber: [4, 1],
      exposureTime: [1, 100],
      iso: 400,
    })
  })

  it('a see-through photo is laid on white', async () => {
    const jpeg = await save(rgbaPng, 'jpeg')
    const png = await save(rgbaPng, 'png')
    const a = await pixels(png.bytes, 'image/png')
    const b = await pixels(jpeg.bytes, 'image/jpeg')
    // Where the PNG is fully transparent, the JPEG is white.
    let clear = 0
    let white = 0
    for (let i = 0; i < a.data.length; i += 4) {
      if (a.data[i + 3] !== 0) continue
      clear++
      if (b.data[i]! > 250 && b.data[i + 1]! > 250 && b.data[i + 2]! > 250) white++
    }
    // Guards the ratio below, which would mean little with few transparent pixels and be NaN with
    // none.
    expect(clear).toBeGreaterThan(1000)
    // The margin leaves room for JPEG error spreading from opaque edges into neighbouring clear
    // pixels of the same block.
    expect(white / clear).toBeGreaterThan(0.99)
  })
})

/** Thin coral text on the cream page colour, as the templates draw their coloured lines. */
function coralText(w: number, h: number): Uint8ClampedArray {
  const ctx = new OffscreenCanvas(w, h).getContext('2d')!
  ctx.fillStyle = '#fff9f3'
  ctx.fillRect(0, 0, w, h)
  ctx.fillStyle = '#ef513e'
  ctx.font = '14px sans-serif'
  for (let y = 18; y < h; y += 22) ctx.fillText('2024.05.06 栖云相簿 Hello 09:05 · 留个纪念', 4, y)
  ctx.fillRect(0, h - 3, w, 1)
  return ctx.getImageData(0, 0, w, h).data
}

/** Mean chroma error (|ΔCb| + |ΔCr|) over the pixels that are not the plain background. */
function chromaError(src: Uint8ClampedArray, out: Uint8ClampedArray): number {
  // The usual offset of 128 is left out because it cancels in the differences below.
  const cb = (d: Uint8ClampedArray, i: number) => -0.168736 * d[i]! - 0.331264 * d[i + 1]! + 0.5 * d[i + 2]!
  const cr = (d: Uint8ClampedArray, i: number) => 0.5 * d[i]! - 0.418688 * d[i + 1]! - 0.081312 * d[i + 2]!
  let sum = 0
  let n = 0
  for (let i = 0; i < src.length; i += 4) {
    // Counting the flat background would dilute the mean and hide errors at the glyphs. Blended
    // edge pixels differ from it and do count.
    if (src[i] === 0xff && src[i + 1] === 0xf9 && src[i + 2] === 0xf3) continue
    sum += Math.abs(cb(src, i) - cb(out, i)) + Math.abs(cr(src, i) - cr(out, i))
    n++
  }
  return sum / n
}

describe('coloured text in a JPEG', () => {
  it('keeps thin coral text without the colour fringes of halved chroma', async () => {
    const [w, h] = [480, 200]
    const src = coralText(w, h)
    const encoder = new JpegEncoder(w, h, tunedEncoder({ workers: 2 }))
    // 200 rows go in as three bands of 64 and a last one of 8. Each slice is a copy, so src stays
    // intact for the later comparisons.
    for (let y = 0; y < h; y += 64) {
      const rows = Math.min(64, h - y)
      await encoder.add(src.slice(y * w * 4, (y + rows) * w * 4), rows)
    }
    await encoder.drain()
    const ours = encoder.finish()
    // The band workers code with the WebAssembly coder, not its slower JavaScript reference.
    const band = { type: 'jpeg', rgba: src.slice(0, w * 8 * 4), order: 'rgba', width: w, rows: 8 } as const
    const coded = await Pool.get(2).run({ ...band, top: 0, height: h, quality: jpegQuality })
    expect(coded).toMatchObject({ type: 'jpeg', coder: 'wasm' })
    expect(sampling(ours)).toEqual([0x11, 0x11, 0x11])
    // The browser's own encoder halves the chroma both ways at this quality: the fringes to avoid.
    const canvas = new OffscreenCanvas(w, h)
    canvas.getContext('2d')!.putImageData(new ImageData(src.slice(), w, h), 0, 0)
    const theirs = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
    )
    // 0x22 gives luma two samples each way for one of chroma, so a chroma sample covers 2 by 2
    // pixels. If the browser stopped halving, the comparison below would lose its meaning.
    expect(sampling(theirs)).toEqual([0x22, 0x11, 0x11])
    const a = chromaError(src, (await pixels(ours, 'image/jpeg')).data)
    const b = chromaError(src, (await pixels(theirs, 'image/jpeg')).data)
    expect(a).toBeLessThan(b / 3)
  })
})
