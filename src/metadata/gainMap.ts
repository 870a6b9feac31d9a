// Finds a JPEG's gain map from its own bytes, read in slices: the second picture of its MPF index, with the
// map's metadata (Ultra HDR's `hdrgm` XMP, ISO 21496-1, or Apple's map and the headroom in its maker note).
// Anything missing, contradictory or out of range is no map: the photo is then saved as it always was.
import { ascii, type ByteSource, view } from './bytes'
import {
  appleGainMap,
  appleHeadroom,
  appleMeta,
  type GainMapMeta,
  hasHdrgm,
  isoUrn,
  readHdrgm,
  readIso,
  xmpSignature,
  xmpValues,
} from './gainMapMeta'
import { jpegSegmentsOf, startOfScan } from './jpegSegments'

export interface SourceGainMap {
  /** Where the map's JPEG lies in the file. */
  readonly offset: number
  readonly length: number
  readonly width: number
  readonly height: number
  readonly channels: 1 | 3
  readonly meta: GainMapMeta
  /** For Apple's map: its headroom, by which its values are re-encoded for `meta`. */
  readonly appleHeadroom: number | null
}

/** The segments up to the first scan of the JPEG that starts `start` bytes into `src`, body offsets in the file. */
async function segments(
  src: ByteSource,
  start: number,
  visit: (s: { marker: number; at: number; length: number }) => Promise<void>,
): Promise<void> {
  const soi = await src.read(start, 2)
  if (soi[0] !== 0xff || soi[1] !== 0xd8) throw new RangeError('not a JPEG')
  const inner: ByteSource = { size: src.size - start, read: (o, n) => src.read(start + o, n) }
  for await (const s of jpegSegmentsOf(inner)) {
    if (s.marker === startOfScan) return
    await visit({ marker: s.marker, at: start + s.body, length: s.end - s.body })
  }
}

const startsWith = (b: Uint8Array, s: string) => ascii(b, 0, s.length) === s
const text = (b: Uint8Array) => new TextDecoder().decode(b)

/** The gain map of the JPEG in `src`, or null. Never throws. */
export async function findGainMap(src: ByteSource): Promise<SourceGainMap | null> {
  try {
    return await find(src)
  } catch {
    return null
  }
}

async function find(src: ByteSource): Promise<SourceGainMap | null> {
  let mpf: { tiff: number; body: Uint8Array } | null = null
  let exif: Uint8Array | null = null
  await segments(src, 0, async (s) => {
    if (s.marker === 0xe2 && !mpf) {
      const head = await src.read(s.at, 4)
      if (startsWith(head, 'MPF\0'))
        mpf = { tiff: s.at + 4, body: (await src.read(s.at, s.length)).subarray(4) }
    } else if (s.marker === 0xe1 && !exif) {
      const head = await src.read(s.at, 6)
      if (startsWith(head, 'Exif\0\0')) exif = (await src.read(s.at, s.length)).subarray(6)
    }
  })
  const index = mpf as { tiff: number; body: Uint8Array } | null
  if (!index) return null
  const entry = mpfSecond(index.body)
  if (!entry || entry.offset === 0) return null
  const offset = index.tiff + entry.offset
  if (offset + entry.length > src.size) return null

  let xmp = ''
  let iso: GainMapMeta | null = null
  let frame: { width: number; height: number; channels: number } | null = null
  await segments(src, offset, async (s) => {
    if (s.marker === 0xe1) {
      const b = await src.read(s.at, s.length)
      if (startsWith(b, xmpSignature)) xmp += text(b.subarray(xmpSignature.length))
    } else if (s.marker === 0xe2) {
      const b = await src.read(s.at, s.length)
      if (startsWith(b, isoUrn)) iso = readIso(b.subarray(isoUrn.length))
    } else if (s.marker === 0xc0 || s.marker === 0xc1 || s.marker === 0xc2) {
      const b = await src.read(s.at, 6)
      const v = view(b)
      frame = { height: v.getUint16(1), width: v.getUint16(3), channels: b[5]! }
    }
  })
  const f = frame as { width: number; height: number; channels: number } | null
  if (!f || f.width < 1 || f.height < 1 || (f.channels !== 1 && f.channels !== 3)) return null
  const base = {
    offset,
    length: entry.length,
    width: f.width,
    height: f.height,
    channels: f.channels,
  } as const
  // ISO's block where both are given: its fractions are exact where the XMP's decimals may not be.
  const meta = iso ?? (hasHdrgm(xmp) ? readHdrgm(xmp) : null)
  if (meta) return { ...base, meta, appleHeadroom: null }
  if (!xmp.includes(appleGainMap)) return null
  const headroom = appleXmpHeadroom(xmp) ?? (exif ? appleMakerHeadroom(exif) : null)
  const apple = headroom === null ? null : appleMeta(headroom)
  if (!apple || headroom === null || f.channels !== 1) return null
  return { ...base, meta: apple, appleHeadroom: headroom }
}

/** The second picture of an MPF index: its offset from the index's TIFF header, and its length. */
function mpfSecond(b: Uint8Array): { offset: number; length: number } | null {
  const le = b[0] === 0x49
  if (!le && b[0] !== 0x4d) return null
  const v = view(b)
  const ifd = v.getUint32(4, le)
  const n = v.getUint16(ifd, le)
  let count = 0
  let entries = -1
  for (let i = 0; i < n; i++) {
    const e = ifd + 2 + i * 12
    const tag = v.getUint16(e, le)
    if (tag === 0xb001) count = v.getUint32(e + 8, le)
    if (tag === 0xb002) entries = v.getUint32(e + 8, le)
  }
  if (count < 2 || entries < 0) return null
  const e = entries + 16
  return { length: v.getUint32(e + 4, le), offset: v.getUint32(e + 8, le) }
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
