// Finds a HEIC's gain map from its own boxes, read in slices: the ISO 21496-1 `tmap` item (derived from
// the primary and the map, the metadata its payload), else Apple's auxiliary map of the primary
// (`urn:com:apple:photo:2020:aux:hdrgainmap`, its headroom in the map's XMP or the maker note). Either map
// is an ordinary coded picture item, which libheif decodes by its ID. Anything missing, contradictory or
// out of range is no map: the photo is then saved as it always was.
import { type ByteSource, bytesSource, view, zeroEnded } from './bytes'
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
  properties,
  readHeifPrimary,
} from './heifBoxes'
import {
  type Box,
  boxesIn,
  type HeifMeta,
  heifExif,
  heifMeta,
  type ItemInfo,
  type ItemReference,
  itemBytes,
  itemInfos,
  itemReferences,
} from './isobmff'

/** The gain map of the HEIC in `src`, or null. Never throws. */
export async function findHeifGainMap(src: ByteSource): Promise<SourceGainMap | null> {
  try {
    return await find(src)
  } catch {
    return null
  }
}

/** What the `meta` box says of its items; offsets are into `b`, the box's content. */
interface Meta extends HeifMeta {
  readonly primary: number
  readonly items: ReadonlyMap<number, ItemInfo>
  readonly refs: readonly ItemReference[]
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
    const payload = await itemBytes(src, m, id, 4096)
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
      const xmp = await itemBytes(src, m, d.from, 1 << 20)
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
  const coded = type === 'grid' ? await firstDerived(m, id) : id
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
  const m = box && (await heifMeta(src, box))
  const iinf = m?.kids.find((k) => k.type === 'iinf')
  if (!m || !iinf || m.primary === null) return null
  const items = new Map<number, ItemInfo>()
  for await (const item of itemInfos(m.b, iinf)) items.set(item.id, item)
  const refs: ItemReference[] = []
  const iref = m.kids.find((k) => k.type === 'iref')
  for await (const r of iref ? itemReferences(m.b, iref) : []) {
    if (r.cut) return null
    refs.push(r)
  }
  return { ...m, primary: m.primary, items, refs }
}

async function itemProps(m: Meta, ipco: { iprp: Box; props: Box[] } | null, item: number): Promise<Box[]> {
  if (!ipco) return []
  const list = await associations(bytesSource(m.b), view(m.b), ipco.iprp, item)
  return list.flatMap((i) => ipco.props[i - 1] ?? [])
}
