/*
 * Checks the path from a media file's camera tags to the texts painted for them. Fixture files go
 * through `readMediaInfo` and `cameraInfo` to `paramLine`, while tables of small inputs test each
 * display form alone. The rest writes tags with `writeExif` and reads them back, and builds an MP4
 * in memory for the iTunes-style tags. One rule runs through it all: a missing, zero or unreadable
 * value becomes an empty text.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { blobSource } from '../../src/metadata/bytes'
import {
  apertureText,
  cameraInfo,
  focalText,
  isoText,
  lensText,
  makerNames,
  makerText,
  modelText,
  shutterText,
} from '../../src/metadata/cameraForms'
import { type CameraTags, readExif, writeExif } from '../../src/metadata/exif'
import { readMediaInfo } from '../../src/metadata/read'
import { type CameraInfo, noCamera, paramLine } from '../../src/watermark/cameraInfo'

const shared = '../shared/fixtures/'
const own = 'tests/fixtures/camera/'
/**
 * The whole file is wrapped in a Blob, so the reader sees the bytes alone and not the file's name
 * or extension.
 */
const read = async (path: string) => (await readMediaInfo(blobSource(new Blob([readFileSync(path)])))).camera

/** 品牌, 机型, 镜头, the painted parameter line. */
type Shown = [string, string, string, string]

/**
 * Rows of four empty texts matter as much as the others: an empty file, HTML under a photo's name
 * or a movie without its index must come out as no camera, not as an error.
 */
const files: [string, Shown][] = [
  // A phone with a 35 mm equivalent and a lens of its own maker.
  [
    `${shared}photos/heic_iphone7.heic`,
    ['Apple', 'iPhone 7', 'iPhone 7 back camera 3.99mm f/1.8', '28mm f/1.8 1/887s ISO20'],
  ],
  // A phone that writes 0 for the equivalent: the focal length itself, with its decimal.
  [
    `${shared}photos/phone_moto-g9plus_full-exif.jpg`,
    ['motorola', 'moto g(9) plus', '', '5.5mm f/1.8 1/40s ISO234'],
  ],
  // A camera without one; the maker's name is taken off the model, and f/11.0 is f/11.
  [
    `${shared}photos/webp_lossy_denali.webp`,
    ['Canon', 'EOS 7D', 'EF28-80mm f/3.5-5.6 USM', '60mm f/11 1/400s ISO200'],
  ],
  [`${own}nikon.jpg`, ['NIKON', 'D750', '24.0-120.0 mm f/4.0', '35mm f/2.8 1/8000s ISO6400']],
  // ISO in ISOSpeed alone; 1/2.5 s.
  [`${own}ricoh.jpg`, ['RICOH', 'GR III', '', '28mm f/2.8 1/2.5s ISO200']],
  [`${own}samsung.jpg`, ['Samsung', 'SM-S906U', 'Samsung S22+ Rear Camera', '23mm f/2 1/2s ISO50']],
  // A lens of another maker is led by its maker's name.
  [`${own}om.jpg`, ['OM SYSTEM', 'OM-1', 'SIGMA 16mm F1.4 DC DN', '24mm f/4 2s ISO200']],
  [`${own}leica.jpg`, ['LEICA', 'Q2', '', '28mm f/11 30s ISO100']],
  // Zeros are no values; "Pixel" keeps its name.
  [`${own}zeros.jpg`, ['Google', 'Pixel', '', '']],
  // Cut off inside its EXIF block: what lies before the cut is read, the exposure after it is not.
  [`${own}cutoff.jpg`, ['NIKON', 'D750', '', '']],
  [`${shared}photos/tiny_1x1.jpg`, ['', '', '', '']],
  [`${shared}photos/Landscape_1.jpg`, ['', '', '', '']],
  [`${shared}photos/zero_bytes.jpg`, ['', '', '', '']],
  [`${shared}photos/gen_text_html_named.jpg`, ['', '', '', '']],
  [`${shared}photos/png_rgba_blackbug.png`, ['', '', '', '']],
  // Movies: QuickTime's keys, the older user data atoms, and none.
  [`${own}keys.mov`, ['Apple', 'iPhone 12 Pro', '', '']],
  // The keys straight in moov, as phones put them.
  [`${own}moovmeta.mov`, ['Apple', 'iPhone 12 Pro', '', '']],
  [`${own}userdata.mov`, ['Samsung', 'SM-S906U', '', '']],
  [`${shared}videos/phone_android_h264_aac_rot90_0.2s.mp4`, ['', '', '', '']],
  [`${shared}videos/gen_truncated_no_moov.mov`, ['', '', '', '']],
  [`${shared}videos/gen_zero_bytes.mp4`, ['', '', '', '']],
]

describe('what each file shows', () => {
  it.each(files)('%s', async (path, want) => {
    const c = cameraInfo(await read(path))
    expect([c.maker, c.model, c.lens, paramLine(c)]).toEqual(want)
  })

  // The tags keep the file's own fractions. Rounding belongs to the display forms, which turn 9/5
  // into f/1.8 and prefer the equivalent 28 to 399/100.
  it('reads every exposure tag of a phone photo as the file has it', async () => {
    expect(await read(`${shared}photos/heic_iphone7.heic`)).toEqual({
      make: 'Apple',
      model: 'iPhone 7',
      lensMake: 'Apple',
      lensModel: 'iPhone 7 back camera 3.99mm f/1.8',
      focalLength: [399, 100],
      focalLength35: 28,
      fNumber: [9, 5],
      exposureTime: [1, 887],
      iso: 20,
    })
  })
})

describe('display forms', () => {
  // Each table entry is tried in capitals with blanks around it and again as written, so an entry
  // added to `makerNames` is covered without a new test.
  it('walks every maker name, written in any case and with stray spaces', () => {
    for (const [raw, shown] of makerNames) {
      expect(makerText(`  ${raw.toUpperCase()} `)).toBe(shown)
      expect(makerText(raw)).toBe(shown)
    }
  })

  // A name is trimmed and inner runs of blanks shrink to one; names such as HUAWEI pass through
  // unchanged.
  it.each([
    ['samsung', 'Samsung'],
    ['RICOH IMAGING COMPANY, LTD.', 'RICOH'],
    ['NIKON CORPORATION', 'NIKON'],
    ['OLYMPUS IMAGING CORP.', 'OLYMPUS'],
    ['OM Digital Solutions', 'OM SYSTEM'],
    ['LEICA CAMERA AG', 'LEICA'],
    ['Arashi Vision', 'Insta360'],
    ['HUAWEI', 'HUAWEI'],
    ['Xiaomi', 'Xiaomi'],
    ['  Some  Maker ', 'Some Maker'],
    ['', ''],
    [undefined, ''],
  ])('品牌 of %j is %j', (make, shown) => {
    expect(makerText(make)).toBe(shown)
  })

  // What comes off the model is the maker's short form, not the whole make: NIKON CORPORATION with
  // NIKON D750 leaves D750.
  it.each([
    ['Canon', 'Canon EOS 7D', 'EOS 7D'],
    ['NIKON CORPORATION', 'NIKON D750', 'D750'],
    ['RICOH IMAGING COMPANY, LTD.', 'RICOH GR III', 'GR III'],
    ['Google', 'Pixel', 'Pixel'],
    ['Apple', 'iPhone 15 Pro', 'iPhone 15 Pro'],
    ['samsung', 'SM-S906U', 'SM-S906U'],
    // Only a whole word comes off, and never the whole model.
    ['Canon', 'Canonet', 'Canonet'],
    ['SONY', 'SONY', 'SONY'],
    [undefined, 'X100V', 'X100V'],
    ['FUJIFILM', undefined, ''],
  ])('机型 of %j %j is %j', (make, model, shown) => {
    expect(modelText(make, model)).toBe(shown)
  })

  // The lens maker is put in front only when it is known, differs from the camera's maker and does
  // not already begin the lens name. So SIGMA is added on an OM body, but Canon is not repeated on
  // a SONY.
  it.each([
    ['Apple', 'iPhone 7 back camera', 'Apple', 'iPhone 7 back camera'],
    ['SIGMA', '16mm F1.4 DC DN', 'OM Digital Solutions', 'SIGMA 16mm F1.4 DC DN'],
    ['Canon', 'Canon EF 50mm', 'SONY', 'Canon EF 50mm'],
    [undefined, 'EF28-80mm', 'Canon', 'EF28-80mm'],
    ['SIGMA', undefined, 'Canon', ''],
  ])('镜头 of %j %j on a %j is %j', (lensMake, lensModel, make, shown) => {
    expect(lensText(lensMake, lensModel, make)).toBe(shown)
  })

  // A non-zero equivalent wins and is rounded, so 24.6 gives 25mm even where the focal length
  // itself is 0. Otherwise the fraction is used with its decimal: 4700/1000 gives 4.7mm.
  it.each([
    [[26, 1], 26, '26mm'],
    [[4700, 1000], undefined, '4.7mm'],
    [[399, 100], 28, '28mm'],
    [[60, 1], 0, '60mm'],
    [[55, 10], 0, '5.5mm'],
    [[0, 1], 0, ''],
    [undefined, undefined, ''],
    [[0, 1], 24.6, '25mm'],
  ] as const)('焦距 of %j, %j is %j', (f, f35, shown) => {
    expect(focalText(f as readonly [number, number] | undefined, f35)).toBe(shown)
  })

  // The quotient counts, not the way it is written: 18/10 and 9/5 both give f/1.8, and 110/10
  // drops its decimal. A zero on either side of the fraction gives no text.
  it.each([
    [[2, 1], 'f/2'],
    [[18, 10], 'f/1.8'],
    [[9, 5], 'f/1.8'],
    [[110, 10], 'f/11'],
    [[1, 0], ''],
    [[0, 1], ''],
    [undefined, ''],
  ] as const)('光圈 of %j is %j', (f, shown) => {
    expect(apertureText(f as readonly [number, number] | undefined)).toBe(shown)
  })

  // Below one second the time is inverted: 2/5 s is 0.4 s, and 1/0.4 gives 1/2.5s, while 10/20
  // reduces to 1/2s. From one second up it is a plain decimal, so 13/10 gives 1.3s.
  it.each([
    [[1, 2660], '1/2660s'],
    [[1, 8000], '1/8000s'],
    [[2, 5], '1/2.5s'],
    [[1, 2], '1/2s'],
    [[10, 20], '1/2s'],
    [[2, 1], '2s'],
    [[13, 10], '1.3s'],
    [[30, 1], '30s'],
    [[1, 1], '1s'],
    [[0, 1], ''],
    [[1, 0], ''],
    [undefined, ''],
  ] as const)('快门 of %j is %j', (t, shown) => {
    expect(shutterText(t as readonly [number, number] | undefined)).toBe(shown)
  })

  it.each([
    [50, '50'],
    [0, ''],
    [undefined, ''],
  ])('ISO of %j is %j', (iso, shown) => {
    expect(isoText(iso)).toBe(shown)
  })

  // Empty fields drop out together with their space, and the ISO prefix appears only when there is
  // a number to follow it.
  it.each([
    [{ focal: '26mm', aperture: 'f/2', shutter: '1/2660s', iso: '50' }, '26mm f/2 1/2660s ISO50'],
    [{ focal: '', aperture: 'f/2', shutter: '', iso: '50' }, 'f/2 ISO50'],
    [{ focal: '26mm', aperture: '', shutter: '', iso: '' }, '26mm'],
    [{}, ''],
  ])('parameter line of %j is %j', (fields, line) => {
    expect(paramLine({ ...noCamera, ...fields })).toBe(line)
  })

  it('never shows a missing or zero value as a word or a zero', () => {
    // The model is a single blank, which must count as missing just like the empty make.
    const zero: CameraTags = {
      make: '',
      model: ' ',
      focalLength: [0, 1],
      focalLength35: 0,
      fNumber: [0, 1],
      exposureTime: [0, 1],
      iso: 0,
    }
    for (const tags of [zero, {}]) {
      const c: CameraInfo = cameraInfo(tags)
      expect(c).toEqual(noCamera)
      expect(paramLine(c)).toBe('')
    }
  })
})

describe('exposure tags written back', () => {
  // 102400 does not fit the 16-bit number EXIF normally uses for ISO, whose largest value is
  // 65535, so it must survive by another form.
  it('round-trips every camera tag, sorted, with ISO past 65535 kept', () => {
    const f = {
      make: 'NIKON CORPORATION',
      model: 'NIKON D750',
      lensMake: 'Nikon',
      lensModel: '24.0-120.0 mm f/4.0',
      focalLength: [35, 1],
      focalLength35: 52,
      fNumber: [28, 10],
      exposureTime: [1, 8000],
      iso: 102400,
      dateTimeOriginal: '2024:05:06 09:05:00',
    } as const
    // `writeExif` can return nothing when there is nothing to write; with these fields a block is
    // certain.
    const t = writeExif(f)!
    expect(readExif(t)).toEqual(f)
  })

  // Exposure tags must be enough to produce a block, without a make, model or date.
  it('writes a block for exposure alone', () => {
    expect(readExif(writeExif({ fNumber: [2, 1] })!)).toEqual({ fNumber: [2, 1] })
  })
})

describe('a movie’s iTunes-style tags', () => {
  // An MP4 box starts with its length, big-endian and counting the 8 header bytes, followed by a
  // four-letter type. A data box for DJI is 8 + 8 + 3 = 19 bytes. Latin-1 matters for the type: ©
  // must be the single byte A9, where UTF-8 would write two.
  const box = (type: string, ...parts: Uint8Array[]) => {
    const body = Buffer.concat(parts)
    const head = Buffer.alloc(8)
    head.writeUInt32BE(8 + body.length)
    head.write(type, 4, 'latin1')
    return Buffer.concat([head, body])
  }
  // Eight bytes come before the text: the type indicator, where 1 means UTF-8, and a locale of
  // zero.
  const data = (text: string) => box('data', Buffer.from([0, 0, 0, 1, 0, 0, 0, 0]), Buffer.from(text))
  const hdlr = box('hdlr', Buffer.alloc(8), Buffer.from('mdirappl'), Buffer.alloc(9))

  it('reads ©mak and ©mod from moov/udta/meta/ilst, as MP4 writers put them', async () => {
    const ilst = box('ilst', box('\xa9mak', data('DJI')), box('\xa9mod', data('Osmo Pocket 3')))
    // In MP4 files `meta` opens with four bytes of version and flags before its child boxes, hence
    // the extra zeros.
    const moov = box('moov', box('udta', box('meta', Buffer.alloc(4), hdlr, ilst)))
    const file = Buffer.concat([box('ftyp', Buffer.from('isom\0\0\0\0isom')), moov])
    const c = cameraInfo((await readMediaInfo(blobSource(new Blob([file])))).camera)
    expect([c.maker, c.model]).toEqual(['DJI', 'Osmo Pocket 3'])
  })
})
