// The segments that carry a gain map in a saved JPEG: an MPF index, the XMP of primary and map, and the
// ISO 21496-1 block; and the map values the export paints with.
import { asciiBytes } from '../../metadata/bytes'
import { at, type GainMapMeta, hdrgmNs, isoUrn, xmpSignature } from '../../metadata/gainMapMeta'
import { segment } from '../jpeg/jpeg'
import { perChannel } from './gainMapBlend'

/** Apple map value → the value under `appleMeta` that gives the same boost. */
export function appleLut(headroom: number): Uint8Array {
  const lut = new Uint8Array(256)
  const stops = Math.log2(headroom)
  for (let i = 0; i < 256; i++) {
    const v = i / 255
    const g = v < 0.081 ? v / 4.5 : ((v + 0.099) / 1.099) ** (1 / 0.45)
    lut[i] = Math.round((255 * Math.log2(1 + (headroom - 1) * g)) / stops)
  }
  return lut
}

/** `v` as a fraction over a fixed denominator, fine enough for every value the checks let through. */
const denominator = 1_000_000

/** The ISO 21496-1 block of a gain map for `m`. */
export function isoBlock(m: GainMapMeta): Uint8Array {
  const multi = perChannel(m)
  const channels = multi ? 3 : 1
  const out = new Uint8Array(5 + 16 + channels * 40)
  const v = new DataView(out.buffer)
  // Minimum and writer version 0; the map in the base picture's colours unless the source said otherwise.
  out[4] = (multi ? 0x80 : 0) | (m.baseColourSpace === false ? 0 : 0x40)
  let p = 5
  const put = (x: number, signed: boolean) => {
    const n = Math.round(x * denominator)
    if (signed) v.setInt32(p, n)
    else v.setUint32(p, Math.max(0, n))
    v.setUint32(p + 4, denominator)
    p += 8
  }
  put(m.capacityMin, false)
  put(m.capacityMax, false)
  for (let c = 0; c < channels; c++) {
    put(at(m.min, c), true)
    put(at(m.max, c), true)
    put(at(m.gamma, c), false)
    put(at(m.offsetSdr, c), true)
    put(at(m.offsetHdr, c), true)
  }
  return out
}

function app(marker: number, signature: string, body: Uint8Array): Uint8Array {
  const all = new Uint8Array(signature.length + body.length)
  all.set(asciiBytes(signature))
  all.set(body, signature.length)
  return segment(marker, all)
}

const xmpHead =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">'
const xmpTail = '</rdf:RDF></x:xmpmeta>'

const num = (x: number) => String(Number(x.toPrecision(9)))

/** The gain map's own XMP. */
export function mapXmp(m: GainMapMeta): Uint8Array {
  const attrs: string[] = [`hdrgm:Version="1.0"`, `hdrgm:BaseRenditionIsHDR="False"`]
  const els: string[] = []
  const field = (name: string, a: readonly number[]) => {
    if (a.length === 1 || (a[0] === a[1] && a[0] === a[2])) attrs.push(`hdrgm:${name}="${num(a[0]!)}"`)
    else
      els.push(
        `<hdrgm:${name}><rdf:Seq>${a.map((x) => `<rdf:li>${num(x)}</rdf:li>`).join('')}</rdf:Seq></hdrgm:${name}>`,
      )
  }
  field('GainMapMin', m.min)
  field('GainMapMax', m.max)
  field('Gamma', m.gamma)
  field('OffsetSDR', m.offsetSdr)
  field('OffsetHDR', m.offsetHdr)
  field('HDRCapacityMin', [m.capacityMin])
  field('HDRCapacityMax', [m.capacityMax])
  const xml = `${xmpHead}<rdf:Description rdf:about="" xmlns:hdrgm="${hdrgmNs}" ${attrs.join(' ')}>${els.join('')}</rdf:Description>${xmpTail}`
  return app(0xe1, xmpSignature, new TextEncoder().encode(xml))
}

/** The saved map's own segments: its XMP and its ISO block. */
export function mapSegments(m: GainMapMeta): Uint8Array[] {
  return [mapXmp(m), app(0xe2, isoUrn, isoBlock(m))]
}

const lengthField = 'Item:Length="'
/** Room for the map's length in the primary's XMP: up to ten digits, the rest spaces inside the element. */
const lengthRoom = `0"${' '.repeat(9)}`

/** The primary picture's XMP: it has a gain map after it, whose length `setMapLength` fills in. */
export function primaryXmp(): Uint8Array {
  const xml =
    `${xmpHead}<rdf:Description rdf:about="" xmlns:hdrgm="${hdrgmNs}"` +
    ` xmlns:Container="http://ns.google.com/photos/1.0/container/"` +
    ` xmlns:Item="http://ns.google.com/photos/1.0/container/item/" hdrgm:Version="1.0">` +
    '<Container:Directory><rdf:Seq>' +
    '<rdf:li rdf:parseType="Resource"><Container:Item Item:Semantic="Primary" Item:Mime="image/jpeg"/></rdf:li>' +
    `<rdf:li rdf:parseType="Resource"><Container:Item Item:Semantic="GainMap" Item:Mime="image/jpeg" ${lengthField}${lengthRoom}/></rdf:li>` +
    `</rdf:Seq></Container:Directory></rdf:Description>${xmpTail}`
  return app(0xe1, xmpSignature, new TextEncoder().encode(xml))
}

/** Writes the map's length into the primary's XMP, which starts at `at` in `file`. */
export function setMapLength(file: Uint8Array, at: number, mapLength: number): void {
  const seg = file.subarray(at, at + ((file[at + 2]! << 8) | file[at + 3]!) + 2)
  const text = new TextDecoder('latin1').decode(seg)
  const found = text.indexOf(lengthField)
  const digits = `${mapLength}"`
  // Written anywhere else, the length would corrupt the primary's metadata.
  if (seg[1] !== 0xe1 || found < 0 || text.indexOf(lengthRoom, found) !== found + lengthField.length) {
    throw new Error('no room for the gain map length in this segment')
  }
  if (digits.length > lengthRoom.length) throw new RangeError('the gain map is too long for its length field')
  const p = found + lengthField.length
  file.set(asciiBytes(digits + ' '.repeat(lengthRoom.length - digits.length)), at + p)
}

/** Where the MPF entries' fields sit, counted from the segment's start. */
const mpfTiff = 8
const mpfEntries = mpfTiff + 50

/** An MPF index of two pictures, the sizes and the map's place left for `patchMpf`. */
export function mpfSegment(): Uint8Array {
  const body = new Uint8Array(4 + 50 + 32)
  body.set(asciiBytes('MPF\0'))
  const v = new DataView(body.buffer, 4)
  v.setUint32(0, 0x4d4d002a)
  v.setUint32(4, 8)
  v.setUint16(8, 3)
  const entry = (i: number, tag: number, type: number, count: number, value: number) => {
    const e = 10 + i * 12
    v.setUint16(e, tag)
    v.setUint16(e + 2, type)
    v.setUint32(e + 4, count)
    v.setUint32(e + 8, value)
  }
  entry(0, 0xb000, 7, 4, 0x30313030) // version "0100"
  entry(1, 0xb001, 4, 1, 2)
  entry(2, 0xb002, 7, 32, 50)
  // The primary: a baseline MP primary image; the map: an image of no particular MP type.
  v.setUint32(50, 0x00030000)
  return segment(0xe2, body)
}

/** Fills in the primary's size and the map's offset once the whole file is laid out. */
export function patchMpf(file: Uint8Array, mpfAt: number, mapLength: number): void {
  const v = new DataView(file.buffer, file.byteOffset, file.byteLength)
  const primary = file.length - mapLength
  const tiff = mpfAt + mpfTiff
  v.setUint32(mpfAt + mpfEntries + 4, primary)
  v.setUint32(mpfAt + mpfEntries + 16 + 4, mapLength)
  v.setUint32(mpfAt + mpfEntries + 16 + 8, primary - tiff)
}

/** What a primary carries beside the MPF index: ISO 21496-1's version-only block. */
export function primaryIso(): Uint8Array {
  return app(0xe2, isoUrn, new Uint8Array(4))
}
