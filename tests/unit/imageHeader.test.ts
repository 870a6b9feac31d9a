/*
 * Checks what is read from the first bytes of a picture: its format, stored size, orientation,
 * shown size and whether it may have alpha. Real photos give the expected values for each format,
 * while small headers built by hand and altered copies of one HEIC reach the cases the photos
 * lack. The HEIF part works at three levels: `heifOrientation` on bare transforms,
 * `readHeifPrimary` on a byte source, and `readImageHeader` on whole files, which has to agree
 * with both. `isFullSize` then uses such a header to tell a full decode from a reduced one.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { isFullSize, readImageHeader } from '../../src/export/imageHeader'
import { type ByteSource, blobSource, bytesSource } from '../../src/metadata/bytes'
import { heifFormat, heifOrientation, readHeifPrimary } from '../../src/metadata/heifBoxes'
import {
  box,
  clapBox,
  heicCropped,
  heicMirrored,
  heicTruncated,
  heicTurned,
  heifResized,
  imirBox,
  irotBox,
} from '../support/heifVariants'

/**
 * The path is relative to the working directory, so the tests must be started from the folder
 * beside `shared`.
 */
const photo = (name: string) => new Uint8Array(readFileSync(`../shared/fixtures/photos/${name}`))

describe('readImageHeader', () => {
  // Width and height are as stored, before any turn. Orientations 6 and 8 swap the sides for
  // display: 1200 × 1800 with orientation 6 is shown as 1800 × 1200.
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
    ['heic_iphone7.heic', 'heic', 4032, 3024, 1, 4032, 3024, false],
    ['avif_8bit_photo.avif', 'avif', 1617, 1080, 1, 1617, 1080, false],
  ] as const)('%s is %s %i×%i, orientation %i, shown %i×%i', async (name, format, w, h, o, dw, dh, alpha) => {
    expect(await readImageHeader(photo(name))).toEqual({
      format,
      width: w,
      height: h,
      orientation: o,
      displayWidth: dw,
      displayHeight: dh,
      mayHaveAlpha: alpha,
    })
  })

  it.each(['zero_bytes.jpg', 'gen_text_html_named.jpg'])(
    'gives null for %s, which it cannot read',
    async (name) => {
      expect(await readImageHeader(photo(name))).toBeNull()
    },
  )

  it('gives null for a header cut short instead of throwing', async () => {
    const bytes = photo('Landscape_6.jpg')
    // FF C0 is the baseline frame header. Two length bytes and one precision byte follow the
    // marker, then the height at `sof + 5` and the width at `sof + 7`.
    const sof = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xc0)
    // The longest cut, `sof + 6`, keeps only the first of the two height bytes.
    for (const n of [2, 3, 20, 200, sof + 6]) expect(await readImageHeader(bytes.subarray(0, n))).toBeNull()
    // Nine bytes from the marker reach just past the width, which is all the size needs.
    expect(await readImageHeader(bytes.subarray(0, sof + 9))).toMatchObject({ width: 1200, height: 1800 })
    const png = photo('png_rgba_blackbug.png')
    // The signature takes 8 bytes and the IHDR length and type another 8, so the width is at 16
    // and the height at 20: a cut at 22 splits the height.
    for (const n of [8, 16, 22]) expect(await readImageHeader(png.subarray(0, n))).toBeNull()
  })

  it('reads lossless and extended WebP headers', async () => {
    // VP8L: 1 + 14-bit width-1, 14-bit height-1, alpha flag
    const l = new Uint8Array(30)
    l.set(new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8L'))
    new DataView(l.buffer).setUint32(16, 10, true)
    l[20] = 0x2f
    // The sizes are stored less one: 4095 becomes 4094 in bits 0 to 13, 17 becomes 16 in bits 14
    // to 27, and bit 28 says alpha is used.
    new DataView(l.buffer).setUint32(21, (4095 - 1) | ((17 - 1) << 14) | (1 << 28), true)
    expect(await readImageHeader(l)).toMatchObject({ width: 4095, height: 17, mayHaveAlpha: true })

    // VP8X with alpha and an EXIF chunk carrying orientation 6
    const exif = [0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0]
    // 12 bytes of RIFF header, 18 of VP8X chunk (8 of header, 10 of body), 8 of EXIF chunk header,
    // then the TIFF block.
    const x = new Uint8Array(12 + 18 + 8 + exif.length)
    const dv = new DataView(x.buffer)
    x.set(new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8X'))
    dv.setUint32(16, 10, true)
    // 0x10 flags alpha and 0x08 flags an EXIF chunk.
    x[20] = 0x18
    dv.setUint32(24, 8000 - 1, true) // 24-bit, the fourth byte is overwritten next
    // This 32-bit write also spills one byte, into offset 30 where the next chunk's name begins,
    // so the name has to be set after it.
    dv.setUint32(27, 6000 - 1, true)
    x.set(new TextEncoder().encode('EXIF'), 30)
    dv.setUint32(34, exif.length, true)
    x.set(exif, 38)
    expect(await readImageHeader(x)).toMatchObject({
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
  it.each([
    [1800, 1200, true], // turned by its EXIF orientation
    [1200, 1800, true], // as stored
    [900, 600, false], // decoded at half size, as Android does with very large photos
    [1800, 1199, false],
  ])('a decoded %i×%i picture of a 1200×1800 JPEG: %s', async (w, hh, full) => {
    // The header holds 1200 × 1800 stored and 1800 × 1200 shown. A decoder may or may not have
    // applied the turn, so either pair counts as full size, but one missing row does not.
    const h = (await readImageHeader(photo('Landscape_6.jpg')))!
    expect(isFullSize(h, w, hh)).toBe(full)
  })
})

describe('HEIF headers', () => {
  const heic = photo('heic_iphone7.heic')

  it.each([
    // quarters anticlockwise, mirror (none, top-bottom, left-right), EXIF orientation, shown size
    [0, null, 1, 4032, 3024],
    [1, null, 8, 3024, 4032],
    [2, null, 3, 4032, 3024],
    [3, null, 6, 3024, 4032],
    [0, 'topBottom', 4, 4032, 3024],
    [0, 'leftRight', 2, 4032, 3024],
    [1, 'topBottom', 5, 3024, 4032],
    [3, 'topBottom', 7, 3024, 4032],
    [1, 'leftRight', 7, 3024, 4032],
    [3, 'leftRight', 5, 3024, 4032],
  ] as const)(
    'turned %i quarters, mirrored %s: orientation %i, shown %i×%i',
    async (q, mirror, o, dw, dh) => {
      // The mirror acts after the turn: one quarter and a left-right mirror give 7, the same as
      // `[rot, mir]` in the next test.
      const bytes = mirror ? heicMirrored(heic, mirror === 'topBottom', q) : heicTurned(heic, q)
      expect(await readImageHeader(bytes)).toMatchObject({
        format: 'heic',
        width: 4032,
        height: 3024,
        orientation: o,
        displayWidth: dw,
        displayHeight: dh,
      })
    },
  )

  it('applies the transforms in the order the file lists them, and the crop before them', async () => {
    const p = (transforms: Parameters<typeof heifOrientation>[0]['transforms']) =>
      heifOrientation({ format: 'heic', width: 400, height: 300, alpha: false, transforms })
    // mirror then turn differs from turn then mirror
    const rot = { type: 'rotate', quarters: 1 } as const
    const mir = { type: 'mirror', topBottom: false } as const
    // Turned anticlockwise, the stored top row lands on the left, and the mirror sends it to the
    // right: orientation 7. Mirrored first, that row stays on top and the turn leaves it on the
    // left: orientation 5.
    expect(p([rot, mir]).orientation).toBe(7)
    expect(p([mir, rot]).orientation).toBe(5)
    expect(p([rot, rot, rot, rot]).orientation).toBe(1)
    expect(p([mir, mir]).orientation).toBe(1)
    const crop = { type: 'crop', left: 10, top: 20, width: 380, height: 250 } as const
    // The size returned is the crop's before the turn, so 380 × 250 is not swapped here;
    // orientation 8 carries the turn.
    expect(p([crop, rot])).toEqual({ orientation: 8, width: 380, height: 250 })
  })

  it('reads the clean aperture of a real HEIC before its turn', async () => {
    // The clean aperture's size replaces the stored 4032 × 3024 as the header's width and height,
    // and the shown size is then swapped by the turn.
    expect(await readImageHeader(heicCropped(heic, 3000, 2000, -100, 50, 1))).toMatchObject({
      width: 3000,
      height: 2000,
      orientation: 8,
      displayWidth: 2000,
      displayHeight: 3000,
    })
  })

  /** A minimal HEIC: ftyp, and meta with pitm, an ispe of w × h and then `props`, all essential. */
  function minimalHeic(w: number, h: number, props: Uint8Array[]): Uint8Array {
    const u32 = (x: number) => [x >>> 24, (x >>> 16) & 255, (x >>> 8) & 255, x & 255]
    const text = (t: string) => [...t].map((c) => c.charCodeAt(0))
    const full = (type: string, body: number[]) => [...box(type, [0, 0, 0, 0, ...body])]
    const all = [new Uint8Array(full('ispe', [...u32(w), ...u32(h)])), ...props]
    const ipco = box(
      'ipco',
      all.flatMap((p) => [...p]),
    )
    // One entry, for item 1. Indices count from 1 with the top bit as the essential mark, so
    // `ispe` is 0x81 and the first of `props` is 0x82. They follow the order of `props`, which
    // therefore sets the order of the transforms.
    const ipma = full('ipma', [...u32(1), 0, 1, all.length, ...all.map((_, i) => 0x81 + i)])
    return new Uint8Array([
      ...box('ftyp', [...text('heic'), 0, 0, 0, 0, ...text('mif1')]),
      ...full('meta', [...full('pitm', [0, 1]), ...box('iprp', [...ipco, ...ipma])]),
    ])
  }

  // A centred crop starts at half the difference: (400 - 380) / 2 = 10 and (300 - 250) / 2 = 25.
  // For 301 × 299 in 1280 × 720 the edges are 489.5 and 210.5, read as 489 and 211; for 300.5 ×
  // 299.5 they are 489.75 and 210.25, read as 489 and 210. The crop moved by 400 starts at 140 +
  // 400 = 540 and would end at 1540, so it is cut at 1280, which leaves 740.
  it.each([
    // the stored picture, its properties after ispe, the crop libheif makes, orientation, shown size
    [
      '400 × 300, a centred 380 × 250 crop, turned 270°',
      400,
      300,
      [clapBox(380, 250, 0, 0), irotBox(3)],
      [10, 25, 380, 250],
      6,
      250,
      380,
    ],
    [
      '1280 × 720, a centred 300 × 300 crop',
      1280,
      720,
      [clapBox(300, 300, 0, 0)],
      [490, 210, 300, 300],
      1,
      300,
      300,
    ],
    [
      '1280 × 720, 640 × 360, turned 90° and mirrored',
      1280,
      720,
      [clapBox(640, 360, 0, 0), irotBox(1), imirBox(0)],
      [320, 180, 640, 360],
      5,
      360,
      640,
    ],
    // edges half a pixel off: the left one rounds toward zero, the top one up
    [
      '1280 × 720, a centred 301 × 299 crop',
      1280,
      720,
      [clapBox(301, 299, 0, 0)],
      [489, 211, 301, 299],
      1,
      301,
      299,
    ],
    [
      '1280 × 720, 300.5 × 299.5',
      1280,
      720,
      [clapBox([601, 2], [599, 2], 0, 0)],
      [489, 210, 301, 300],
      1,
      301,
      300,
    ],
    [
      '1280 × 720, moved by (-7.5, 3)',
      1280,
      720,
      [clapBox(301, 299, [-15, 2], 3)],
      [482, 214, 301, 299],
      1,
      301,
      299,
    ],
    // a crop past the picture is cut at its edges
    [
      '1280 × 720, 1000 × 700 moved right by 400',
      1280,
      720,
      [clapBox(1000, 700, 400, 0)],
      [540, 10, 740, 700],
      1,
      740,
      700,
    ],
  ] as const)('reads a clean aperture of %s as libheif crops it', async (_, w, h, props, crop, o, dw, dh) => {
    // The spread makes a mutable array of the readonly tuple that `as const` gives.
    const file = minimalHeic(w, h, [...props])
    expect(heifFormat(file)).toBe('heic')
    const p = await readHeifPrimary(bytesSource(file))
    const [left, top, width, height] = crop
    // The crop comes first even when a turn or mirror follows, as its box is listed first.
    expect(p?.transforms[0]).toEqual({ type: 'crop', left, top, width, height })
    expect(await readImageHeader(file)).toEqual({
      format: 'heic',
      width,
      height,
      orientation: o,
      displayWidth: dw,
      displayHeight: dh,
      mayHaveAlpha: false,
    })
  })

  // Each of these leaves the whole picture instead of failing the read. The second would start at
  // 590 + 2000 = 2590, past the right edge at 1280.
  it.each([
    ['crops nothing', clapBox(1280, 720, 0, 0)],
    ['lies wholly outside the picture', clapBox(100, 100, 2000, 0)],
    ['has a zero denominator', clapBox([300, 0], 300, 0, 0)],
  ])('reads a clean aperture that %s as no crop', async (_, clap) => {
    const p = await readHeifPrimary(bytesSource(minimalHeic(1280, 720, [clap])))
    expect(p).toMatchObject({ width: 1280, height: 720, transforms: [] })
  })

  it('reads a HEIF picture alike from a file in slices and from bytes, taking only its boxes from the file', async () => {
    for (const bytes of [
      heic,
      heicCropped(heic, 3000, 2000, -100, 50, 1),
      heicMirrored(heic, true, 1),
      heicTruncated(heic, 3000),
      heicTruncated(heic, 5000),
      photo('avif_8bit_photo.avif'),
      photo('Landscape_1.jpg'),
    ]) {
      // Starts again for each picture, so the limit below holds for one file's reads together.
      let read = 0
      const file = blobSource(new Blob([bytes as BlobPart]))
      const counted: ByteSource = {
        size: file.size,
        async read(offset, length) {
          const b = await file.read(offset, length)
          // Counts the bytes handed back, not those asked for, which may run past the end of the
          // file.
          read += b.length
          return b
        },
      }
      const fromFile = await readHeifPrimary(counted)
      expect(fromFile).toEqual(await readHeifPrimary(bytesSource(bytes)))
      expect(read).toBeLessThan(8192)
    }
    // The comparison above would also hold if both sources gave null, so this pins a real result
    // from the sliced file.
    expect(await readHeifPrimary(blobSource(new Blob([heic])))).toMatchObject({ width: 4032, height: 3024 })
  })

  it('gives null for a HEIC cut off before its boxes end, and reads one cut in its picture data', async () => {
    // The boxes needed for the size therefore end somewhere after byte 3000 and by byte 5000 of
    // this photo.
    for (const n of [12, 30, 1000, 3000]) expect(await readImageHeader(heicTruncated(heic, n))).toBeNull()
    expect(await readImageHeader(heicTruncated(heic, 5000))).toMatchObject({ width: 4032, height: 3024 })
  })

  it.each([
    ['heic_iphone7.heic', 4032, 3024],
    ['avif_8bit_photo.avif', 1617, 1080],
  ])('a %s whose header says twice its size does not pass a decode at its real size', async (name, w, h) => {
    // The size in the header is rewritten to double while the picture data still decodes at w × h.
    // Measured against the header, that decode looks like half size and is refused.
    const header = (await readImageHeader(heifResized(photo(name), w, h, 2 * w, 2 * h)))!
    expect([header.width, header.height]).toEqual([2 * w, 2 * h])
    expect(isFullSize(header, w, h)).toBe(false)
    expect(isFullSize(header, 2 * w, 2 * h)).toBe(true)
  })
})
