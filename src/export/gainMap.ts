// A photo's gain map metadata, as Ultra HDR's `hdrgm` XMP and ISO 21496-1 state it, and the segments that
// carry it in a saved JPEG: an MPF index, the XMP of primary and map, and the ISO block.
import { segment } from './jpeg'

/** In log2 units, one value per channel (one for all, or three). */
export interface GainMapMeta {
  readonly min: readonly number[]
  readonly max: readonly number[]
  readonly gamma: readonly number[]
  readonly offsetSdr: readonly number[]
  readonly offsetHdr: readonly number[]
  readonly capacityMin: number
  readonly capacityMax: number
}

export const hdrgmNs = 'http://ns.adobe.com/hdr-gain-map/1.0/'
export const isoUrn = 'urn:iso:std:iso:ts:21496:-1\0'
export const xmpSignature = 'http://ns.adobe.com/xap/1.0/\0'
export const appleGainMap = 'urn:com:apple:photo:2020:aux:hdrgainmap'

/** The map's values stay within what any viewer handles; beyond is a broken file. */
const maxStops = 16

/** The metadata when it makes sense, else null: such a map is left out and the photo saved as SDR. */
export function checkedMeta(m: GainMapMeta): GainMapMeta | null {
  const per = [m.min, m.max, m.gamma, m.offsetSdr, m.offsetHdr]
  if (per.some((a) => a.length !== 1 && a.length !== 3)) return null
  const all = [...per.flat(), m.capacityMin, m.capacityMax]
  if (all.some((v) => !Number.isFinite(v) || Math.abs(v) > maxStops)) return null
  for (let c = 0; c < 3; c++) {
    if (at(m.max, c) < at(m.min, c) || at(m.gamma, c) <= 0) return null
    if (at(m.offsetSdr, c) < 0 || at(m.offsetHdr, c) < 0) return null
  }
  if (m.capacityMin < 0 || m.capacityMax <= m.capacityMin) return null
  return m
}

const at = (a: readonly number[], c: number) => a[a.length === 1 ? 0 : c]!

/** Per channel, the 8-bit map value that means "no boost" (log boost 0), as near as the range allows. */
export function neutralValues(m: GainMapMeta): [number, number, number] {
  const v = (c: number) => {
    const lo = at(m.min, c)
    const hi = at(m.max, c)
    if (hi === lo) return 0
    const r = Math.min(1, Math.max(0, -lo / (hi - lo)))
    return Math.round(255 * r ** at(m.gamma, c))
  }
  return [v(0), v(1), v(2)]
}

/** Apple's boost is 1 + (headroom − 1) · g, g the map linearised by BT.709: its metadata in log terms. */
export function appleMeta(headroom: number): GainMapMeta | null {
  if (!(headroom > 1) || !Number.isFinite(headroom)) return null
  const stops = Math.log2(headroom)
  return {
    min: [0],
    max: [stops],
    gamma: [1],
    offsetSdr: [0],
    offsetHdr: [0],
    capacityMin: 0,
    capacityMax: stops,
  }
}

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

/** Apple's headroom from its maker note's tags 33 and 48, as Apple documents it. */
export function appleHeadroom(maker33: number, maker48: number): number {
  const stops =
    maker33 < 1
      ? maker48 <= 0.01
        ? -20 * maker48 + 1.8
        : -0.101 * maker48 + 1.601
      : maker48 <= 0.01
        ? -70 * maker48 + 3
        : // biome-ignore lint/suspicious/noApproximativeNumericConstant: Apple's own constant, not ln 10
          -0.303 * maker48 + 2.303
  return 2 ** Math.max(stops, 0)
}

/** The prefix an XMP packet binds to `ns`, if it binds one. */
function prefixOf(xmp: string, ns: string): string | null {
  const m = new RegExp(`xmlns:([\\w-]+)\\s*=\\s*["']${ns.replace(/[.]/g, '\\.')}["']`).exec(xmp)
  return m ? m[1]! : null
}

/** A property's values, written as an attribute, an element, or an element holding an rdf:Seq. */
export function xmpValues(xmp: string, prefix: string, name: string): string[] | null {
  const attr = new RegExp(
    `\\b${prefix}:${name}\\s*=\\s*"([^"]*)"|\\b${prefix}:${name}\\s*=\\s*'([^']*)'`,
  ).exec(xmp)
  if (attr) return [(attr[1] ?? attr[2])!.trim()]
  const el = new RegExp(`<${prefix}:${name}>([\\s\\S]*?)</${prefix}:${name}>`).exec(xmp)
  if (!el) return null
  const items = [...el[1]!.matchAll(/<rdf:li[^>]*>([^<]*)<\/rdf:li>/g)].map((m) => m[1]!.trim())
  return items.length > 0 ? items : [el[1]!.trim()]
}

/** Whether an XMP packet marks its image as having a gain map, or being one (`hdrgm:Version`). */
export function hasHdrgm(xmp: string): boolean {
  const p = prefixOf(xmp, hdrgmNs)
  return p !== null && xmpValues(xmp, p, 'Version') !== null
}

/** The `hdrgm` metadata of a gain map's XMP, with the format's defaults; null when absent or unusable. */
export function readHdrgm(xmp: string): GainMapMeta | null {
  const p = prefixOf(xmp, hdrgmNs)
  if (!p || xmpValues(xmp, p, 'Version')?.[0] !== '1.0') return null
  const nums = (name: string, dflt: number | null): number[] | null => {
    const v = xmpValues(xmp, p, name)
    if (!v) return dflt === null ? null : [dflt]
    const n = v.map(Number)
    return n.some((x) => Number.isNaN(x)) ? null : n
  }
  // A base that is the HDR rendition would need the map inverted; such files are rare.
  if (/^true$/i.test(xmpValues(xmp, p, 'BaseRenditionIsHDR')?.[0] ?? '')) return null
  const min = nums('GainMapMin', 0)
  const max = nums('GainMapMax', null)
  const gamma = nums('Gamma', 1)
  const offsetSdr = nums('OffsetSDR', 1 / 64)
  const offsetHdr = nums('OffsetHDR', 1 / 64)
  const capMin = nums('HDRCapacityMin', 0)
  const capMax = nums('HDRCapacityMax', null)
  if (!min || !max || !gamma || !offsetSdr || !offsetHdr || capMin?.length !== 1 || capMax?.length !== 1) {
    return null
  }
  return checkedMeta({
    min,
    max,
    gamma,
    offsetSdr,
    offsetHdr,
    capacityMin: capMin[0]!,
    capacityMax: capMax[0]!,
  })
}

/**
 * The ISO 21496-1 block (after its URN); null for the version-only block a primary carries, or one this
 * reader cannot use.
 */
export function readIso(b: Uint8Array): GainMapMeta | null {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength)
  if (b.length < 5 || v.getUint16(0) !== 0) return null
  const flags = b[4]!
  const channels = flags & 0x80 ? 3 : 1
  // The backward direction (an HDR base) is not handled.
  if (flags & 0x04) return null
  let at = 5
  const u = () => {
    const x = v.getUint32(at)
    at += 4
    return x
  }
  const s = () => {
    const x = v.getInt32(at)
    at += 4
    return x
  }
  const frac = (n: number, d: number) => (d === 0 ? Number.NaN : n / d)
  const min: number[] = []
  const max: number[] = []
  const gamma: number[] = []
  const offsetSdr: number[] = []
  const offsetHdr: number[] = []
  let capacityMin: number
  let capacityMax: number
  if (flags & 0x08) {
    const d = u()
    capacityMin = frac(u(), d)
    capacityMax = frac(u(), d)
    for (let c = 0; c < channels; c++) {
      min.push(frac(s(), d))
      max.push(frac(s(), d))
      gamma.push(frac(u(), d))
      offsetSdr.push(frac(s(), d))
      offsetHdr.push(frac(s(), d))
    }
  } else {
    capacityMin = frac(u(), u())
    capacityMax = frac(u(), u())
    for (let c = 0; c < channels; c++) {
      min.push(frac(s(), u()))
      max.push(frac(s(), u()))
      gamma.push(frac(u(), u()))
      offsetSdr.push(frac(s(), u()))
      offsetHdr.push(frac(s(), u()))
    }
  }
  return checkedMeta({ min, max, gamma, offsetSdr, offsetHdr, capacityMin, capacityMax })
}

/** `v` as a fraction over a fixed denominator, fine enough for every value the checks let through. */
const denominator = 1_000_000

/** The ISO 21496-1 block of a gain map for `m`. */
export function isoBlock(m: GainMapMeta): Uint8Array {
  const multi = [m.min, m.max, m.gamma, m.offsetSdr, m.offsetHdr].some(
    (a) => a.length === 3 && (a[0] !== a[1] || a[0] !== a[2]),
  )
  const channels = multi ? 3 : 1
  const out = new Uint8Array(5 + 16 + channels * 40)
  const v = new DataView(out.buffer)
  // Minimum and writer version 0; the map is in the base picture's colours.
  out[4] = (multi ? 0x80 : 0) | 0x40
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

const ascii = (s: string) => Uint8Array.from(s, (ch) => ch.charCodeAt(0))

function app(marker: number, signature: string, body: Uint8Array): Uint8Array {
  const all = new Uint8Array(signature.length + body.length)
  all.set(ascii(signature))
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

/** The primary picture's XMP: it has a gain map, this many bytes long, after it. */
export function primaryXmp(mapLength: number): Uint8Array {
  const xml =
    `${xmpHead}<rdf:Description rdf:about="" xmlns:hdrgm="${hdrgmNs}"` +
    ` xmlns:Container="http://ns.google.com/photos/1.0/container/"` +
    ` xmlns:Item="http://ns.google.com/photos/1.0/container/item/" hdrgm:Version="1.0">` +
    '<Container:Directory><rdf:Seq>' +
    '<rdf:li rdf:parseType="Resource"><Container:Item Item:Semantic="Primary" Item:Mime="image/jpeg"/></rdf:li>' +
    `<rdf:li rdf:parseType="Resource"><Container:Item Item:Semantic="GainMap" Item:Mime="image/jpeg" Item:Length="${mapLength}"/></rdf:li>` +
    `</rdf:Seq></Container:Directory></rdf:Description>${xmpTail}`
  return app(0xe1, xmpSignature, new TextEncoder().encode(xml))
}

/** Where the MPF entries' fields sit, counted from the segment's start. */
const mpfTiff = 8
const mpfEntries = mpfTiff + 50

/** An MPF index of two pictures, its primary's size and the map's place left for `patchMpf`. */
export function mpfSegment(mapLength: number): Uint8Array {
  const body = new Uint8Array(4 + 50 + 32)
  body.set(ascii('MPF\0'))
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
  v.setUint32(66 + 4, mapLength)
  return segment(0xe2, body)
}

/** Fills in the primary's size and the map's offset once the whole file is laid out. */
export function patchMpf(file: Uint8Array, mpfAt: number, mapLength: number): void {
  const v = new DataView(file.buffer, file.byteOffset, file.byteLength)
  const primary = file.length - mapLength
  const tiff = mpfAt + mpfTiff
  v.setUint32(mpfAt + mpfEntries + 4, primary)
  v.setUint32(mpfAt + mpfEntries + 16 + 8, primary - tiff)
}

/** What a primary carries beside the MPF index: ISO 21496-1's version-only block. */
export function primaryIso(): Uint8Array {
  return app(0xe2, isoUrn, new Uint8Array(4))
}
