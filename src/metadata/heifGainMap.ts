// Finds a HEIC's gain map from its own boxes, read in slices: the ISO 21496-1 `tmap` item (derived from
// the primary and the map, the metadata its payload), else Apple's auxiliary map of the primary
// (`urn:com:apple:photo:2020:aux:hdrgainmap`, its headroom in the map's XMP or the maker note). Either map
// is an ordinary coded picture item, which libheif decodes by its ID. Anything missing, contradictory or
// out of range is no map: the photo is then saved as it always was.
import { ascii, type ByteSource, bytesSource, view } from './bytes'
import type { SourceGainMap } from './gainMapMeta'
import {
  appleGainMap,
  appleMakerHeadroom,
  appleMeta,
  appleXmpHeadroom,
  type GainMapMeta,
  readIso,
} from './gainMapMeta'
import {
  associations,
  firstDerived,
  type HeifPrimary,
  type HeifTransform,
  heifOrientation,
  readHeifPrimary,
} from './heifBoxes'
import { type Box, boxContent, boxesIn, heifExif, itemExtents } from './isobmff'

/** The gain map of the HEIC in `src`, or null. Never throws. */
export async function findHeifGainMap(src: ByteSource): Promise<SourceGainMap | null> {
  try {
    return await find(src)
  } catch {
    return null
  }
}

interface Item {
  readonly type: string
  readonly contentType: string
}

interface Reference {
  readonly type: string
  readonly from: number
  readonly to: readonly number[]
}

/** What the `meta` box says of its items; offsets are into `b`, the box's content. */
interface Meta {
  readonly b: Uint8Array
  readonly box: Box
  readonly kids: readonly Box[]
  readonly primary: number
  readonly items: ReadonlyMap<number, Item>
  readonly refs: readonly Reference[]
}

async function find(src: ByteSource): Promise<SourceGainMap | null> {
  const m = await readMeta(src)
  if (!m) return null
  return (await isoMap(src, m)) ?? (await appleMap(src, m))
}

/** A `tmap` item derived from the primary and a map: ISO 21496-1's metadata is its payload. */
async function isoMap(src: ByteSource, m: Meta): Promise<SourceGainMap | null> {
  for (const [id, item] of m.items) {
    if (item.type !== 'tmap') continue
    const dimg = m.refs.find((r) => r.type === 'dimg' && r.from === id)
    if (dimg?.to.length !== 2 || dimg.to[0] !== m.primary) continue
    const payload = await itemData(src, m, id, 4096)
    // Version 0, then the same block a JPEG's APP2 segment holds.
    const meta = payload && payload[0] === 0 ? readIso(payload.subarray(1)) : null
    const map = meta ? await mapItem(src, m, dimg.to[1]!, meta, null) : null
    if (map) return map
  }
  return null
}

/** Apple's auxiliary map of the primary, and the headroom its values are scaled by. */
async function appleMap(src: ByteSource, m: Meta): Promise<SourceGainMap | null> {
  const ipco = await properties(m)
  for (const r of m.refs) {
    if (r.type !== 'auxl' || !r.to.includes(m.primary)) continue
    const auxC = (await itemProps(m, ipco, r.from)).find((p) => p.type === 'auxC')
    if (!auxC || zeroEnded(m.b, auxC.body + 4, auxC.end) !== appleGainMap) continue
    // Newer iPhones write the headroom into the map's XMP; others leave it to the maker note.
    let headroom: number | null = null
    for (const d of m.refs) {
      if (d.type !== 'cdsc' || !d.to.includes(r.from)) continue
      const item = m.items.get(d.from)
      if (item?.type !== 'mime' || !/rdf\+xml|xmp/i.test(item.contentType)) continue
      const xmp = await itemData(src, m, d.from, 1 << 20)
      headroom = xmp ? appleXmpHeadroom(new TextDecoder().decode(xmp)) : null
      if (headroom !== null) break
    }
    if (headroom === null) {
      const tiff = await heifExif(src, m.box)
      headroom = tiff ? appleMakerHeadroom(tiff) : null
    }
    const meta = headroom === null ? null : appleMeta(headroom)
    if (!meta || headroom === null) return null
    // Apple's map is one channel however it is coded (4:2:0 carries it as luma and neutral chroma).
    const map = await mapItem(src, m, r.from, meta, headroom)
    return map && { ...map, channels: 1 }
  }
  return null
}

/** The map item `id` when it is a coded HEVC picture (or a grid of them) of a sane size. */
async function mapItem(
  src: ByteSource,
  m: Meta,
  id: number,
  meta: GainMapMeta,
  appleHeadroom: number | null,
): Promise<SourceGainMap | null> {
  const type = m.items.get(id)?.type
  if (type !== 'hvc1' && type !== 'grid') return null
  const p = await readHeifPrimary(src, id)
  const primary = await readHeifPrimary(src)
  if (!p || !primary || p.width > maxSide || p.height > maxSide) return null
  const ipco = await properties(m)
  const coded = type === 'grid' ? await firstDerived(bytesSource(m.b), view(m.b), m.kids, id) : id
  const hvcC =
    coded === undefined ? undefined : (await itemProps(m, ipco, coded)).find((x) => x.type === 'hvcC')
  if (!hvcC || hvcC.end - hvcC.body < 23) return null
  // chroma_format_idc: 0 is monochrome, a one-channel map.
  const channels = (m.b[hvcC.body + 16]! & 3) === 0 ? 1 : 3
  return {
    jpeg: null,
    heif: { item: id, transforms: upright(p, primary) },
    width: p.width,
    height: p.height,
    channels,
    meta,
    appleHeadroom,
  }
}

/**
 * What turns the map upright: its own transforms where it has any. One without is taken to be stored as the
 * primary is, and takes the primary's, its crop at the map's scale, as an alpha plane would; unless its
 * shape says it is stored upright already (as wide as the shown photo, where the stored photo is tall).
 */
function upright(map: HeifPrimary, primary: HeifPrimary): readonly HeifTransform[] {
  if (map.transforms.length > 0) return map.transforms
  if (heifOrientation(primary).orientation >= 5) {
    const aspect = Math.log(map.width / map.height)
    const stored = Math.log(primary.width / primary.height)
    if (Math.abs(aspect - stored) > Math.abs(aspect + stored)) return []
  }
  const sx = map.width / primary.width
  const sy = map.height / primary.height
  return primary.transforms.map((t) =>
    t.type === 'crop'
      ? {
          type: 'crop',
          left: Math.round(t.left * sx),
          top: Math.round(t.top * sy),
          width: Math.max(1, Math.round(t.width * sx)),
          height: Math.max(1, Math.round(t.height * sy)),
        }
      : t,
  )
}

/** A map larger than this is no phone's; the export would refuse such a canvas anyway. */
const maxSide = 16384

async function readMeta(src: ByteSource): Promise<Meta | null> {
  const box = (await boxesIn(src, 0, src.size)).find((x) => x.type === 'meta')
  const b = box && (await boxContent(src, box))
  if (!box || !b) return null
  const v = view(b)
  const kids = await boxesIn(bytesSource(b), 4, b.length)
  const pitm = kids.find((k) => k.type === 'pitm')
  const iinf = kids.find((k) => k.type === 'iinf')
  if (!pitm || !iinf || pitm.end - pitm.body < 6) return null
  const primary = b[pitm.body] === 0 ? v.getUint16(pitm.body + 4) : v.getUint32(pitm.body + 4)

  const items = new Map<number, Item>()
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
    items.set(id, { type, contentType: type === 'mime' ? zeroEnded(b, at, infe.end) : '' })
  }

  const refs: Reference[] = []
  const iref = kids.find((k) => k.type === 'iref')
  if (iref) {
    const wide = b[iref.body] !== 0
    const n = wide ? 4 : 2
    const id = (at: number) => (wide ? v.getUint32(at) : v.getUint16(at))
    for (const r of await boxesIn(bytesSource(b), iref.body + 4, iref.end)) {
      if (r.end - r.body < n + 2) continue
      const count = v.getUint16(r.body + n)
      if (r.body + n + 2 + count * n > r.end) return null
      const to = Array.from({ length: count }, (_, k) => id(r.body + n + 2 + k * n))
      refs.push({ type: r.type, from: id(r.body), to })
    }
  }
  return { b, box, kids, primary, items, refs }
}

const zeroEnded = (b: Uint8Array, start: number, end: number): string => {
  let e = start
  while (e < end && b[e] !== 0) e++
  return ascii(b, start, e - start)
}

async function properties(m: Meta): Promise<{ iprp: Box; props: Box[] } | null> {
  const iprp = m.kids.find((k) => k.type === 'iprp')
  const ipco = iprp && (await boxesIn(bytesSource(m.b), iprp.body, iprp.end)).find((k) => k.type === 'ipco')
  return iprp && ipco ? { iprp, props: await boxesIn(bytesSource(m.b), ipco.body, ipco.end) } : null
}

async function itemProps(m: Meta, ipco: { iprp: Box; props: Box[] } | null, item: number): Promise<Box[]> {
  if (!ipco) return []
  const list = await associations(bytesSource(m.b), view(m.b), ipco.iprp, item)
  return list.flatMap((i) => ipco.props[i - 1] ?? [])
}

/** An item's bytes, all its extents, when they add up to at most `limit`. */
async function itemData(src: ByteSource, m: Meta, id: number, limit: number): Promise<Uint8Array | null> {
  const iloc = m.kids.find((k) => k.type === 'iloc')
  const place = iloc && itemExtents(m.b, iloc, id)
  if (!place || place.extents.length === 0) return null
  const idat = m.kids.find((k) => k.type === 'idat')
  const total = place.extents.reduce((s, e) => s + e.length, 0)
  if (place.extents.some((e) => e.length === 0) || total > limit) return null
  const out = new Uint8Array(total)
  let at = 0
  for (const e of place.extents) {
    let part: Uint8Array
    if (place.method === 0) part = await src.read(e.offset, e.length)
    else if (place.method === 1 && idat && idat.body + e.offset + e.length <= idat.end)
      part = m.b.subarray(idat.body + e.offset, idat.body + e.offset + e.length)
    else return null
    if (part.length !== e.length) return null
    out.set(part, at)
    at += part.length
  }
  return out
}
