import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { isFullSize, readImageHeader } from '../../src/export/imageHeader'

const photo = (name: string) => new Uint8Array(readFileSync(`../shared/fixtures/photos/${name}`))

describe('readImageHeader', () => {
  it.each([
    // file, format, stored w × h, orientation, shown w × h, may have alpha
    ['Landscape_1.jpg', 'jpeg', 1800, 1200, 1, 1800, 1200, false],
    ['Landscape_6.jpg', 'jpeg', 1200, 1800, 6, 1800, 1200, false],
    ['Portrait_8.jpg', 'jpeg', 1800, 1200, 8, 1200, 1800, false],
    ['jpeg_progressive_photo.jpg', 'jpeg', 4217, 2817, 1, 4217, 2817, false],
    ['phone_moto-g9plus_full-exif.jpg', 'jpeg', 4640, 3472, 1, 4640, 3472, false],
    ['tiny_1x1.jpg', 'jpeg', 1, 1, 1, 1, 1, false],
    ['truncated_progressive.jpg', 'jpeg', 100, 100, 1, 100, 100, false],
    ['png_rgba_blackbug.png', 'png', 2048, 1536, 1, 2048, 1536, true],
    ['webp_lossy_denali.webp', 'webp', 600, 315, 1, 600, 315, false],
  ] as const)('%s is %s %i×%i, orientation %i, shown %i×%i', (name, format, w, h, o, dw, dh, alpha) => {
    expect(readImageHeader(photo(name))).toEqual({
      format,
      width: w,
      height: h,
      orientation: o,
      displayWidth: dw,
      displayHeight: dh,
      mayHaveAlpha: alpha,
    })
  })

  it.each(['zero_bytes.jpg', 'gen_text_html_named.jpg', 'heic_iphone7.heic', 'avif_8bit_photo.avif'])(
    'gives null for %s, which it cannot read',
    (name) => {
      expect(readImageHeader(photo(name))).toBeNull()
    },
  )

  it('gives null for a header cut short instead of throwing', () => {
    const bytes = photo('Landscape_6.jpg')
    const sof = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xc0)
    for (const n of [2, 3, 20, 200, sof + 6]) expect(readImageHeader(bytes.subarray(0, n))).toBeNull()
    expect(readImageHeader(bytes.subarray(0, sof + 9))).toMatchObject({ width: 1200, height: 1800 })
    const png = photo('png_rgba_blackbug.png')
    for (const n of [8, 16, 22]) expect(readImageHeader(png.subarray(0, n))).toBeNull()
  })

  it('reads lossless and extended WebP headers', () => {
    // VP8L: 1 + 14-bit width-1, 14-bit height-1, alpha flag
    const l = new Uint8Array(30)
    l.set(new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8L'))
    new DataView(l.buffer).setUint32(16, 10, true)
    l[20] = 0x2f
    new DataView(l.buffer).setUint32(21, (4095 - 1) | ((17 - 1) << 14) | (1 << 28), true)
    expect(readImageHeader(l)).toMatchObject({ width: 4095, height: 17, mayHaveAlpha: true })

    // VP8X with alpha and an EXIF chunk carrying orientation 6
    const exif = [0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0]
    const x = new Uint8Array(12 + 18 + 8 + exif.length)
    const dv = new DataView(x.buffer)
    x.set(new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8X'))
    dv.setUint32(16, 10, true)
    x[20] = 0x18
    dv.setUint32(24, 8000 - 1, true) // 24-bit, the fourth byte is overwritten next
    dv.setUint32(27, 6000 - 1, true)
    x.set(new TextEncoder().encode('EXIF'), 30)
    dv.setUint32(34, exif.length, true)
    x.set(exif, 38)
    expect(readImageHeader(x)).toMatchObject({
      width: 8000,
      height: 6000,
      orientation: 6,
      displayWidth: 6000,
      displayHeight: 8000,
      mayHaveAlpha: true,
    })
  })
})

describe('isFullSize', () => {
  const h = readImageHeader(photo('Landscape_6.jpg'))!
  it.each([
    [1800, 1200, true], // turned by its EXIF orientation
    [1200, 1800, true], // as stored
    [900, 600, false], // decoded at half size, as Android does with very large photos
    [1800, 1199, false],
  ])('a decoded %i×%i picture of a 1200×1800 JPEG: %s', (w, hh, full) => {
    expect(isFullSize(h, w, hh)).toBe(full)
  })
})
