/*
 * Codes real photos and generated pixels to JPEG, then has sharp and exiftool read the files back,
 * so that decoders from outside the project judge the bytes. A file is put together as the code
 * under test expects: the parts of the header first, then the bands from top to bottom, then the
 * end marker, with one set of tables going to the header and to the bands. Picture quality is
 * measured as PSNR against the source pixels. The second half codes the same bands with the
 * WebAssembly coder and holds the result against the JavaScript one.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import type { PixelOrder } from '../../src/export/encoderIo'
import {
  iccChunkBytes,
  iccSegments,
  jpegEnd,
  jpegQuality,
  jpegStart,
  jpegTables,
  quantTable,
} from '../../src/export/jpeg/jpeg'
import { encodeJpegBand } from '../../src/export/jpeg/jpegBand'
import { WasmJpegCoder } from '../../src/export/jpeg/jpegWasm'
import { writeExif } from '../../src/metadata/exif'

/**
 * Shared by the tests that hand a file to exiftool, so each of them needs a file name of its own.
 * The directory goes once the last test has run.
 */
const dir = mkdtempSync(join(tmpdir(), 'qiyun-jpeg-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A whole file from RGBA pixels, coded in bands of `bandRows` rows, each band on its own as a worker does. */
function encode(
  rgba: Uint8Array,
  w: number,
  h: number,
  bandRows: number,
  o: { exif?: Uint8Array | null; icc?: Uint8Array | null; order?: PixelOrder; quality?: number } = {},
): Buffer {
  // The header states the quantizers that the bands are coded with, so both must get the same
  // tables or the decoded colours would be wrong.
  const tables = jpegTables(o.quality ?? jpegQuality)
  const parts = jpegStart({ width: w, height: h, tables, exif: o.exif, icc: o.icc })
  for (let y = 0; y < h; y += bandRows) {
    // The last band takes what is left: 203 rows in bands of 16 make twelve full bands and one of
    // 11.
    const rows = Math.min(bandRows, h - y)
    const band = rgba.slice(y * w * 4, (y + rows) * w * 4)
    // The copy keeps this band's bytes as they are now, whatever the coder does with its output
    // buffer on the next call.
    parts.push(encodeJpegBand(band, o.order ?? 'rgba', w, rows, y, h, tables).slice())
  }
  parts.push(jpegEnd())
  return Buffer.concat(parts)
}

/**
 * In decibels over all samples: an error of one in every sample gives 10 · log10(65025), about 48.
 * Equal inputs divide by zero and give Infinity, which passes a lower bound. A shorter `b` gives
 * NaN, which fails it.
 */
function psnr(a: Uint8Array, b: Uint8Array): number {
  let se = 0
  for (let i = 0; i < a.length; i++) se += (a[i]! - b[i]!) ** 2
  return 10 * Math.log10((255 * 255 * a.length) / se)
}

/** Strict decoding: a wrong restart marker or a cut stream is an error, not a warning. */
const decode = (jpeg: Buffer) =>
  sharp(jpeg, { failOn: 'warning' }).raw().toBuffer({ resolveWithObject: true })

/**
 * With -n exiftool gives numbers in place of words, and -G puts the group before each name, hence
 * keys such as 'EXIF:ISO'. The JSON is an array with one object per file. The tool must be on the
 * PATH.
 */
const exiftool = (file: string) =>
  JSON.parse(execFileSync('exiftool', ['-j', '-G', '-n', file], { encoding: 'utf8' }))[0] as Record<
    string,
    unknown
  >

/**
 * Real picture content at any size, always with four channels. The path is relative to the working
 * directory, so the tests must run from the project's own folder.
 */
async function photo(w: number, h: number) {
  const { data } = await sharp('../shared/fixtures/photos/jpeg_progressive_photo.jpg')
    .resize(w, h, { fit: 'cover' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  return new Uint8Array(data)
}

const rgbOf = (rgba: Uint8Array) => {
  const out = new Uint8Array((rgba.length / 4) * 3)
  for (let i = 0, o = 0; i < rgba.length; i += 4, o += 3) out.set(rgba.subarray(i, i + 3), o)
  return out
}

describe('JPEG writer', () => {
  it.each([
    // width, height, rows per band: sizes off the 8 × 8 grid, one band or many, restart numbers past 7
    [1, 1, 8],
    [13, 9, 8],
    [640, 480, 64],
    [641, 203, 16],
    [333, 333, 400],
  ])(
    '%i × %i in bands of %i rows decodes strictly, as close to the source as libjpeg',
    async (w, h, bandRows) => {
      const rgba = await photo(w, h)
      const jpeg = encode(rgba, w, h, bandRows)
      const back = await decode(jpeg)
      expect([back.info.width, back.info.height, back.info.channels]).toEqual([w, h, 3])
      const rgb = rgbOf(rgba)
      const theirs = await sharp(rgb, { raw: { width: w, height: h, channels: 3 } })
        .jpeg({ quality: 92, chromaSubsampling: '4:4:4' })
        .toBuffer()
      // libjpeg's loss on the same pixels sets the bar, so the test needs no fixed figure for each
      // size. The result may be 0.25 dB worse; only the 1 × 1 case has fewer than 64 pixels and
      // gets 6 dB.
      const reference = psnr(rgb, (await decode(theirs)).data)
      // A single pixel is one rounding either way.
      expect(psnr(rgb, back.data)).toBeGreaterThan(reference - (w * h < 64 ? 6 : 0.25))
    },
  )

  it('reads BGRA as well as RGBA', async () => {
    const rgba = await photo(96, 64)
    const bgra = rgba.slice()
    // Both values come from the untouched `rgba`, so the swap cannot read a byte it has just
    // written. The two files must then be equal byte for byte.
    for (let i = 0; i < bgra.length; i += 4) [bgra[i], bgra[i + 2]] = [rgba[i + 2]!, rgba[i]!]
    expect(encode(bgra, 96, 64, 16, { order: 'bgra' }).equals(encode(rgba, 96, 64, 16))).toBe(true)
  })

  it('keeps colour at full resolution, baseline, restarting every MCU row', async () => {
    const f = join(dir, 'layout.jpg')
    writeFileSync(f, encode(await photo(100, 40), 100, 40, 16))
    const t = exiftool(f)
    expect(t['File:YCbCrSubSampling']).toBe('1 1')
    // Process 0 is exiftool's number for baseline DCT with Huffman coding; a progressive file
    // would give 2.
    expect(t['File:EncodingProcess']).toBe(0)
    expect(t['File:ColorComponents']).toBe(3)
    const meta = await sharp(f).metadata()
    expect(meta.chromaSubsampling).toBe('4:4:4')
  })

  // At quality 92 the IJG scale is 200 − 2 · 92 = 16 percent, so 16 becomes (16 · 16 + 50) / 100 =
  // 3 rounded down, and 11 and 10 both become 2. At 50 the scale is 100 percent and leaves the
  // table alone.
  it('writes the quantizers of the IJG scale', () => {
    // The first entries of IJG's tables at quality 92 and 50, as libjpeg makes them.
    expect([...quantTable([16, 11, 10], 0.92)]).toEqual([3, 2, 2])
    expect([...quantTable([16, 11, 10], 0.5)]).toEqual([16, 11, 10])
    // Quality 1 scales by 5000 percent, which would make 12750; baseline quantizers have eight
    // bits, so the value stops at 255.
    expect([...quantTable([255], 0.01)]).toEqual([255])
  })

  it('carries the Exif block in APP1, which exiftool reads back, and no location', async () => {
    const exif = writeExif({
      dateTimeOriginal: '2018:07:25 16:34:12',
      offsetTimeOriginal: '+09:00',
      make: 'Fixture',
      model: 'Cam 7',
      lensModel: '24.0-120.0 mm f/4.0',
      focalLength: [35, 1],
      fNumber: [28, 10],
      exposureTime: [1, 8000],
      iso: 6400,
    })
    const f = join(dir, 'exif.jpg')
    writeFileSync(f, encode(await photo(64, 48), 64, 48, 48, { exif }))
    const t = exiftool(f)
    // Fractions come back as numbers: [28, 10] as 2.8 and [1, 8000] as 0.000125. Orientation was
    // not passed in, so the 1 is the writer's own.
    expect(t).toMatchObject({
      'EXIF:DateTimeOriginal': '2018:07:25 16:34:12',
      'EXIF:OffsetTimeOriginal': '+09:00',
      'EXIF:Make': 'Fixture',
      'EXIF:Model': 'Cam 7',
      'EXIF:Orientation': 1,
      'EXIF:LensModel': '24.0-120.0 mm f/4.0',
      'EXIF:FocalLength': 35,
      'EXIF:FNumber': 2.8,
      'EXIF:ExposureTime': 0.000125,
      'EXIF:ISO': 6400,
    })
    // Searches the names of all tags found, whatever their group, so a private tag fails the test
    // wherever it was written.
    expect(Object.keys(t).filter((k) => /GPS|Serial|MakerNote|Thumbnail/.test(k))).toEqual([])
    await decode(await sharp(f).toBuffer())
  })

  it('carries texts past ASCII as UTF-8, which exiftool reads as written', async () => {
    const exif = writeExif({ make: 'Xiaomi', lensModel: '徕卡 Summilux 1:1.7', model: 'Télé 1:2,8' })
    const f = join(dir, 'utf8.jpg')
    writeFileSync(f, encode(await photo(16, 16), 16, 16, 16, { exif }))
    expect(exiftool(f)).toMatchObject({
      'EXIF:Make': 'Xiaomi',
      'EXIF:Model': 'Télé 1:2,8',
      'EXIF:LensModel': '徕卡 Summilux 1:1.7',
    })
  })

  it.each([
    ['a small profile', 3144],
    ['a profile over one segment', iccChunkBytes * 2 + 17],
  ])('splits %s over ICC_PROFILE segments that readers join again', async (_, size) => {
    const icc = new Uint8Array(size)
    // The shift by i >> 8 makes each run of 256 bytes differ from the one before: byte 0 is 0 and
    // byte 256 is 1. Without it the pattern would repeat, and chunks joined in the wrong order
    // could go unnoticed.
    for (let i = 0; i < size; i++) icc[i] = (i * 7 + (i >> 8)) & 0xff
    const segments = iccSegments(icc)
    // Marker, length and the 12 bytes of "ICC_PROFILE" with its zero take bytes 0 to 15. Byte 16
    // is the segment's number, counted from 1, and byte 17 the total, which leaves the profile to
    // start at 18.
    expect(segments.map((s) => [s[16], s[17]])).toEqual(segments.map((_, i) => [i + 1, segments.length]))
    expect(segments.every((s) => s.length - 18 <= iccChunkBytes)).toBe(true)
    const f = join(dir, `icc${size}.jpg`)
    writeFileSync(f, encode(await photo(32, 32), 32, 32, 32, { icc }))
    const joined = execFileSync('exiftool', ['-b', '-ICC_Profile', f])
    expect(Buffer.compare(joined, Buffer.from(icc))).toBe(0)
  })

  it('refuses bands that do not start on the 8 × 8 grid, and sizes a JPEG cannot state', () => {
    const t = jpegTables(0.92)
    // Starts at row 4, inside a row of blocks. The next call starts well at 0 but ends at row 4 of
    // 16, which only the last band may do.
    expect(() => encodeJpegBand(new Uint8Array(16 * 4 * 4), 'rgba', 16, 4, 4, 16, t)).toThrow(RangeError)
    expect(() => encodeJpegBand(new Uint8Array(16 * 4 * 4), 'rgba', 16, 4, 0, 16, t)).toThrow(RangeError)
    // A JPEG frame header keeps width and height in 16 bits, so 65535 is the largest size it can
    // state.
    expect(() => jpegStart({ width: 65536, height: 8, tables: t })).toThrow(RangeError)
  })
})

describe('the WebAssembly band coder', () => {
  // One instance serves every test of this block, so its memory carries over from one call to the
  // next. The module is given no imports.
  const coder = new WasmJpegCoder(
    new WebAssembly.Instance(new WebAssembly.Module(readFileSync('src/export/jpeg/wasm/jpegBand.wasm')), {}),
  )

  /** A whole file from bands coded by `code`. */
  function file(
    rgba: Uint8Array,
    w: number,
    h: number,
    bandRows: number,
    order: PixelOrder,
    quality: number,
    code: WasmJpegCoder['encode'],
  ): Buffer {
    // Both coders run through this same loop with equal tables, so two files can differ only in
    // what `code` returned for the bands.
    const tables = jpegTables(quality)
    const parts = jpegStart({ width: w, height: h, tables })
    for (let y = 0; y < h; y += bandRows) {
      const rows = Math.min(bandRows, h - y)
      parts.push(code(rgba.subarray(y * w * 4, (y + rows) * w * 4), order, w, rows, y, h, tables).slice())
    }
    parts.push(jpegEnd())
    return Buffer.concat(parts)
  }

  // Passing `coder.encode` bare would lose its `this`; the arrow keeps the call on `coder`.
  const wasm: WasmJpegCoder['encode'] = (...a) => coder.encode(...a)

  it.each([
    // width, height, rows per band, byte order, quality
    [1, 1, 8, 'rgba', 0.92],
    [13, 9, 8, 'bgra', 0.92],
    [641, 203, 16, 'rgba', 0.92],
    [1200, 800, 88, 'bgra', 0.92],
    [300, 200, 64, 'rgba', 0.3],
    [300, 200, 200, 'rgba', 1],
  ] as const)(
    '%i × %i in bands of %i rows, %s, quality %d: the JPEG of the JavaScript coder, to a rounding',
    async (w, h, bandRows, order, quality) => {
      const rgba = await photo(w, h)
      // The swap needs a copy, because `rgba` is still the source that both results are measured
      // against below.
      const src = order === 'bgra' ? rgba.slice() : rgba
      if (order === 'bgra')
        for (let i = 0; i < src.length; i += 4) [src[i], src[i + 2]] = [rgba[i + 2]!, rgba[i]!]
      const js = file(src, w, h, bandRows, order, quality, encodeJpegBand)
      const ours = file(src, w, h, bandRows, order, quality, wasm)
      const a = await decode(js)
      const b = await decode(ours)
      // 32-bit floats round a coefficient the other way now and then: far below what the eye or the size sees.
      expect(psnr(a.data, b.data)).toBeGreaterThan(58)
      expect(Math.abs(ours.length - js.length) / js.length).toBeLessThan(0.005)
      const rgb = rgbOf(rgba)
      // Being close to the other coder is not enough: against the source, too, the result may be
      // at most 0.05 dB worse.
      expect(psnr(rgb, b.data)).toBeGreaterThan(psnr(rgb, a.data) - 0.05)
    },
  )

  it('grows its memory for a band of noise bigger than its first guess', async () => {
    const [w, h] = [512, 128]
    const noise = new Uint8Array(w * h * 4)
    let s = 7
    for (let i = 0; i < noise.length; i++) {
      // A fixed seed gives the same noise on each run. The shift keeps the 32-bit state unsigned,
      // and the byte is taken from its top eight bits.
      s = (s * 1103515245 + 12345) >>> 0
      noise[i] = s >>> 24
    }
    const tables = jpegTables(1)
    const band = coder.encode(noise, 'rgba', w, h, 0, h, tables)
    // 512 · 128 + 65536 is 131072 bytes. Noise at full quality hardly compresses, which is what
    // brings one band over that.
    expect(band.length).toBeGreaterThan(w * h + 65536)
    const back = await decode(Buffer.concat([...jpegStart({ width: w, height: h, tables }), band, jpegEnd()]))
    expect(psnr(rgbOf(noise), back.data)).toBeGreaterThan(40)
  })
})
