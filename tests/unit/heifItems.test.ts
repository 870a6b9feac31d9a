/*
 * Checks that the HEIF readers take the same facts from a file whichever width its item IDs have.
 * The helpers at the top turn numbers, text and nested boxes into bytes, and `heic` puts them
 * together into a whole file in memory, with no fixture on disk. Each test run wraps those bytes
 * in a source and hands the same source to the picture, gain map and Exif readers. No coded
 * picture data is present, so all that is asserted comes from the boxes and from the XMP and Exif
 * bytes in `idat`.
 */
import { describe, expect, test } from 'vitest'
import { asciiBytes, bytesSource, joinBytes } from '../../src/metadata/bytes'
import { readHeifPrimary } from '../../src/metadata/heifBoxes'
import { findHeifGainMap } from '../../src/metadata/heifGainMap'
import { boxesIn, heifExif } from '../../src/metadata/isobmff'

// One HEIC, its items written with 16-bit IDs and counts or with 32-bit ones: the picture, the gain map and
// the Exif readers must all find the same things in both.

const u8 = (n: number) => Uint8Array.of(n)
const u16 = (n: number) => Uint8Array.of(n >>> 8, n & 255)
const u32 = (n: number) => Uint8Array.of(n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255)
const text = (s: string) => asciiBytes(s)
/**
 * The size field counts its own four bytes and the four of the type: a 16-byte body gives 24.
 */
const box = (type: string, ...parts: Uint8Array[]) => {
  const body = joinBytes(parts)
  return joinBytes([u32(8 + body.length), text(type), body])
}
/**
 * The version fills the top byte of the 32-bit word and the 24 flag bits stay zero, so version 2
 * is written as 02 00 00 00.
 */
const fullBox = (type: string, version: number, ...parts: Uint8Array[]) =>
  box(type, u32(version << 24), ...parts)

const xmp =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description xmlns:HDRGainMap="http://ns.apple.com/HDRGainMap/1.0/">' +
  '<HDRGainMap:HDRGainMapHeadroom>4.0</HDRGainMap:HDRGainMapHeadroom></rdf:Description></rdf:RDF></x:xmpmeta>'
// An Exif item: the TIFF header's offset, "Exif\0\0", then a big-endian TIFF block with an empty IFD0.
const tiff = Uint8Array.of(0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0)
const exif = joinBytes([u32(6), text('Exif\0\0'), tiff])

/** Items 1 (the photo), 2 (Apple's map of it), 3 (the map's XMP) and 4 (the photo's Exif), IDs `wide` or not. */
function heic(wide: boolean): Uint8Array {
  const id = wide ? u32 : u16
  // This version goes with the ID width in `pitm`, `iinf`, `iref` and `ipma`; `infe` and `iloc`
  // number theirs differently and choose their own.
  const v = wide ? 1 : 0
  const hvcC = (chroma: number) => box('hvcC', new Uint8Array(16), u8(0xfc | chroma), new Uint8Array(6))
  const ispe = (w: number, h: number) => fullBox('ispe', 0, u32(w), u32(h))
  const props = [
    hvcC(1),
    ispe(8, 6),
    hvcC(0),
    ispe(4, 3),
    fullBox('auxC', 0, text('urn:com:apple:photo:2020:aux:hdrgainmap\0')),
  ]
  // In an index the low seven bits are a place in `props`, counted from 1, and the top bit marks
  // the property essential: 0x83 is essential property 3, the monochrome `hvcC` behind the
  // expected single channel. Reordering `props` means renumbering here.
  const ipma = [
    [1, [0x81, 2]],
    [2, [0x83, 4, 0x85]],
  ] as const
  // Written with `box`, not `fullBox`, because the hidden flag has to go into the flag bits after
  // the version.
  const infe = (item: number, type: string, hidden: boolean, mime = '') =>
    box(
      'infe',
      u8(wide ? 3 : 2),
      u8(0),
      u16(hidden ? 1 : 0),
      id(item),
      u16(0),
      text(type),
      text('\0'),
      text(mime),
    )
  const idat = [text(xmp), exif]
  // Construction method 1 makes the offset count from the start of the `idat` body, so entries
  // stay right when boxes before it change size.
  const iloc = (item: number, offset: number, length: number) =>
    joinBytes([id(item), u16(1), u16(0), u16(1), u32(offset), u32(length)])
  // The number of targets keeps 16 bits in both forms; just the IDs widen.
  const ref = (type: string, from: number, ...to: number[]) =>
    box(type, id(from), u16(to.length), ...to.map(id))
  return joinBytes([
    box('ftyp', text('heic'), u32(0), text('mif1heic')),
    fullBox(
      'meta',
      0,
      fullBox('hdlr', 0, u32(0), text('pict'), new Uint8Array(12), text('\0')),
      fullBox('pitm', v, id(1)),
      fullBox(
        'iloc',
        wide ? 2 : 1,
        u16(0x4400),
        wide ? u32(2) : u16(2),
        iloc(3, 0, idat[0]!.length),
        iloc(4, idat[0]!.length, idat[1]!.length),
      ),
      fullBox(
        'iinf',
        v,
        wide ? u32(4) : u16(4),
        infe(1, 'hvc1', false),
        infe(2, 'hvc1', true),
        infe(3, 'mime', true, 'application/rdf+xml\0'),
        infe(4, 'Exif', true),
      ),
      fullBox('iref', v, ref('auxl', 2, 1), ref('cdsc', 3, 2), ref('cdsc', 4, 1)),
      box(
        'iprp',
        box('ipco', ...props),
        fullBox(
          'ipma',
          v,
          u32(ipma.length),
          ...ipma.map(([item, indices]) => joinBytes([id(item), u8(indices.length), ...indices.map(u8)])),
        ),
      ),
      box('idat', ...idat),
    ),
  ])
}

describe('HEIF items, with 16-bit and with 32-bit IDs', () => {
  test.each([
    ['16-bit', false],
    ['32-bit', true],
  ])('%s IDs: the photo, its gain map and its Exif read alike', async (_, wide) => {
    const src = bytesSource(heic(wide))
    expect(await readHeifPrimary(src)).toMatchObject({ format: 'heic', width: 8, height: 6, transforms: [] })
    expect(await readHeifPrimary(src, 2)).toMatchObject({ width: 4, height: 3 })
    // The Exif item has an empty IFD0 and so no maker note: the headroom of 4 can come only from
    // the XMP item, reached through its `cdsc` reference to the map.
    expect(await findHeifGainMap(src)).toMatchObject({
      heif: { item: 2, transforms: [] },
      width: 4,
      height: 3,
      channels: 1,
      appleHeadroom: 4,
    })
    const meta = (await boxesIn(src, 0, src.size)).find((b) => b.type === 'meta')!
    // The result starts at the TIFF header: the offset field and the six "Exif" bytes it skips are
    // gone.
    expect(await heifExif(src, meta)).toEqual(tiff)
  })
})
