// Faults of the gain-map reading and writing, each with the smallest file or value that shows it.
import { readFileSync } from 'node:fs'
import { describe, expect, test } from 'vitest'
import { isoBlock, primaryXmp, setMapLength } from '../../src/export/gainmap/gainMap'
import { blendMap, neutralValues, savedMeta } from '../../src/export/gainmap/gainMapBlend'
import { segment } from '../../src/export/jpeg/jpeg'
import { bytesSource, joinBytes } from '../../src/metadata/bytes'
import { findGainMap } from '../../src/metadata/gainMap'
import { type GainMapMeta, readIso } from '../../src/metadata/gainMapMeta'
import { segmentsOf } from '../support/jpegSegments'

const fixture = new Uint8Array(readFileSync('tests/fixtures/hdr/phone_pixel4a_ultrahdr_mpf_bigendian.jpg'))
const plain = new Uint8Array(readFileSync('tests/fixtures/capture/gps_offset.jpg'))

/** `primary` (without an MPF index) with an MPF index of itself and `others`, which follow it. */
function withMpf(primary: Uint8Array, others: Uint8Array[]): Uint8Array {
  const n = 1 + others.length
  // The identifier, the TIFF header, the entry count, three 12-byte entries, the offset of a next
  // directory (left 0) and 16 bytes per picture. With two other pictures that makes 102 bytes.
  const body = new Uint8Array(4 + 8 + 2 + 3 * 12 + 4 + 16 * n)
  const v = new DataView(body.buffer)
  body.set([0x4d, 0x50, 0x46, 0])
  // 'MM' and 42: a big-endian TIFF header, which matches DataView's default byte order. The
  // directory follows it at offset 8.
  v.setUint32(4, 0x4d4d002a)
  v.setUint32(8, 8)
  v.setUint16(12, 3)
  const entry = (i: number, tag: number, type: number, count: number, value: number) => {
    v.setUint16(14 + i * 12, tag)
    v.setUint16(16 + i * 12, type)
    v.setUint32(18 + i * 12, count)
    v.setUint32(22 + i * 12, value)
  }
  entry(0, 0xb000, 7, 4, 0x30313030)
  entry(1, 0xb001, 4, 1, n)
  // The picture list does not fit in the 4-byte value field, so the field holds its offset from
  // the TIFF header, 50, which is byte 54 of the body.
  entry(2, 0xb002, 7, 16 * n, 8 + 2 + 3 * 12 + 4)
  // Built here just to learn the segment's length. The picture list is still empty and depends on
  // that length, so the segment is made again at the end.
  const mpf = segment(0xe2, body)
  const total = primary.length + mpf.length
  // Offsets count from the index's TIFF header, 8 bytes into the segment put right after SOI.
  const tiff = 2 + 8
  let at = total
  const entries = 4 + 8 + 2 + 3 * 12 + 4
  // The primary's entry: its length includes the index itself, and its offset stays 0, as the
  // format asks of the first picture.
  v.setUint32(entries, 0x00030000)
  v.setUint32(entries + 4, total)
  // Entry 0 is the primary, so the others start at i + 1. Each one begins where the one before it
  // ended.
  others.forEach((o, i) => {
    v.setUint32(entries + 16 * (i + 1) + 4, o.length)
    v.setUint32(entries + 16 * (i + 1) + 8, at - tiff)
    at += o.length
  })
  // The index goes straight after the two SOI bytes; anywhere else, the offsets computed above
  // would be wrong.
  return joinBytes([primary.subarray(0, 2), segment(0xe2, body), primary.subarray(2), ...others])
}

async function fixtureParts(): Promise<{ primary: Uint8Array; map: Uint8Array }> {
  const found = await findGainMap(bytesSource(fixture))
  const { offset, length } = found!.jpeg!
  const map = fixture.slice(offset, offset + length)
  const head = fixture.subarray(0, offset)
  // APP2 also carries other data such as ICC profiles, so the identifier after the marker and
  // length decides, not the marker alone.
  const mpf = segmentsOf(head).find(
    (s) =>
      s.marker === 0xe2 && new TextDecoder('latin1').decode(head.subarray(s.at + 4, s.at + 8)) === 'MPF\0',
  )!
  // The old index is cut out so that withMpf can add its own and the file has just one.
  return { primary: joinBytes([head.subarray(0, mpf.at), head.subarray(mpf.end)]), map }
}

describe('finding the map', () => {
  test('a preview placed first in the MPF index does not hide the map after it', async () => {
    const { primary, map } = await fixtureParts()
    const file = withMpf(primary, [plain, map])
    const found = await findGainMap(bytesSource(file))
    expect(found).toMatchObject({ width: 512, height: 384, channels: 1 })
    // The length tells the map from the preview, which is a JPEG as well.
    expect(found!.jpeg!.length).toBe(map.length)
  })

  test('a map claiming 65535 × 65535 for a small photo is no map: the photo saves as SDR', async () => {
    const { primary, map } = await fixtureParts()
    // The copy has a buffer of its own, so positions in it count from 0 and the intact map stays
    // usable for the comparison below.
    const huge = map.slice()
    const sof = segmentsOf(huge).find((s) => s.marker === 0xc0)!
    // Behind the marker (2 bytes), length (2) and sample precision (1) come the height and then
    // the width, 16 bits each.
    new DataView(huge.buffer).setUint16(sof.at + 5, 0xffff)
    new DataView(huge.buffer).setUint16(sof.at + 7, 0xffff)
    // The same file with the untouched map is accepted, so the null on the next line comes from
    // the claimed size.
    expect(await findGainMap(bytesSource(withMpf(primary, [map])))).not.toBeNull()
    expect(await findGainMap(bytesSource(withMpf(primary, [huge])))).toBeNull()
  })
})

describe('writing the map', () => {
  test('a segment body over 65533 bytes throws instead of writing a wrong length', () => {
    // The length field counts its own two bytes: 65533 + 2 is 65535, the most that 16 bits hold.
    // The marker adds two more.
    expect(segment(0xe1, new Uint8Array(65533)).length).toBe(65537)
    expect(() => segment(0xe1, new Uint8Array(65534))).toThrow(RangeError)
  })

  test("the map's length goes only into the primary's XMP, where its room is", () => {
    const xmp = primaryXmp()
    const file = joinBytes([Uint8Array.of(0xff, 0xd8), xmp])
    setMapLength(file, 2, 12345)
    expect(new TextDecoder('latin1').decode(file)).toContain('Item:Length="12345"')
    // Exif data shares the APP1 marker with XMP and has plenty of spaces here, yet the length must
    // not be written into it.
    const other = joinBytes([
      Uint8Array.of(0xff, 0xd8),
      segment(0xe1, new TextEncoder().encode(`Exif\0\0${' '.repeat(60)}`)),
    ])
    expect(() => setMapLength(other, 2, 12345)).toThrow()
  })

  test.each([true, false])("the ISO block keeps the source's colour space flag (base: %s)", (base) => {
    const meta: GainMapMeta = {
      min: [0],
      max: [2],
      gamma: [1],
      offsetSdr: [1 / 64],
      offsetHdr: [1 / 64],
      capacityMin: 0,
      capacityMax: 2,
      baseColourSpace: base,
    }
    expect(readIso(isoBlock(meta))?.baseColourSpace).toBe(base)
  })
})

describe('no boost, exactly', () => {
  // The capacity is kept at 0.1 or more, above capacityMin even when the whole range is negative.
  const meta = (min: number, max: number): GainMapMeta => ({
    min: [min],
    max: [max],
    gamma: [1],
    offsetSdr: [1 / 64],
    offsetHdr: [1 / 64],
    capacityMin: 0,
    capacityMax: Math.max(max, 0.1),
  })
  // Decodes a map value to stops. The plain linear form holds because gamma is 1 in these cases.
  const stops = (m: GainMapMeta, v: number) => m.min[0]! + (m.max[0]! - m.min[0]!) * (v / 255)

  test.each([
    ['wholly above zero', 0.5, 3],
    ['wholly below zero', -2, -0.25],
    ['across zero', -1, 3],
  ])('a range %s: the room round the photo decodes to no boost, the photo keeps its own', (_, min, max) => {
    const source = meta(min, max)
    const out = savedMeta(source)
    expect(out.min[0]).toBeLessThanOrEqual(0)
    expect(out.max[0]).toBeGreaterThanOrEqual(0)
    // Two pixels: the photo (covered, nothing over it) and the room round it (no photo).
    const map = Uint8ClampedArray.of(200, 200, 200, 255, 0, 0, 0, 0)
    const over = Uint8ClampedArray.of(0, 0, 0, 0, 255, 255, 255, 255)
    const px = blendMap({ map, photo: null, over }, source, out, 1)
    // Half of one 8-bit step, the most that rounding can cost. For -1 to 3, no boost is 63.75,
    // stored as 64, which decodes to 0.004 stops against a limit of 0.008.
    expect(Math.abs(stops(out, px[4]!))).toBeLessThanOrEqual((out.max[0]! - out.min[0]!) / 510)
    // When the source range lies on one side of zero, rounding is no excuse: the value has to
    // decode to exactly 0.
    if (min > 0 || max < 0) expect(stops(out, px[4]!)).toBe(0)
    expect(Math.abs(stops(out, px[0]!) - stops(source, 200))).toBeLessThanOrEqual(
      (out.max[0]! - out.min[0]!) / 510,
    )
  })

  test('a grey map whose channels have values of their own: each channel is neutral by its own values', () => {
    const source: GainMapMeta = { ...meta(-1, 3), min: [-1, -0.5, -0.2], max: [3, 3.5, 2] }
    const out = savedMeta(source)
    const px = blendMap(
      { map: Uint8ClampedArray.of(0, 0, 0, 0), photo: null, over: Uint8ClampedArray.of(0, 0, 0, 0) },
      source,
      out,
      3,
    )
    expect([...px.subarray(0, 3)]).toEqual(neutralValues(out))
    // The neutral values are 64, 32 and 23. Their being different matters: otherwise one value
    // used for all three channels would pass as well.
    expect(new Set(neutralValues(out)).size).toBe(3)
  })
})

describe('the boost under what lies over the photo', () => {
  // One stop everywhere in the photo (value 255 of a 0 to 1 range), offsets 1/64.
  const source: GainMapMeta = {
    min: [0],
    max: [1],
    gamma: [1],
    offsetSdr: [1 / 64],
    offsetHdr: [1 / 64],
    capacityMin: 0,
    capacityMax: 1,
  }
  // With a range of 0 to 1 and a gamma of 1, the stored value divided by 255 is the boost in
  // stops.
  const boost = (over: [number, number, number, number], photo = 230) => {
    const px = blendMap(
      {
        map: Uint8ClampedArray.of(255, 255, 255, 255),
        photo: Uint8ClampedArray.of(photo, photo, photo, 255),
        over: Uint8ClampedArray.of(...over),
      },
      source,
      source,
      1,
    )
    return px[0]! / 255
  }

  // An opaque cover hides the photo in both renditions, so their ratio is 1 and the boost 0. A
  // dark scrim dims both nearly alike and hardly changes the ratio; white adds the same light to
  // both and pulls the ratio towards 1.
  test.each([
    ['nothing over it', [0, 0, 0, 0], 1, 0.01],
    ['a dark scrim at 47 %', [28, 18, 10, 120], 0.98, 0.02],
    ['a faint text shadow', [0, 0, 0, 64], 0.99, 0.02],
    ['opaque white text', [255, 255, 255, 255], 0, 0.01],
    ['half-covering white', [255, 255, 255, 128], 0.53, 0.02],
  ] as const)('%s: the ratio of the two renditions', (_, over, want, tolerance) => {
    expect(Math.abs(boost([...over]) - want)).toBeLessThanOrEqual(tolerance)
  })
})
