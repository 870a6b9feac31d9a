/*
 * Reads gain maps out of camera files, then checks the metadata and the value table that the
 * exporter writes. The reading tests go from whole files through findGainMap to width, channels
 * and range; the writing tests feed the exporter's own blocks back to the readers. Ranges and
 * capacities are in stops, that is log2 of the boost.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, test } from 'vitest'
import { appleLut, isoBlock, mapXmp } from '../../src/export/gainmap/gainMap'
import { neutralValues } from '../../src/export/gainmap/gainMapBlend'
import { bytesSource } from '../../src/metadata/bytes'
import { findGainMap } from '../../src/metadata/gainMap'
import { readHdrgm, readIso } from '../../src/metadata/gainMapMeta'

const hdr = (name: string) => new Uint8Array(readFileSync(`tests/fixtures/hdr/${name}`))

describe('finding a gain map', () => {
  test.each([
    ['phone_pixel4a_ultrahdr_mpf_bigendian.jpg', { width: 512, height: 384, channels: 1 }, [3.5, 3.6, 3.7]],
    [
      'phone_pixel4a_ultrahdr_other_map.jpg',
      { width: 400, height: 300, channels: 3 },
      [1.277177, 1.277203, 1.277969],
    ],
  ])('%s: the second MPF picture with its hdrgm metadata', async (name, shape, max) => {
    const m = await findGainMap(bytesSource(hdr(name)))
    expect(m).toMatchObject({ ...shape, appleHeadroom: null })
    expect(m!.meta.max).toEqual(max)
  })

  test("Apple's map takes its headroom from the maker note, in log terms", async () => {
    const m = await findGainMap(bytesSource(hdr('phone_iphone13mini_hdr_gainmap_nohead.jpg')))
    // Tag 33 is 1.5189 and tag 48 is 0: three stops.
    expect(m).toMatchObject({ width: 192, height: 256, channels: 1, appleHeadroom: 8 })
    expect(m!.meta).toMatchObject({ min: [0], max: [3], gamma: [1], capacityMax: 3 })
  })

  test("Apple's HEIC: an auxiliary picture of its type, the headroom from the Exif item's maker note", async () => {
    const heic = new Uint8Array(readFileSync('tests/fixtures/hdr/apple_gainmap.heic'))
    // The map is a picture item inside the HEIC here, so there is no embedded JPEG to point to and
    // jpeg is null.
    expect(await findGainMap(bytesSource(heic))).toMatchObject({ jpeg: null, channels: 1, appleHeadroom: 8 })
  })

  test('an SDR photo, a map cut off and a map with nonsense metadata have none', async () => {
    expect(
      await findGainMap(bytesSource(new Uint8Array(readFileSync('tests/fixtures/capture/gps_offset.jpg')))),
    ).toBeNull()
    const cut = hdr('phone_pixel4a_ultrahdr_other_map.jpg').subarray(0, 120_000)
    expect(await findGainMap(bytesSource(cut))).toBeNull()
    // The maximum of -2 lies below the minimum of 1, so the range is impossible and the whole
    // block is refused.
    expect(
      readHdrgm(
        '<x xmlns:hdrgm="http://ns.adobe.com/hdr-gain-map/1.0/" hdrgm:Version="1.0" hdrgm:GainMapMax="-2" hdrgm:GainMapMin="1" hdrgm:HDRCapacityMax="2"/>',
      ),
    ).toBeNull()
  })
})

test('the metadata written reads back the same, through XMP and through ISO 21496-1', () => {
  const meta = {
    min: [-0.256907, -0.261365, -0.280284],
    max: [1.277177, 1.277203, 1.277969],
    gamma: [0.953784, 0.941095, 0.919422],
    offsetSdr: [0.015625],
    offsetHdr: [0.015625],
    capacityMin: 0,
    capacityMax: 1.3,
  }
  // Skips the marker and length (4 bytes) and the 29-byte XMP identifier with its closing NUL,
  // leaving the XML.
  const xmp = new TextDecoder().decode(mapXmp(meta).subarray(4 + 29))
  const fromXmp = readHdrgm(xmp)!
  const fromIso = readIso(isoBlock(meta))!
  for (const m of [fromXmp, fromIso]) {
    expect(m.capacityMax).toBeCloseTo(1.3, 6)
    for (let c = 0; c < 3; c++) {
      expect(m.min[c]).toBeCloseTo(meta.min[c]!, 6)
      expect(m.gamma[c]).toBeCloseTo(meta.gamma[c]!, 6)
      // A reader may give one offset for all channels or one per channel; both are accepted.
      expect(m.offsetSdr[m.offsetSdr.length === 1 ? 0 : c]).toBeCloseTo(0.015625, 6)
    }
  }
  // No boost: log recovery 0.2567 / 1.534 of the range, raised to gamma.
  expect(neutralValues(meta)[0]).toBe(Math.round(255 * (0.256907 / (1.277177 + 0.256907)) ** 0.953784))
})

test("Apple's values re-encoded keep each pixel's boost", () => {
  const lut = appleLut(8)
  expect([lut[0], lut[255]]).toEqual([0, 255])
  for (const i of [30, 100, 200]) {
    const v = i / 255
    // Undoes the BT.709 transfer curve to get linear light; with a headroom of 8 the boost is then
    // 1 + 7g.
    const g = v < 0.081 ? v / 4.5 : ((v + 0.099) / 1.099) ** (1 / 0.45)
    // The table's values span 0 to 3 stops. For i = 100, g is about 0.167 and the boost 2.17, or
    // 1.12 stops, which lands near 95. Half an 8-bit step shifts the boost by about 0.4 %, hence
    // the loose comparison.
    expect(2 ** ((lut[i]! / 255) * 3)).toBeCloseTo(1 + 7 * g, 1)
  }
})
