// The few EXIF fields this app reads and writes back: when, with what camera and lens, and how it was exposed.
// A TIFF block is what JPEG's APP1, PNG's eXIf, WebP's EXIF and HEIF's Exif item all carry.
import { ascii, view } from './bytes'
import { type CaptureTime, parseExifDate } from './captureTime'

/** A TIFF RATIONAL as the file has it: numerator and (non-zero) denominator. */
export type Rational = readonly [number, number]

/** The camera's own words, raw: what people see is made from them by the display forms. */
export interface CameraTags {
  readonly make?: string
  readonly model?: string
  readonly lensMake?: string
  readonly lensModel?: string
  /** Millimetres. */
  readonly focalLength?: Rational
  /** Millimetres on a 35 mm frame. */
  readonly focalLength35?: number
  readonly fNumber?: Rational
  /** Seconds. */
  readonly exposureTime?: Rational
  readonly iso?: number
}

export interface ExifFields extends CameraTags {
  readonly dateTimeOriginal?: string
  readonly offsetTimeOriginal?: string
}

const tag = {
  make: 0x010f,
  model: 0x0110,
  orientation: 0x0112,
  exifIfd: 0x8769,
  exifVersion: 0x9000,
  dateTimeOriginal: 0x9003,
  offsetTimeOriginal: 0x9011,
  exposureTime: 0x829a,
  fNumber: 0x829d,
  /** ISOSpeedRatings, renamed PhotographicSensitivity in Exif 2.3. */
  iso: 0x8827,
  isoSpeed: 0x8833,
  focalLength: 0x920a,
  focalLength35: 0xa405,
  lensMake: 0xa433,
  lensModel: 0xa434,
} as const

const ASCII = 2
/** Exif 3.0's text type: UTF-8, like ASCII ended by a NUL. */
const UTF8 = 129
const SHORT = 3
const LONG = 4
const RATIONAL = 5
const UNDEFINED = 7
const typeSizes: Record<number, number> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  129: 1,
}

type IfdEntry = { type: number; value: Uint8Array }

/** The entries of one IFD by tag, each as its raw value bytes; null when the IFD lies outside the block. */
function readIfd(t: Uint8Array, at: number, le: boolean): Map<number, IfdEntry> | null {
  const v = view(t)
  if (at < 8 || at + 2 > t.length) return null
  const count = v.getUint16(at, le)
  const out = new Map<number, IfdEntry>()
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

/** The most bytes of UTF-8 one text field keeps: a name, never a payload, and every saved format has room for it. */
export const maxTextBytes = 255

const strictUtf8 = new TextDecoder('utf-8', { fatal: true })

/** The longest start of `s` whose UTF-8 takes at most `max` bytes, cut between characters. */
export function clampUtf8(s: string, max: number): string {
  let bytes = 0
  let end = 0
  for (const ch of s) {
    const n = ch.length > 1 ? 4 : ch.charCodeAt(0) < 0x80 ? 1 : ch.charCodeAt(0) < 0x800 ? 2 : 3
    if (bytes + n > max) break
    bytes += n
    end += ch.length
  }
  return s.slice(0, end)
}

/**
 * A text field: ASCII, or Exif 3.0's UTF-8 type. Writers put UTF-8 in ASCII fields too, and older ones
 * Latin-1, so bytes that are valid UTF-8 are read as that and any others as Latin-1. It ends at the first NUL.
 */
function text(e: IfdEntry | undefined): string | undefined {
  if (!e || (e.type !== ASCII && e.type !== UTF8)) return undefined
  let end = e.value.indexOf(0)
  if (end < 0) end = e.value.length
  const bytes = e.value.subarray(0, end)
  let s: string
  try {
    s = strictUtf8.decode(bytes)
  } catch {
    s = ascii(bytes, 0, bytes.length)
  }
  s = clampUtf8(s.trim(), maxTextBytes).trim()
  return s || undefined
}

function rational(e: IfdEntry | undefined, le: boolean): Rational | undefined {
  if (!e || e.type !== RATIONAL || e.value.length < 8) return undefined
  const v = view(e.value)
  const num = v.getUint32(0, le)
  const den = v.getUint32(4, le)
  return den === 0 ? undefined : [num, den]
}

/** The first value of a SHORT or LONG entry. */
function integer(e: IfdEntry | undefined, le: boolean): number | undefined {
  if (!e) return undefined
  const v = view(e.value)
  if (e.type === SHORT && e.value.length >= 2) return v.getUint16(0, le)
  if (e.type === LONG && e.value.length >= 4) return v.getUint32(0, le)
  return undefined
}

/** The first IFD of a TIFF block and the block's byte order; null when it is not TIFF. */
function firstIfd(t: Uint8Array): { readonly ifd0: Map<number, IfdEntry>; readonly le: boolean } | null {
  if (t.length < 8) return null
  const order = ascii(t, 0, 2)
  if (order !== 'II' && order !== 'MM') return null
  const le = order === 'II'
  const v = view(t)
  if (v.getUint16(2, le) !== 42) return null
  const ifd0 = readIfd(t, v.getUint32(4, le), le)
  return ifd0 ? { ifd0, le } : null
}

/** The orientation IFD0 names, as the file has it (1 to 8 when valid); undefined when there is none. */
export function readOrientation(t: Uint8Array): number | undefined {
  const f = firstIfd(t)
  return f ? integer(f.ifd0.get(tag.orientation), f.le) : undefined
}

/** Reads the fields from a TIFF block; an empty record when it holds none or is not TIFF. */
export function readExif(t: Uint8Array): ExifFields {
  const f = firstIfd(t)
  if (!f) return {}
  const { ifd0, le } = f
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
  const inExif = (t: number) => exif?.get(t) ?? ifd0.get(t)
  const lensMake = text(inExif(tag.lensMake))
  const lensModel = text(inExif(tag.lensModel))
  const focalLength = rational(inExif(tag.focalLength), le)
  const focalLength35 = integer(inExif(tag.focalLength35), le)
  const fNumber = rational(inExif(tag.fNumber), le)
  const exposureTime = rational(inExif(tag.exposureTime), le)
  // From ISO 65535 on, the sensitivity field only says "more": the value itself is in ISOSpeed.
  const ratings = integer(inExif(tag.iso), le)
  const iso =
    ratings === undefined || ratings === 65535 ? (integer(inExif(tag.isoSpeed), le) ?? ratings) : ratings
  return {
    ...(date && parseExifDate(date) ? { dateTimeOriginal: date } : {}),
    ...(date && offset ? { offsetTimeOriginal: offset } : {}),
    ...(make ? { make } : {}),
    ...(model ? { model } : {}),
    ...(lensMake ? { lensMake } : {}),
    ...(lensModel ? { lensModel } : {}),
    ...(focalLength ? { focalLength } : {}),
    ...(focalLength35 !== undefined ? { focalLength35 } : {}),
    ...(fNumber ? { fNumber } : {}),
    ...(exposureTime ? { exposureTime } : {}),
    ...(iso !== undefined ? { iso } : {}),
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

/**
 * A text field, typed ASCII even when it holds UTF-8: what phones write and every reader takes, where the
 * UTF-8 type of Exif 3.0 is skipped by readers older than it.
 */
const textEntry = (t: number, s: string): Entry => {
  const value = new TextEncoder().encode(`${s}\0`)
  return { tag: t, type: ASCII, count: value.length, value }
}

const rationalEntry = (t: number, r: Rational): Entry => {
  const value = new Uint8Array(8)
  view(value).setUint32(0, r[0])
  view(value).setUint32(4, r[1])
  return { tag: t, type: RATIONAL, count: 1, value }
}

const shortEntry = (t: number, n: number): Entry => {
  const value = new Uint8Array(4)
  view(value).setUint16(0, Math.min(65535, n))
  return { tag: t, type: SHORT, count: 1, value }
}

const longEntry = (t: number, n: number): Entry => {
  const value = new Uint8Array(4)
  view(value).setUint32(0, n)
  return { tag: t, type: LONG, count: 1, value }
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

const textFields = [
  'make',
  'model',
  'lensMake',
  'lensModel',
  'dateTimeOriginal',
  'offsetTimeOriginal',
] as const

/**
 * A big-endian TIFF block holding only the fields given, and orientation 1: the saved picture is already
 * upright. Nothing else of the original goes in (no location, no serial numbers, no maker notes, no
 * thumbnail). Null when no field is given. Every saved format's EXIF comes from here.
 * Past `maxBytes` (a JPEG segment's room, say) the longest texts are left out until it fits, so a file
 * with huge tags is saved all the same.
 */
export function writeExif(f: ExifFields, maxBytes = Number.POSITIVE_INFINITY): Uint8Array | null {
  let fields = f
  for (;;) {
    const out = tiffBlock(fields)
    if (!out || out.length <= maxBytes) return out
    let longest: (typeof textFields)[number] | null = null
    for (const k of textFields) {
      if ((fields[k]?.length ?? 0) > (longest ? (fields[longest]?.length ?? 0) : 0)) longest = k
    }
    if (!longest) return null
    const { [longest]: _, ...rest } = fields
    fields = rest
  }
}

function tiffBlock(f: ExifFields): Uint8Array | null {
  const exif: Entry[] = []
  if (f.dateTimeOriginal) {
    exif.push(textEntry(tag.dateTimeOriginal, f.dateTimeOriginal))
    if (f.offsetTimeOriginal) exif.push(textEntry(tag.offsetTimeOriginal, f.offsetTimeOriginal))
  }
  if (f.exposureTime) exif.push(rationalEntry(tag.exposureTime, f.exposureTime))
  if (f.fNumber) exif.push(rationalEntry(tag.fNumber, f.fNumber))
  if (f.iso !== undefined) {
    exif.push(shortEntry(tag.iso, f.iso))
    if (f.iso >= 65535) exif.push(longEntry(tag.isoSpeed, f.iso))
  }
  if (f.focalLength) exif.push(rationalEntry(tag.focalLength, f.focalLength))
  if (f.focalLength35 !== undefined) exif.push(shortEntry(tag.focalLength35, f.focalLength35))
  if (f.lensMake) exif.push(textEntry(tag.lensMake, f.lensMake))
  if (f.lensModel) exif.push(textEntry(tag.lensModel, f.lensModel))
  if (!exif.length && !f.make && !f.model) return null
  if (exif.length) {
    exif.push({
      tag: tag.exifVersion,
      type: UNDEFINED,
      count: 4,
      value: Uint8Array.from('0232', (c) => c.charCodeAt(0)),
    })
    // TIFF wants the entries of an IFD in ascending tag order.
    exif.sort((a, b) => a.tag - b.tag)
  }
  const ifd0: Entry[] = []
  if (f.make) ifd0.push(textEntry(tag.make, f.make))
  if (f.model) ifd0.push(textEntry(tag.model, f.model))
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
