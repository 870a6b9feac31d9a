// ISO base media boxes, read only as far as needed, from a file in slices or from bytes in memory alike:
// a HEIF/AVIF photo's Exif item (iinf, iloc), a movie's header and its QuickTime metadata (keys/ilst,
// user data), and through `heifBoxes` a HEIF picture's size and transforms.
import { ascii, type ByteSource, bytesSource, joinBytes, maxPiece, view, zeroEnded } from './bytes'
import { type CaptureTime, movieHeaderTime, parseIsoDate } from './captureTime'

export interface Box {
  readonly type: string
  /** Offset of the box's first byte and of its content, and the offset just after it. */
  readonly start: number
  readonly body: number
  readonly end: number
}

/** A file has few top-level boxes and a movie few children; more is a broken file. */
const maxBoxes = 4096

/** The boxes laid end to end from `start` to `end` of the source. */
export async function boxesIn(src: ByteSource, start: number, end: number): Promise<Box[]> {
  const out: Box[] = []
  let at = start
  while (at + 8 <= end && out.length < maxBoxes) {
    const h = await src.read(at, 16)
    if (h.length < 8) break
    const v = view(h)
    let size = v.getUint32(0)
    let header = 8
    if (size === 1) {
      if (h.length < 16) break
      size = Number(v.getBigUint64(8))
      header = 16
    } else if (size === 0) size = end - at
    if (size < header || at + size > end) break
    out.push({ type: ascii(h, 4, 4), start: at, body: at + header, end: at + size })
    at += size
  }
  return out
}

/** The content of a box, read whole; null when it is cut short or bigger than `limit`. */
export async function boxContent(src: ByteSource, box: Box, limit = maxPiece): Promise<Uint8Array | null> {
  const n = box.end - box.body
  if (n > limit) return null
  const b = await src.read(box.body, n)
  return b.length === n ? b : null
}

/** ISO's meta is a full box (version and flags first); QuickTime's is not. Where its children start. */
function metaChildren(b: Uint8Array): number {
  return ascii(b, 4, 4) === 'hdlr' ? 0 : 4
}

/** Reads an unsigned integer of 0, 4 or 8 bytes. */
function uint(v: DataView, at: number, size: number): number {
  if (size === 0) return 0
  if (size === 4) return v.getUint32(at)
  if (size === 8) return Number(v.getBigUint64(at))
  throw new RangeError(`field size ${size}`)
}

/** A HEIF file's `meta` box: its content, its children, and its primary item when `pitm` names one. */
export interface HeifMeta {
  readonly box: Box
  /** The box's content; every offset here is into it. */
  readonly b: Uint8Array
  readonly kids: readonly Box[]
  readonly primary: number | null
}

/** The `meta` box `box`, read whole; null when it is cut short or too big. */
export async function heifMeta(src: ByteSource, box: Box): Promise<HeifMeta | null> {
  const b = await boxContent(src, box)
  if (!b) return null
  const kids = await boxesIn(bytesSource(b), metaChildren(b), b.length)
  const pitm = kids.find((k) => k.type === 'pitm')
  let primary: number | null = null
  if (pitm && pitm.end - pitm.body >= 6) {
    primary = b[pitm.body] === 0 ? view(b).getUint16(pitm.body + 4) : view(b).getUint32(pitm.body + 4)
  }
  return { box, b, kids, primary }
}

export interface ItemInfo {
  readonly id: number
  readonly type: string
  /** A `mime` item's content type; empty for any other. */
  readonly contentType: string
}

/** The items `iinf` lists (its version 2 and 3 entries), in the file's order. */
export async function* itemInfos(b: Uint8Array, iinf: Box): AsyncGenerator<ItemInfo> {
  const v = view(b)
  const first = iinf.body + 4 + (b[iinf.body] === 0 ? 2 : 4)
  for (const infe of await boxesIn(bytesSource(b), first, iinf.end)) {
    const version = b[infe.body]!
    if (infe.type !== 'infe' || version < 2) continue
    let at = infe.body + 4
    const id = version === 2 ? v.getUint16(at) : v.getUint32(at)
    at += (version === 2 ? 2 : 4) + 2
    const type = ascii(b, at, 4)
    at += 4
    const name = zeroEnded(b, at, infe.end)
    at += name.length + 1
    yield { id, type, contentType: type === 'mime' ? zeroEnded(b, at, infe.end) : '' }
  }
}

export interface ItemReference {
  readonly type: string
  readonly from: number
  /** The targets that fit in the box. */
  readonly to: readonly number[]
  /** It counts more targets than its box holds: a broken file. */
  readonly cut: boolean
}

/** The references `iref` holds, in the file's order. */
export async function* itemReferences(b: Uint8Array, iref: Box): AsyncGenerator<ItemReference> {
  const v = view(b)
  const wide = b[iref.body] !== 0
  const n = wide ? 4 : 2
  const id = (at: number) => (wide ? v.getUint32(at) : v.getUint16(at))
  for (const r of await boxesIn(bytesSource(b), iref.body + 4, iref.end)) {
    if (r.end - r.body < n + 2) continue
    const count = v.getUint16(r.body + n)
    const fit = Math.min(count, Math.floor((r.end - r.body - n - 2) / n))
    const to = Array.from({ length: fit }, (_, k) => id(r.body + n + 2 + k * n))
    yield { type: r.type, from: id(r.body), to, cut: fit < count }
  }
}

/**
 * An item's bytes, all its extents, from the file or from `idat`; null when they would add up to more than
 * `limit`, or when any is not all there. `open`, for an item that may be cut short (Exif): an extent of length
 * 0 ("to the end of the file") reads that much, and an extent cut short is taken as it is.
 */
export async function itemBytes(
  src: ByteSource,
  m: HeifMeta,
  id: number,
  limit: number,
  open?: { readonly toEnd: number },
): Promise<Uint8Array | null> {
  const iloc = m.kids.find((k) => k.type === 'iloc')
  const place = iloc && itemExtents(m.b, iloc, id)
  if (!place || place.extents.length === 0) return null
  const idat = m.kids.find((k) => k.type === 'idat')
  const parts: Uint8Array[] = []
  let total = 0
  for (const e of place.extents) {
    const length = e.length || (open?.toEnd ?? 0)
    if (length === 0 || total + length > limit) return null
    let part: Uint8Array
    if (place.method === 0) part = await src.read(e.offset, length)
    else if (place.method === 1 && idat)
      part = m.b.subarray(idat.body + e.offset, Math.min(idat.end, idat.body + e.offset + length))
    else return null
    if (!open && part.length !== length) return null
    parts.push(part)
    total += part.length
  }
  return joinBytes(parts)
}

export interface Extent {
  readonly offset: number
  readonly length: number
}

/** Where `iloc` puts an item: file offsets (construction method 0) or offsets into `idat` (method 1). */
export function itemExtents(
  b: Uint8Array,
  iloc: Box,
  itemId: number,
): { method: number; extents: Extent[] } | null {
  const v = view(b)
  const version = b[iloc.body]!
  let at = iloc.body + 4
  const sizes = v.getUint16(at)
  at += 2
  const offsetSize = sizes >> 12
  const lengthSize = (sizes >> 8) & 15
  const baseSize = (sizes >> 4) & 15
  const indexSize = version === 1 || version === 2 ? sizes & 15 : 0
  const count = version < 2 ? v.getUint16(at) : v.getUint32(at)
  at += version < 2 ? 2 : 4
  for (let i = 0; i < count && at < iloc.end; i++) {
    const id = version < 2 ? v.getUint16(at) : v.getUint32(at)
    at += version < 2 ? 2 : 4
    let method = 0
    if (version === 1 || version === 2) {
      method = v.getUint16(at) & 15
      at += 2
    }
    at += 2 // data reference index
    const base = uint(v, at, baseSize)
    at += baseSize
    const n = v.getUint16(at)
    at += 2
    const extents: Extent[] = []
    for (let k = 0; k < n; k++) {
      at += indexSize
      const offset = base + uint(v, at, offsetSize)
      at += offsetSize
      const length = uint(v, at, lengthSize)
      at += lengthSize
      extents.push({ offset, length })
    }
    if (id === itemId) return { method, extents }
  }
  return null
}

/** The TIFF block inside an Exif item: it starts with the offset of the TIFF header, then usually "Exif\0\0". */
export function tiffOfExifItem(item: Uint8Array): Uint8Array | null {
  if (item.length < 12) return null
  let t = item.subarray(4 + view(item).getUint32(0))
  if (ascii(t, 0, 6) === 'Exif\0\0') t = t.subarray(6)
  const order = ascii(t, 0, 2)
  return order === 'II' || order === 'MM' ? t : null
}

/** The EXIF TIFF block of a HEIF or AVIF photo, given its top-level `meta` box. */
export async function heifExif(src: ByteSource, meta: Box): Promise<Uint8Array | null> {
  const m = await heifMeta(src, meta)
  const iinf = m?.kids.find((k) => k.type === 'iinf')
  if (!m || !iinf) return null
  for await (const item of itemInfos(m.b, iinf)) {
    if (item.type !== 'Exif') continue
    // An Exif item is never as big as the 64 KB its length 0 ("to the end of the file") is read as.
    const bytes = await itemBytes(src, m, item.id, maxPiece, { toEnd: 65536 })
    return bytes && tiffOfExifItem(bytes)
  }
  return null
}

/** One `data` box of a QuickTime or iTunes-style item: its type indicator (1 is UTF-8) and its value. */
export interface DataValue {
  readonly type: number
  readonly value: Uint8Array
}

/** The `data` boxes among the boxes laid end to end from `start` to `end` of `b`. */
export async function dataValues(b: Uint8Array, start = 0, end = b.length): Promise<DataValue[]> {
  const v = view(b)
  const out: DataValue[] = []
  for (const d of await boxesIn(bytesSource(b), start, end)) {
    if (d.type === 'data' && d.end - d.body >= 8)
      out.push({ type: v.getUint32(d.body), value: b.subarray(d.body + 8, d.end) })
  }
  return out
}

/** One item of a `meta` box's `ilst`. */
export interface MetaItem {
  /** The QuickTime key (`keys`) the item's index points at; undefined for iTunes-style items. */
  readonly key: string | undefined
  /** The item's own box type: its index for QuickTime's keyed items, its name (©mak) for iTunes'. */
  readonly type: string
  readonly data: readonly DataValue[]
}

/** The items of a `meta` box's content: QuickTime's `keys` with `ilst`, or an iTunes-style `ilst`. */
export async function metaItems(b: Uint8Array): Promise<MetaItem[]> {
  const v = view(b)
  const inMeta = bytesSource(b)
  const kids = await boxesIn(inMeta, metaChildren(b), b.length)
  const ilst = kids.find((k) => k.type === 'ilst')
  if (!ilst) return []
  const keys = kids.find((k) => k.type === 'keys')
  const names = new Map<number, string>()
  if (keys && keys.end - keys.body >= 8) {
    const count = v.getUint32(keys.body + 4)
    let at = keys.body + 8
    for (let i = 1; i <= count && at + 8 <= keys.end; i++) {
      const size = v.getUint32(at)
      if (size < 8 || at + size > keys.end) break
      names.set(i, ascii(b, at + 8, size - 8))
      at += size
    }
  }
  const items: MetaItem[] = []
  for (const item of await boxesIn(inMeta, ilst.body, ilst.end)) {
    const data = await dataValues(b, item.body, item.end)
    items.push({ key: names.get(v.getUint32(item.start + 4)), type: item.type, data })
  }
  return items
}

/** What a movie's `moov` says of it, from one walk of its boxes and those of its user data (`udta`). */
export interface MovieMetadata {
  /** The movie header's creation time; null when zero or before 1970. */
  readonly movieCreated: Date | null
  /** The items of every `meta` box among them, in file order. */
  readonly items: readonly MetaItem[]
  /** The other boxes, unread: QuickTime's user data atoms (©mak, ©mod) among them. */
  readonly boxes: readonly Box[]
}

/** The metadata of a movie, given its `moov` box. */
export async function movieMetadata(src: ByteSource, moov: Box): Promise<MovieMetadata> {
  let movieCreated: Date | null = null
  const items: MetaItem[] = []
  const boxes = await boxesIn(src, moov.body, moov.end)
  // Phones put the QuickTime keys in moov's own meta; other writers put them in moov/udta/meta.
  for (const udta of boxes.filter((b) => b.type === 'udta'))
    boxes.push(...(await boxesIn(src, udta.body, udta.end)))
  for (const box of boxes) {
    if (box.type === 'mvhd') {
      const b = await src.read(box.body, 12)
      if (b.length < 12) continue
      const v = view(b)
      movieCreated = movieHeaderTime(b[0] === 1 ? Number(v.getBigUint64(4)) : v.getUint32(4))
    } else if (box.type === 'meta') {
      const b = await boxContent(src, box)
      if (b) items.push(...(await metaItems(b)))
    }
  }
  return { movieCreated, items, boxes: boxes.filter((b) => b.type !== 'meta') }
}

/** QuickTime's `com.apple.quicktime.creationdate`: local time with its offset. */
export function quickTimeCreationDate(movie: MovieMetadata): CaptureTime | null {
  for (const item of movie.items) {
    if (item.key !== 'com.apple.quicktime.creationdate') continue
    for (const d of item.data) {
      const t = parseIsoDate(new TextDecoder().decode(d.value))
      if (t) return t
    }
  }
  return null
}
