import { describe, expect, it } from 'vitest'
import heic from '../../../shared/fixtures/photos/heic_iphone7.heic?url'
import landscape1 from '../../../shared/fixtures/photos/Landscape_1.jpg?url'
import rgbaPng from '../../../shared/fixtures/photos/png_rgba_blackbug.png?url'
import webp from '../../../shared/fixtures/photos/webp_lossy_denali.webp?url'
import { exportPhoto } from '../../src/export/client'
import type { PainterFields } from '../../src/export/protocol'
import { readExif } from '../../src/metadata/exif'
import exifAvif from '../fixtures/capture/exif.avif?url'
import exifPng from '../fixtures/capture/exif.png?url'
import gpsJpeg from '../fixtures/capture/gps_offset.jpg?url'
import uprightExif from '../fixtures/capture/upright_exif.png?url'
import uprightAvif from '../fixtures/capture/upright_exif_avif.png?url'
import uprightGps from '../fixtures/capture/upright_gps_offset.png?url'
import uprightHeic from '../fixtures/capture/upright_heic_iphone7.png?url'
import uprightWebp from '../fixtures/capture/upright_webp_denali.png?url'
import { sampleTexts } from '../support/recordingContext'

const texts: PainterFields = { ...sampleTexts, tplKey: 'mono', brand: '栖云相簿', tapeColorSeed: 6 }

/** The chunk types of a PNG in order, and the data of its eXIf chunk. */
function chunks(png: Uint8Array): { types: string[]; exif: Uint8Array | null } {
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength)
  const types: string[] = []
  let exif: Uint8Array | null = null
  for (let at = 8; at + 8 <= png.length; ) {
    const len = v.getUint32(at)
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8))
    if (types.at(-1) !== type) types.push(type)
    if (type === 'eXIf') exif = png.subarray(at + 8, at + 8 + len)
    at += 12 + len
  }
  return { types, exif }
}

/**
 * The mean colour of each cell of a grid over the top of a picture, where the template paints nothing: means
 * hold across scales, so a small reference made by other programs can be compared with the saved picture.
 */
async function topCells(image: Blob): Promise<number[]> {
  const [cols, rows, top] = [8, 3, 0.45]
  const bmp = await createImageBitmap(image)
  const ctx = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!
  ctx.drawImage(bmp, 0, 0)
  bmp.close()
  const { data, width, height } = ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height)
  const cells: number[] = []
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const [x0, x1] = [Math.round((c * width) / cols), Math.round(((c + 1) * width) / cols)]
      const [y0, y1] = [Math.round((r * height * top) / rows), Math.round(((r + 1) * height * top) / rows)]
      const sum = [0, 0, 0]
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) for (let k = 0; k < 3; k++) sum[k]! += data[(y * width + x) * 4 + k]!
      }
      cells.push(...sum.map((v) => v / ((x1 - x0) * (y1 - y0))))
    }
  }
  return cells
}

async function exported(url: string) {
  const source = await (await fetch(url)).blob()
  return await exportPhoto({ source, painter: texts })
}

describe('saved PNGs keep the date, camera and exposure in eXIf', () => {
  it.each([
    [
      gpsJpeg,
      uprightGps,
      {
        dateTimeOriginal: '2018:07:25 16:34:12',
        offsetTimeOriginal: '+09:00',
        make: 'Fixture',
        model: 'Cam 7',
      },
    ],
    [
      webp,
      uprightWebp,
      {
        dateTimeOriginal: '2010:08:13 21:00:01',
        make: 'Canon',
        model: 'Canon EOS 7D',
        lensModel: 'EF28-80mm f/3.5-5.6 USM',
        focalLength: [60, 1],
        fNumber: [11, 1],
        exposureTime: [1, 400],
        iso: 200,
      },
    ],
    [
      exifPng,
      uprightExif,
      { dateTimeOriginal: '2016:02:29 23:59:58', offsetTimeOriginal: '-05:00', make: 'PngMake', model: 'P1' },
    ],
    // A phone's HEIC with GPS: the location stays behind.
    [
      heic,
      uprightHeic,
      {
        dateTimeOriginal: '2019:03:21 11:04:22',
        make: 'Apple',
        model: 'iPhone 7',
        lensMake: 'Apple',
        lensModel: 'iPhone 7 back camera 3.99mm f/1.8',
        focalLength: [399, 100],
        focalLength35: 28,
        fNumber: [9, 5],
        exposureTime: [1, 887],
        iso: 20,
      },
    ],
    [exifAvif, uprightAvif, { dateTimeOriginal: '2021:11:02 07:05:09', make: 'AvifMake', model: 'AV1 Cam' }],
  ])('%s', async (url, upright, fields) => {
    const out = await exported(url)
    const { types, exif } = chunks(out.bytes)
    // The iPhone's HEIC is in Display P3, and is saved so with its profile.
    const profile = url === heic ? ['iCCP'] : []
    expect(types).toEqual(['IHDR', ...profile, 'eXIf', 'IDAT', 'IEND'])
    expect(readExif(exif!)).toEqual(fields)
    // The picture itself still decodes, upright: the chunk says orientation 1, and the pixels match the
    // source as other decoders turn it (sharp by its EXIF orientation, heif-convert for the HEIC).
    const saved = new Blob([out.bytes as BlobPart], { type: 'image/png' })
    const [got, want] = await Promise.all([topCells(saved), (await fetch(upright)).blob().then(topCells)])
    const worst = Math.max(...got.map((v, i) => Math.abs(v - want[i]!)))
    expect(worst).toBeLessThan(12)
  })

  it('the phone photo turned by orientation 6 is saved upright with orientation 1', async () => {
    const out = await exported(gpsJpeg)
    expect([out.width, out.height]).toEqual([480, 640])
    const { exif } = chunks(out.bytes)
    const hex = Array.from(exif!, (b) => b.toString(16).padStart(2, '0')).join('')
    expect(hex).toContain('011200030000000100010000')
  })

  it.each([rgbaPng, landscape1])('%s has no date or camera, and gets no chunk', async (url) => {
    const { types, exif } = chunks((await exported(url)).bytes)
    expect(exif).toBeNull()
    expect(types).toEqual(['IHDR', 'IDAT', 'IEND'])
  })

  it('a camera frame saves the photo and its bar: taller by the bar, the photo unchanged', async () => {
    const source = await (await fetch(landscape1)).blob()
    const plain = await exportPhoto({ source, painter: texts })
    const framed = await exportPhoto({ source, painter: { ...texts, tplKey: 'camwhite' } })
    expect([plain.width, plain.height]).toEqual([1800, 1200])
    expect([framed.width, framed.height]).toEqual([1800, 1200 + Math.round(0.15 * 1200)])
    const decode = async (b: Uint8Array) => {
      const bmp = await createImageBitmap(new Blob([b as BlobPart], { type: 'image/png' }))
      const c = new OffscreenCanvas(bmp.width, bmp.height)
      const ctx = c.getContext('2d')!
      ctx.drawImage(bmp, 0, 0)
      return ctx.getImageData(0, 0, bmp.width, bmp.height).data
    }
    // The photo's own pixels, 1:1, above the bar: compare with the original decoded as it is.
    const photo = await createImageBitmap(source)
    const c = new OffscreenCanvas(photo.width, photo.height)
    c.getContext('2d')!.drawImage(photo, 0, 0)
    const want = c.getContext('2d')!.getImageData(0, 0, photo.width, photo.height).data
    const got = await decode(framed.bytes)
    let off = 0
    for (let i = 0; i < want.length; i += 4) if (Math.abs(want[i]! - got[i]!) > 1) off++
    expect(off).toBe(0)
    // The bar below is white where no text is: its first row, at the left edge.
    const row = 1800 * 4 * 1201
    expect([...got.subarray(row, row + 4)]).toEqual([255, 255, 255, 255])
  })
})
