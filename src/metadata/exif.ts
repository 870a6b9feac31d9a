// The few EXIF fields this app reads and writes back: when, and with what camera. A TIFF block is what
// JPEG's APP1, PNG's eXIf, WebP's EXIF and HEIF's Exif item all carry.
import { ascii, view } from './bytes'
import { type CaptureTime, parseExifDate } from './captureTime'

export interface ExifFields {
  readonly dateTimeOriginal?: string
  readonly offsetTimeOriginal?: string
  readonly make?: string
  readonly model?: string
}

const tag = {
  make: 0x010f,
  model: 0x0110,
  orientation: 0x0112,
  exifIfd: 0x8769,
  exifVersion: 0x9000,
  dateTimeOriginal: 0x9003,
  offsetTimeOriginal: 0x9011,
} as const

const ASCII = 2
const SHORT = 3
const LONG = 4
const UNDEFINED = 7
const typeSizes: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8 }

/** The entries of one IFD by tag, each as its raw value bytes; null when the IFD lies outside the block. */
function readIfd(
  t: Uint8Array,
  at: number,
  le: boolean,
): Map<number, { type: number; value: Uint8Array }> | null {
  const v = view(t)
  if (at < 8 || at + 2 > t.length) return null
  const count = v.getUint16(at, le)
  const out = new Map<number, { type: number; value: Uint8Array }>()
  for (let i = 0; i < count; i++) {
    const e = at + 2 + i * 12
    if (e + 12 > t.length) break
    const type = v.getUint16(e + 2, le)
    const n = v.getUint32(e + 4, le)
    const size = (typeSizes[type] ?? 0) * n
    if (size === 0 || size > 65536) continue
    const start = size <= 4 ? e + 8 : v.getUint32(e + 8, le)
    if (start + size > t.length) continue
    out.set(v.getUint16(e, le), { type, value: t.subarray(start, start + size) })
  }
  return out
}

function text(e: { type: number; value: Uint8Array } | undefined): string | undefined {
  if (!e || e.type !== ASCII) return undefined
  let end = e.value.indexOf(0)
  if (end < 0) end = e.value.length
  const s = ascii(e.value, 0, end).trim()
  return s || undefined
}

/** Reads the fields from a TIFF block; an empty record when it holds none or is not TIFF. */
export function readExif(t: Uint8Array): ExifFields {
  if (t.length < 8) return {}
  const order = ascii(t, 0, 2)
  if (order !== 'II' && order !== 'MM') return {}
  const le = order === 'II'
  const v = view(t)
  if (v.getUint16(2, le) !== 42) return {}
  const ifd0 = readIfd(t, v.getUint32(4, le), le)
  if (!ifd0) return {}
  const pointer = ifd0.get(tag.exifIfd)
  const exif =
    pointer && pointer.type === LONG && pointer.value.length === 4
      ? readIfd(t, view(pointer.value).getUint32(0, le), le)
      : null
  // Some writers put the date in the first IFD rather than the EXIF one.
  const date = text(exif?.get(tag.dateTimeOriginal)) ?? text(ifd0.get(tag.dateTimeOriginal))
  const offset = text(exif?.get(tag.offsetTimeOriginal)) ?? text(ifd0.get(tag.offsetTimeOriginal))
  const make = text(ifd0.get(tag.make))
  const model = text(ifd0.get(tag.model))
  return {
    ...(date && parseExifDate(date) ? { dateTimeOriginal: date } : {}),
    ...(date && offset ? { offsetTimeOriginal: offset } : {}),
    ...(make ? { make } : {}),
    ...(model ? { model } : {}),
  }
}

/** The capture time the fields name, or null. */
export function exifCaptureTime(f: ExifFields): CaptureTime | null {
  return parseExifDate(f.dateTimeOriginal, f.offsetTimeOriginal)
}

interface Entry {
  readonly tag: number
  readonly type: number
  readonly count: number
  /** Bytes of the value; more than 4 go to the data area. */
  readonly value: Uint8Array
}

const asciiEntry = (t: number, s: string): Entry => {
  const value = Uint8Array.from(`${s}\0`, (ch) => ch.charCodeAt(0) & 0xff)
  return { tag: t, type: ASCII, count: value.length, value }
}

/** Bytes an IFD of these entries takes with its data, word-aligned. */
function ifdSize(entries: readonly Entry[]): number {
  let size = 2 + entries.length * 12 + 4
  for (const e of entries) if (e.value.length > 4) size += e.value.length + (e.value.length & 1)
  return size
}

function writeIfd(out: Uint8Array, at: number, entries: readonly Entry[]): void {
  const v = view(out)
  v.setUint16(at, entries.length)
  let data = at + 2 + entries.length * 12 + 4
  entries.forEach((e, i) => {
    const p = at + 2 + i * 12
    v.setUint16(p, e.tag)
    v.setUint16(p + 2, e.type)
    v.setUint32(p + 4, e.count)
    if (e.value.length <= 4) out.set(e.value, p + 8)
    else {
      v.setUint32(p + 8, data)
      out.set(e.value, data)
      data += e.value.length + (e.value.length & 1)
    }
  })
  v.setUint32(at + 2 + entries.length * 12, 0)
}

/**
 * A big-endian TIFF block holding only the fields given, and orientation 1: the saved picture is already
 * upright. Nothing else of the original goes in (no location, no serial numbers). Null when no field is given.
 */
export function writeExif(f: ExifFields): Uint8Array | null {
  if (!f.dateTimeOriginal && !f.make && !f.model) return null
  const exif: Entry[] = []
  if (f.dateTimeOriginal) {
    exif.push({
      tag: tag.exifVersion,
      type: UNDEFINED,
      count: 4,
      value: Uint8Array.from('0232', (c) => c.charCodeAt(0)),
    })
    exif.push(asciiEntry(tag.dateTimeOriginal, f.dateTimeOriginal))
    if (f.offsetTimeOriginal) exif.push(asciiEntry(tag.offsetTimeOriginal, f.offsetTimeOriginal))
  }
  const ifd0: Entry[] = []
  if (f.make) ifd0.push(asciiEntry(tag.make, f.make))
  if (f.model) ifd0.push(asciiEntry(tag.model, f.model))
  ifd0.push({ tag: tag.orientation, type: SHORT, count: 1, value: Uint8Array.of(0, 1, 0, 0) })
  const exifAt = 8 + ifdSize(ifd0) + 12 * (exif.length ? 1 : 0)
  if (exif.length) {
    const pointer = new Uint8Array(4)
    view(pointer).setUint32(0, exifAt)
    ifd0.push({ tag: tag.exifIfd, type: LONG, count: 1, value: pointer })
  }
  const out = new Uint8Array(exifAt + (exif.length ? ifdSize(exif) : 0))
  out.set([0x4d, 0x4d, 0, 42, 0, 0, 0, 8])
  writeIfd(out, 8, ifd0)
  if (exif.length) writeIfd(out, exifAt, exif)
  return out
}
