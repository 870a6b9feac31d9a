/*
 * Checks how camera tags become the texts shown on a photo. The first part runs real files the
 * whole way: readMediaInfo gets raw tags from the bytes, cameraInfo turns them into display texts,
 * and paramLine joins the exposure into one line. The next takes each display form alone, with its
 * limits and roundings. The last parts build small EXIF and movie blocks in memory, to test text
 * decoding, what writeExif puts back, and the movie tags. The fixtures are found from the working
 * directory, so that has to be the folder holding tests.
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
 * Goes in through the same blob source as a picked file, and keeps the camera tags alone.
 */
const read = async (path: string) => (await readMediaInfo(blobSource(new Blob([readFileSync(path)])))).camera

/** 品牌, 机型, 镜头, the painted parameter line. */
type Shown = [string, string, string, string]

/**
 * An empty text means that nothing is shown for that field. For the first file, 399/100 is 3.99 mm
 * and the equivalent of 28 is more than 2.5 times that, so 28mm is shown; 9/5 is f/1.8. In
 * huge.jpg, "A" and 84 characters of three bytes make 253 bytes, and one more would pass 255.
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
  // ISO in ISOSpeed alone; 1/2.5 s; an equivalent under 2.5 times the focal length gives way to what the
  // lens says.
  [`${own}ricoh.jpg`, ['RICOH', 'GR III', '', '18.3mm f/2.8 1/2.5s ISO200']],
  [`${own}samsung.jpg`, ['Samsung', 'SM-S906U', 'Samsung S22+ Rear Camera', '23mm f/2 1/2s ISO50']],
  // A lens of another maker is led by its maker's name.
  [`${own}om.jpg`, ['OM SYSTEM', 'OM-1', 'SIGMA 16mm F1.4 DC DN', '16mm f/4 2s ISO200']],
  [`${own}leica.jpg`, ['LEICA', 'Q2', '', '28mm f/11 30s ISO100']],
  // The maker in front of the model is the 品牌; 0.6 s is the third stop 1/1.6.
  [
    `${own}pentax.jpg`,
    ['PENTAX', 'K-3 Mark III', 'HD PENTAX-DA 35mm F2.8 Macro Limited', '35mm f/5.6 1/1.6s ISO100'],
  ],
  [`${own}utf8.jpg`, ['Xiaomi', '14', '徕卡 Summilux 1:1.7', '23mm f/1.6 1/2660s ISO50']],
  [`${own}latin1.jpg`, ['LEICA', 'M10', 'Télé-Elmarit 1:2.8/90', '90mm f/2.8 1/3s ISO200']],
  [`${own}noctilux.jpg`, ['LEICA', 'M11', 'NOCTILUX-M 1:0.95/50 ASPH.', '50mm f/0.95 1s ISO64']],
  // 15 kB texts, each kept to its first 255 bytes of UTF-8, whole characters only.
  [
    `${own}huge.jpg`,
    [
      `Fixture${' Camera Works'.repeat(19)}`,
      `Cam ${'Z'.repeat(251)}`,
      `A${'镜'.repeat(84)}`,
      '50mm f/4 1/100s ISO400',
    ],
  ],
  // Zeros are no values; "Pixel" keeps its name.
  [`${own}zeros.jpg`, ['Google', 'Pixel', '', '']],
  // Cut off inside its EXIF block: what lies before the cut is read, the exposure after it is not.
  [`${own}cutoff.jpg`, ['NIKON', 'D750', '', '']],
  [`${shared}photos/tiny_1x1.jpg`, ['', '', '', '']],
  [`${shared}photos/Landscape_1.jpg`, ['', '', '', '']],
  [`${shared}photos/Landscape_6.jpg`, ['', '', '', '']],
  [`${shared}photos/truncated_progressive.jpg`, ['', '', '', '']],
  [`${shared}photos/zero_bytes.jpg`, ['', '', '', '']],
  [`${shared}photos/gen_text_html_named.jpg`, ['', '', '', '']],
  [`${shared}photos/png_rgba_blackbug.png`, ['', '', '', '']],
  [`${shared}photos/Portrait_8.jpg`, ['', '', '', '']],
  [`${shared}photos/avif_8bit_photo.avif`, ['', '', '', '']],
  [`${shared}photos/jpeg_progressive_photo.jpg`, ['', '', '', '']],
  // A lens name longer than 40 characters, as iPhones write them.
  [
    `${shared}hdr/phone_iphone13mini_hdr_gainmap_nohead.jpg`,
    [
      'Apple',
      'iPhone 13 mini',
      'iPhone 13 mini back dual wide camera 5.1mm f/1.6',
      '26mm f/1.6 1/1018s ISO50',
    ],
  ],
  [
    `${shared}hdr/phone_pixel4a_ultrahdr_other_map.jpg`,
    ['Google', 'Pixel 4a', 'Pixel 4a back camera 4.38mm f/1.73', '27mm f/1.7 1/1067s ISO77'],
  ],
  [
    `${shared}hdr/phone_pixel4a_ultrahdr_mpf_bigendian.jpg`,
    ['Google', 'Pixel 4a', 'Pixel 4a unknown camera', '1/1067s ISO47'],
  ],
  // Movies: QuickTime's keys, the older user data atoms, and none.
  [`${own}keys.mov`, ['Apple', 'iPhone 12 Pro', '', '']],
  // The keys straight in moov, as phones put them.
  [`${own}moovmeta.mov`, ['Apple', 'iPhone 12 Pro', '', '']],
  [`${own}userdata.mov`, ['Samsung', 'SM-S906U', '', '']],
  // Android's recorder: com.android.manufacturer and .model, values ending in a NUL.
  [`${own}android.mp4`, ['motorola', 'XT1053', '', '']],
  [`${shared}videos/phone_android_h264_aac_rot90_0.2s.mp4`, ['', '', '', '']],
  [`${shared}videos/h264_noaudio_sar2x1.mp4`, ['', '', '', '']],
  [`${shared}videos/hevc_hev1_aac_1080p.mp4`, ['', '', '', '']],
  [`${shared}videos/gen_vp9_opus.webm`, ['', '', '', '']],
  [`${shared}videos/gen_truncated_no_moov.mov`, ['', '', '', '']],
  [`${shared}videos/gen_zero_bytes.mp4`, ['', '', '', '']],
]

describe('what each file shows', () => {
  it.each(files)('%s', async (path, want) => {
    const c = cameraInfo(await read(path))
    // The parameter line stands for focal length, aperture, shutter and ISO together, so one wrong
    // rounding in any of them fails the file's row.
    expect([c.maker, c.model, c.lens, paramLine(c)]).toEqual(want)
  })

  it('reads every exposure tag of a phone photo as the file has it', async () => {
    // Fractions stay as the pairs the file wrote, neither divided nor reduced. The display forms
    // do the rounding, so a tag written back to a file loses nothing.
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
  /** Every row of the maker table, as files write the maker and as it is shown, written out here. */
  const makers: [string, string][] = [
    ['Apple', 'Apple'],
    ['samsung', 'Samsung'],
    ['SAMSUNG ELECTRONICS', 'Samsung'],
    ['HUAWEI', 'HUAWEI'],
    ['HONOR', 'HONOR'],
    ['Xiaomi', 'Xiaomi'],
    ['Redmi', 'Redmi'],
    ['OPPO', 'OPPO'],
    ['vivo', 'vivo'],
    ['iQOO', 'iQOO'],
    ['OnePlus', 'OnePlus'],
    ['realme', 'realme'],
    ['Meizu', 'Meizu'],
    ['nubia', 'nubia'],
    ['ZTE', 'ZTE'],
    ['LENOVO', 'Lenovo'],
    ['motorola', 'motorola'],
    ['Google', 'Google'],
    ['Nothing', 'Nothing'],
    ['SONY', 'SONY'],
    ['Canon', 'Canon'],
    ['NIKON', 'NIKON'],
    ['NIKON CORPORATION', 'NIKON'],
    ['FUJIFILM', 'FUJIFILM'],
    ['FUJIFILM Corporation', 'FUJIFILM'],
    ['Panasonic', 'Panasonic'],
    ['OLYMPUS', 'OLYMPUS'],
    ['OLYMPUS IMAGING CORP.', 'OLYMPUS'],
    ['OLYMPUS CORPORATION', 'OLYMPUS'],
    ['OLYMPUS OPTICAL CO.,LTD', 'OLYMPUS'],
    ['OM Digital Solutions', 'OM SYSTEM'],
    ['RICOH', 'RICOH'],
    ['RICOH IMAGING COMPANY, LTD.', 'RICOH'],
    ['PENTAX', 'PENTAX'],
    ['PENTAX Corporation', 'PENTAX'],
    ['Leica', 'LEICA'],
    ['LEICA CAMERA AG', 'LEICA'],
    ['Hasselblad', 'Hasselblad'],
    ['SIGMA', 'SIGMA'],
    ['DJI', 'DJI'],
    ['Arashi Vision', 'Insta360'],
    ['GoPro', 'GoPro'],
    ['EASTMAN KODAK COMPANY', 'Kodak'],
  ]

  it('has a row for every maker written out here, and no other', () => {
    // The table's keys are lower case, which is what makes the lookup blind to case. A row added
    // to makerNames has to be added to the list above too, or this fails.
    expect([...makerNames.keys()].sort()).toEqual(makers.map(([raw]) => raw.toLowerCase()).sort())
  })

  it.each(makers)('品牌 of %j is %j, in any case and with stray spaces', (raw, shown) => {
    expect(makerText(raw)).toBe(shown)
    expect(makerText(`  ${raw.toUpperCase()} `)).toBe(shown)
    // This replace doubles the first space alone, which is enough to show that runs of spaces
    // count as one when a maker is looked up; a name without a space is just put in lower case.
    expect(makerText(raw.toLowerCase().replace(' ', '  '))).toBe(shown)
  })

  // A maker that is not in the table keeps its own spelling and case; its outer spaces go and
  // inner runs become one space. No make at all gives an empty text.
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

  // Makers are looked for in front of the model before the make is used: "Redmi Note 8 Pro" from
  // Xiaomi is shown as Redmi and "Note 8 Pro". The make itself counts too, even when the table
  // does not have it, as with "Some Maker X1". The word has to end where the maker's name ends, so
  // "Canonet" stays whole, and a model that is nothing but the maker stays as well, since an empty
  // 机型 would say less.
  it.each([
    // A maker's name in front of the model is the 品牌, whatever the make says, and comes off the model.
    ['RICOH IMAGING COMPANY, LTD.', 'PENTAX K-3 Mark III', 'PENTAX', 'K-3 Mark III'],
    ['RICOH IMAGING COMPANY, LTD.', 'RICOH GR III', 'RICOH', 'GR III'],
    ['Xiaomi', 'Redmi Note 8 Pro', 'Redmi', 'Note 8 Pro'],
    ['Arashi Vision', 'Insta360 X3', 'Insta360', 'X3'],
    [
      'EASTMAN KODAK COMPANY',
      'KODAK EASYSHARE C813 ZOOM DIGITAL CAMERA',
      'Kodak',
      'EASYSHARE C813 ZOOM DIGITAL CAMERA',
    ],
    ['OM Digital Solutions', 'OM-1', 'OM SYSTEM', 'OM-1'],
    ['LEICA CAMERA AG', 'LEICA Q2', 'LEICA', 'Q2'],
    ['NIKON CORPORATION', 'NIKON D70s', 'NIKON', 'D70s'],
    // Only a whole word, and never the whole model.
    ['Canon', 'Canonet', 'Canon', 'Canonet'],
    ['SONY', 'SONY', 'SONY', 'SONY'],
    ['Google', 'Pixel 7', 'Google', 'Pixel 7'],
    [undefined, 'PENTAX K-1', 'PENTAX', 'K-1'],
    ['  Some  Maker ', 'Some Maker X1', 'Some Maker', 'X1'],
  ])('品牌 and 机型 of %j %j are %j %j', (make, model, maker, shown) => {
    // Both functions get the same make and model because they must agree: the word taken off the
    // model has to be the one shown as the 品牌, or it would be lost or shown twice.
    expect([makerText(make, model), modelText(make, model)]).toEqual([maker, shown])
  })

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

  // The lens maker goes in front when it is not the camera's maker and the lens name does not
  // already start with it. SIGMA on an OM camera is added; "Canon EF 50mm" on a SONY already says
  // Canon. Without a lens maker the name stands alone, and a maker without a lens name gives
  // nothing.
  it.each([
    ['Apple', 'iPhone 7 back camera', 'Apple', 'iPhone 7 back camera'],
    ['SIGMA', '16mm F1.4 DC DN', 'OM Digital Solutions', 'SIGMA 16mm F1.4 DC DN'],
    ['Canon', 'Canon EF 50mm', 'SONY', 'Canon EF 50mm'],
    [undefined, 'EF28-80mm', 'Canon', 'EF28-80mm'],
    ['SIGMA', undefined, 'Canon', ''],
    ['Apple', '徕卡 Summilux 1:1.7', 'Apple', '徕卡 Summilux 1:1.7'],
  ])('镜头 of %j %j on a %j is %j', (lensMake, lensModel, make, shown) => {
    expect(lensText(lensMake, lensModel, make)).toBe(shown)
  })

  // This camera has two makers, RICOH from the make and PENTAX from the model, and a lens by
  // either counts as its own. The fourth argument, the model, is what lets PENTAX be found.
  it.each([
    // The lens of the 品牌 the model names needs no maker in front, nor one of the make's.
    ['PENTAX', 'HD PENTAX-DA 35mm', 'HD PENTAX-DA 35mm'],
    ['RICOH IMAGING COMPANY, LTD.', 'HD PENTAX-DA 35mm', 'HD PENTAX-DA 35mm'],
    ['SIGMA', '18-35mm F1.8 DC HSM', 'SIGMA 18-35mm F1.8 DC HSM'],
  ])('镜头 of %j %j on a PENTAX K-3 Mark III is %j', (lensMake, lensModel, shown) => {
    expect(lensText(lensMake, lensModel, 'RICOH IMAGING COMPANY, LTD.', 'PENTAX K-3 Mark III')).toBe(shown)
  })

  // The equivalent is shown when it is at least 2.5 times the focal length: 25 for 10 mm is
  // exactly that and gives 25mm, while 24.9 gives 10mm. An equivalent of 0 counts as missing. With
  // a focal length of 0 there is nothing to compare, so the equivalent is used, 24.6 rounded to
  // 25mm. The equivalent is shown whole, the focal length with at most one decimal: 12.25 becomes
  // 12.3mm.
  it.each([
    [[26, 1], 26, '26mm'],
    [[4700, 1000], undefined, '4.7mm'],
    [[399, 100], 28, '28mm'],
    [[60, 1], 0, '60mm'],
    [[55, 10], 0, '5.5mm'],
    [[0, 1], 0, ''],
    [undefined, undefined, ''],
    [[0, 1], 24.6, '25mm'],
    // Phones and compacts: the equivalent, at least 2.5 times the focal length.
    [[690, 100], 23, '23mm'],
    [[88, 10], 24, '24mm'],
    [[10, 1], 25, '25mm'],
    // Larger sensors: what the lens itself is marked with.
    [[60, 1], 90, '60mm'],
    [[16, 1], 32, '16mm'],
    [[183, 10], 28, '18.3mm'],
    [[10, 1], 24.9, '10mm'],
    [[1225, 100], 18, '12.3mm'],
  ] as const)('焦距 of %j, %j is %j', (f, f35, shown) => {
    expect(focalText(f as readonly [number, number] | undefined, f35)).toBe(shown)
  })

  // One decimal from f/1 up, two below it, and zeros at the end dropped: 1.73 is f/1.7, but 0.95
  // keeps both digits. 0.999 rounds to 1.00 and so is shown as f/1. A zero above or below the line
  // gives no text, so no division by zero gets as far as the picture.
  it.each([
    [[2, 1], 'f/2'],
    [[18, 10], 'f/1.8'],
    [[9, 5], 'f/1.8'],
    [[110, 10], 'f/11'],
    [[95, 100], 'f/0.95'],
    [[7, 10], 'f/0.7'],
    [[999, 1000], 'f/1'],
    [[14, 10], 'f/1.4'],
    [[173, 100], 'f/1.7'],
    [[1, 0], ''],
    [[0, 1], ''],
    [undefined, ''],
  ] as const)('光圈 of %j is %j', (f, shown) => {
    expect(apertureText(f as readonly [number, number] | undefined)).toBe(shown)
  })

  // Three ranges, chosen by the time in seconds. For 376/1000000 the inverse is 2659.6, so
  // 1/2660s. 10/35 is exactly 1/3.5 and still in the first range, where 3.5 rounds up to 4; 3/10
  // is just longer, so it goes to the nearest third stop, 1/3s. 95/100 is in the second range and
  // comes to 1s by its nearest stop, while 99/100 is already within 1 % of a second. 254/100 is
  // 2.54, shown as 2.5s.
  it.each([
    [[1, 2660], '1/2660s'],
    [[1, 8000], '1/8000s'],
    // From 1/3.5 s down, 1/N with N whole, as the camera itself prints it.
    [[376, 1000000], '1/2660s'],
    [[2509, 1000000], '1/399s'],
    [[30000, 1000000], '1/33s'],
    [[10, 35], '1/4s'],
    [[1, 4], '1/4s'],
    // Up to a second, the nearest nominal third stop.
    [[3, 10], '1/3s'],
    [[29, 100], '1/3s'],
    [[2, 5], '1/2.5s'],
    [[1, 2], '1/2s'],
    [[10, 20], '1/2s'],
    [[6, 10], '1/1.6s'],
    [[10, 13], '1/1.3s'],
    [[8, 10], '1/1.3s'],
    [[95, 100], '1s'],
    // From a second, or within 1 % under it, seconds with at most one decimal.
    [[999999, 1000000], '1s'],
    [[99, 100], '1s'],
    [[2, 1], '2s'],
    [[13, 10], '1.3s'],
    [[254, 100], '2.5s'],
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

  // Empty fields leave no gap: the others are joined with single spaces, and "ISO" is put in front
  // only when there is a value to follow it.
  it.each([
    [{ focal: '26mm', aperture: 'f/2', shutter: '1/2660s', iso: '50' }, '26mm f/2 1/2660s ISO50'],
    [{ focal: '', aperture: 'f/2', shutter: '', iso: '50' }, 'f/2 ISO50'],
    [{ focal: '26mm', aperture: '', shutter: '', iso: '' }, '26mm'],
    [{}, ''],
  ])('parameter line of %j is %j', (fields, line) => {
    expect(paramLine({ ...noCamera, ...fields })).toBe(line)
  })

  // A file may write a tag and still say nothing with it. A model of one space and fractions of 0
  // have to come out just like tags that are not there, field by field.
  it('never shows a missing or zero value as a word or a zero', () => {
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

describe('texts as the file writes them', () => {
  /** A big-endian TIFF block whose first IFD holds only Model, of this type and these bytes. */
  const tiff = (type: number, bytes: Buffer) => {
    // 26 bytes come before any longer text: 8 of header, 2 for the entry count, 12 for the one
    // entry and 4 for the offset of the next IFD, which stay zero because there is none.
    const out = Buffer.alloc(26 + Math.max(bytes.length, 4))
    out.write('MM', 0, 'latin1')
    out.writeUInt16BE(42, 2)
    // The first IFD starts right behind the header, at byte 8.
    out.writeUInt32BE(8, 4)
    out.writeUInt16BE(1, 8)
    out.writeUInt16BE(0x0110, 10)
    out.writeUInt16BE(type, 12)
    // The count is in units of the type. The types used here have one byte a unit, so it is the
    // byte length.
    out.writeUInt32BE(bytes.length, 14)
    // TIFF keeps a value of up to four bytes in the entry itself, where a longer one has its
    // offset. "D750" without its NUL is just four bytes and takes this way.
    if (bytes.length <= 4) bytes.copy(out, 18)
    else {
      // The entry points to byte 26, right after the IFD, where the text is put.
      out.writeUInt32BE(26, 18)
      bytes.copy(out, 26)
    }
    return new Uint8Array(out)
  }
  const utf8 = (s: string) => Buffer.from(s, 'utf8')
  const latin1 = (s: string) => Buffer.from(s, 'latin1')

  // Each row gives a type, the bytes and the text expected. The bytes c3 28 cannot be UTF-8, so
  // the whole text is read as Latin-1, one character a byte. The limit of 255 counts bytes of
  // UTF-8, whatever the file used: é takes two, so 127 of them make 254 and another would pass it.
  // Trimming comes after the cut: 254 letters and a space are 255 bytes, and then the space goes.
  it.each([
    ['UTF-8 in ASCII', 2, utf8('徕卡 Summilux 1:1.7\0'), '徕卡 Summilux 1:1.7'],
    ['the UTF-8 type', 129, utf8('徕卡 Summilux 1:1.7\0'), '徕卡 Summilux 1:1.7'],
    ['Latin-1', 2, latin1('Télé-Elmarit\0'), 'Télé-Elmarit'],
    ['bytes not UTF-8, as Latin-1', 2, Buffer.from([0xc3, 0x28, 0xb5, 0]), 'Ã(µ'],
    ['trailing NULs and spaces', 2, latin1('D750  \0\0\0\0'), 'D750'],
    ['a text without its NUL', 2, latin1('D750'), 'D750'],
    ['whatever follows the first NUL', 2, latin1('D750\0junk'), 'D750'],
    ['spaces only', 2, latin1('    \0'), undefined],
    ['another type', 7, latin1('D750'), undefined],
    ['300 ASCII bytes, to 255', 2, latin1(`${'x'.repeat(300)}\0`), 'x'.repeat(255)],
    ['UTF-8 past 255 bytes, to whole characters', 129, utf8(`A${'镜'.repeat(100)}\0`), `A${'镜'.repeat(84)}`],
    ['Latin-1 past 255 bytes once UTF-8', 2, latin1('é'.repeat(200)), 'é'.repeat(127)],
    ['a cut that leaves a space', 2, latin1(`${'x'.repeat(254)} y`), 'x'.repeat(254)],
  ] as const)('%s', (_, type, bytes, model) => {
    expect(readExif(tiff(type, bytes)).model).toBe(model)
  })

  // The block is made by writeExif and not by the helper above, so writer and reader have to agree
  // on the encoding of texts that are not ASCII.
  it('writes UTF-8 back, which reads as written', () => {
    const f = { make: 'Xiaomi', lensModel: '徕卡 Summilux 1:1.7', model: 'Télé 1:2,8' }
    expect(readExif(writeExif(f)!)).toEqual(f)
  })
})

describe('exposure tags written back', () => {
  // An ISO of 102400 does not fit a 16-bit value, whose highest is 65535, so it must be written in
  // a wider form and found there again. The fractions come back as the same pairs.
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
    const t = writeExif(f)!
    expect(readExif(t)).toEqual(f)
  })

  // The two long texts are 70000 bytes together, more than the limit given below. Without the
  // 40000 of the model, the 30000 of the lens fit.
  it('leaves out the longest texts, and only those, where the block would be too big for its room', () => {
    const f = {
      make: 'Canon',
      model: 'M'.repeat(40000),
      lensModel: 'L'.repeat(30000),
      fNumber: [28, 10],
      exposureTime: [1, 100],
      iso: 400,
      dateTimeOriginal: '2024:05:06 09:05:00',
    } as const
    // With no limit given the texts are written whole, so it is the second argument that makes the
    // next block smaller.
    expect(writeExif(f)!.length).toBeGreaterThan(65527)
    const t = writeExif(f, 65527)!
    expect(t.length).toBeLessThanOrEqual(65527)
    const { model: _, ...kept } = f
    // The lens was written in full; it comes back as 255 letters because the reader keeps no more
    // of a text.
    expect(readExif(t)).toEqual({ ...kept, lensModel: 'L'.repeat(255) })
    // With 200 bytes neither long text fits, and both are left out whole, not shortened. The short
    // make, the date and the exposure stay.
    expect(readExif(writeExif(f, 200)!)).toEqual({
      make: 'Canon',
      fNumber: [28, 10],
      exposureTime: [1, 100],
      iso: 400,
      dateTimeOriginal: '2024:05:06 09:05:00',
    })
  })

  it('writes a block for exposure alone', () => {
    // One tag that is not a text is enough for a block; null is not what comes back here.
    expect(readExif(writeExif({ fNumber: [2, 1] })!)).toEqual({ fNumber: [2, 1] })
  })
})

describe('a movie’s iTunes-style tags', () => {
  // A movie box is its length, four letters of type, and then its contents. The length counts its
  // own eight bytes of head too, so a box with nothing in it says 8. Boxes nest by passing one as
  // a part of another.
  const box = (type: string, ...parts: Uint8Array[]) => {
    const body = Buffer.concat(parts)
    const head = Buffer.alloc(8)
    head.writeUInt32BE(8 + body.length)
    // Latin-1 makes © the single byte a9; in UTF-8 it would take two, and the type would no longer
    // fit its four bytes.
    head.write(type, 4, 'latin1')
    return Buffer.concat([head, body])
  }
  // Eight bytes stand before the text: the type, where 1 means UTF-8, and a locale of 0. For "DJI"
  // the whole box is 8 + 8 + 3 = 19 bytes.
  const data = (text: string) => box('data', Buffer.from([0, 0, 0, 1, 0, 0, 0, 0]), Buffer.from(text))
  // Says how the list beside it is to be read: eight zero bytes, then the handler type mdir, as
  // iTunes-style tags have it.
  const hdlr = box('hdlr', Buffer.alloc(8), Buffer.from('mdirappl'), Buffer.alloc(9))

  it('reads ©mak and ©mod from moov/udta/meta/ilst, as MP4 writers put them', async () => {
    const ilst = box('ilst', box('\xa9mak', data('DJI')), box('\xa9mod', data('Osmo Pocket 3')))
    // Here meta has four bytes of version and flags before its first child, which a reader must
    // step over to find hdlr and ilst.
    const moov = box('moov', box('udta', box('meta', Buffer.alloc(4), hdlr, ilst)))
    const file = Buffer.concat([box('ftyp', Buffer.from('isom\0\0\0\0isom')), moov])
    // Neither value is changed on its way: DJI is shown as it is written, and "Osmo Pocket 3" has
    // no maker's name in front to take off.
    const c = cameraInfo((await readMediaInfo(blobSource(new Blob([file])))).camera)
    expect([c.maker, c.model]).toEqual(['DJI', 'Osmo Pocket 3'])
  })
})
