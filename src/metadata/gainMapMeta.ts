// A gain map's metadata as a photo states it: Ultra HDR's `hdrgm` XMP, ISO 21496-1's block, or Apple's headroom.
// Readers only; the export writes them (src/export/gainmap/gainMap.ts).

import { ascii, view } from './bytes'
import type { HeifTransform } from './heifBoxes'

/** In log2 units, one value per channel (one for all, or three). */
export interface GainMapMeta {
  readonly min: readonly number[]
  readonly max: readonly number[]
  readonly gamma: readonly number[]
  readonly offsetSdr: readonly number[]
  readonly offsetHdr: readonly number[]
  readonly capacityMin: number
  readonly capacityMax: number
  /** ISO 21496-1's flag: the map applies in the base picture's colour space (else the alternate's). */
  readonly baseColourSpace?: boolean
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

/** Channel `c` of a value given for one channel or three. */
export const at = (a: readonly number[], c: number) => a[a.length === 1 ? 0 : c]!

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
  const baseColourSpace = (flags & 0x40) !== 0
  return checkedMeta({ min, max, gamma, offsetSdr, offsetHdr, capacityMin, capacityMax, baseColourSpace })
}

/** Newer iPhones write the headroom itself into the map's XMP. */
export function appleXmpHeadroom(xmp: string): number | null {
  const m = /xmlns:([\w-]+)\s*=\s*["']http:\/\/ns\.apple\.com\/HDRGainMap\/1\.0\/["']/.exec(xmp)
  const v = m ? xmpValues(xmp, m[1]!, 'HDRGainMapHeadroom')?.[0] : undefined
  const n = v === undefined ? Number.NaN : Number(v)
  return n > 0 ? n : null
}

/** Tags 33 and 48 of the Apple maker note in an Exif TIFF block (48 is 0 when absent, as Apple's readers take it). */
export function appleMakerHeadroom(t: Uint8Array): number | null {
  const le = t[0] === 0x49
  const v = view(t)
  const tagIn = (
    ifd: number,
    tag: number,
    base: DataView,
    little: boolean,
  ): { type: number; value: number } | null => {
    const n = base.getUint16(ifd, little)
    for (let i = 0; i < n; i++) {
      const e = ifd + 2 + i * 12
      if (base.getUint16(e, little) === tag) {
        return { type: base.getUint16(e + 2, little), value: base.getUint32(e + 8, little) }
      }
    }
    return null
  }
  const exifIfd = tagIn(v.getUint32(4, le), 0x8769, v, le)
  if (!exifIfd) return null
  const note = tagIn(exifIfd.value, 0x927c, v, le)
  if (!note) return null
  const nb = t.subarray(note.value)
  if (ascii(nb, 0, 9) !== 'Apple iOS') return null
  const mv = view(nb)
  const little = nb[12] === 0x49
  const rational = (tag: number): number | null => {
    const e = tagIn(14, tag, mv, little)
    if (!e || (e.type !== 10 && e.type !== 5)) return null
    const num = e.type === 10 ? mv.getInt32(e.value, little) : mv.getUint32(e.value, little)
    const den = e.type === 10 ? mv.getInt32(e.value + 4, little) : mv.getUint32(e.value + 4, little)
    return den === 0 ? null : num / den
  }
  const m33 = rational(0x21)
  if (m33 === null) return null
  return appleHeadroom(m33, rational(0x30) ?? 0)
}

export interface SourceGainMap {
  /** Where the map's JPEG lies in the file; null for a HEIC's. */
  readonly jpeg: { readonly offset: number; readonly length: number } | null
  /**
   * A HEIC's map, a picture item of its own that libheif decodes by its ID, and the transforms that make it
   * upright (its own, or the primary's when it is stored as the primary is); null for a JPEG's.
   */
  readonly heif: { readonly item: number; readonly transforms: readonly HeifTransform[] } | null
  /** The map's stored size. */
  readonly width: number
  readonly height: number
  readonly channels: 1 | 3
  readonly meta: GainMapMeta
  /** For Apple's map: its headroom, by which its values are re-encoded for `meta`. */
  readonly appleHeadroom: number | null
}
