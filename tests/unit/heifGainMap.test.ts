import { readFileSync } from 'node:fs'
import { describe, expect, test } from 'vitest'
import { bytesSource } from '../../src/metadata/bytes'
import { findHeifGainMap } from '../../src/metadata/heifGainMap'

const fixture = (name: string) => Buffer.from(readFileSync(`tests/fixtures/hdr/${name}`))
const find = (b: Buffer) => findHeifGainMap(bytesSource(new Uint8Array(b)))

/** A copy of `b` with the first `from` replaced by `to`, of the same length. */
function patched(b: Buffer, from: string | Buffer, to: string | Buffer): Buffer {
  const f = typeof from === 'string' ? Buffer.from(from, 'latin1') : from
  const t = typeof to === 'string' ? Buffer.from(to, 'latin1') : to
  const at = b.indexOf(f)
  if (at < 0 || f.length !== t.length) throw new Error(`no ${f.toString('latin1')} to patch`)
  const out = Buffer.from(b)
  t.copy(out, at)
  return out
}

// The tmap payload's start: version 0, minimum and writer version 0, three channels in the base's colours,
// HDR capacity minimum 0/1000000.
const tmapStart = Buffer.from('0000000000c000000000000f4240', 'hex')

describe('a HEIC gain map', () => {
  test("Apple's auxiliary map, its headroom from the maker note, or from the map's XMP before it", async () => {
    const apple = fixture('apple_halfmap.heic')
    // Tag 33 is 1.5189 and tag 48 is 0: three stops.
    expect(await find(apple)).toMatchObject({
      jpeg: null,
      heif: { item: 2, transforms: [] },
      width: 192,
      height: 256,
      channels: 1,
      appleHeadroom: 8,
      meta: { min: [0], max: [3], gamma: [1], capacityMax: 3 },
    })
    const xmp = patched(
      apple,
      '<HDRGainMap:HDRGainMapVersion>65536</HDRGainMap:HDRGainMapVersion>',
      '<HDRGainMap:HDRGainMapHeadroom>4.0</HDRGainMap:HDRGainMapHeadroom>',
    )
    expect(await find(xmp)).toMatchObject({ appleHeadroom: 4, meta: { max: [2] } })
  })

  test('the tmap item: ISO 21496-1 metadata for an RGB map with a turn of its own', async () => {
    const m = await find(fixture('iso_gainmap.heic'))
    expect(m).toMatchObject({
      heif: { item: 2, transforms: [{ type: 'rotate', quarters: 1 }] },
      width: 300,
      height: 400,
      channels: 3,
      appleHeadroom: null,
    })
    expect(m!.meta.capacityMax).toBeCloseTo(1.3, 6)
    expect(m!.meta.max.map((x) => Number(x.toFixed(6)))).toEqual([1.277177, 1.277203, 1.277969])
    expect(m!.meta.gamma.map((x) => Number(x.toFixed(6)))).toEqual([0.953784, 0.941095, 0.919422])
  })

  test('a map without turns of its own turns with the primary, unless it is stored upright already', async () => {
    // The map's `irot` association (essential, property 8) made a second one of its `ispe` (property 6).
    const iso = patched(
      fixture('iso_gainmap.heic'),
      Buffer.from('0002048506078800', 'hex'),
      Buffer.from('0002048506070600', 'hex'),
    )
    // Stored 300 × 400 as the primary is: it takes the primary's quarter turn.
    expect(await find(iso)).toMatchObject({
      width: 300,
      height: 400,
      heif: { transforms: [{ type: 'rotate', quarters: 1 }] },
    })
    // The same map said to be 400 × 300 (its `ispe`, the second of three alike): stored upright already.
    const ispe = Buffer.from('ispe\0\0\0\0\0\0\x01\x2c\0\0\x01\x90', 'latin1')
    const second = iso.indexOf(ispe, iso.indexOf(ispe) + 1)
    const upright = Buffer.from(iso)
    Buffer.from('ispe\0\0\0\0\0\0\x01\x90\0\0\x01\x2c', 'latin1').copy(upright, second)
    expect(await find(upright)).toMatchObject({ width: 400, height: 300, heif: { transforms: [] } })
  })

  test('missing, contradictory or out-of-range metadata is no map', async () => {
    const iso = fixture('iso_gainmap.heic')
    const apple = fixture('apple_halfmap.heic')
    const at = iso.indexOf(tmapStart)
    const withByte = (offset: number, value: number) => {
      const b = Buffer.from(iso)
      b[at + offset] = value
      return b
    }
    const cases: [string, Buffer][] = [
      ['a plain HEIC', Buffer.from(readFileSync('tests/fixtures/photos/heic_iphone7.heic'))],
      ['the file cut off before its data', iso.subarray(0, at - 1000)],
      ['a tmap payload of an unknown version', withByte(0, 1)],
      ['a tmap that needs a newer reader', withByte(2, 1)],
      // The first channel's maximum (after 5 + 16 bytes and its minimum) made negative: below its minimum.
      ['a map maximum below its minimum', withByte(1 + 4 + 1 + 16 + 8, 0xff)],
      [
        'a tmap derived from another picture than the primary',
        patched(iso, 'dimg\0\x03\0\x02\0\x01', 'dimg\0\x03\0\x02\0\x02'),
      ],
      ["Apple's map without a headroom", patched(apple, 'Apple iOS', 'Apple XXX')],
      [
        "Apple's headroom below 1",
        patched(
          apple,
          '<HDRGainMap:HDRGainMapVersion>65536</HDRGainMap:HDRGainMapVersion>',
          '<HDRGainMap:HDRGainMapHeadroom>0.5</HDRGainMap:HDRGainMapHeadroom>',
        ),
      ],
      ['an auxiliary picture of another kind', patched(apple, 'aux:hdrgainmap', 'aux:depthmapxx')],
    ]
    for (const [what, b] of cases) expect(await find(b), what).toBeNull()
  })
})
