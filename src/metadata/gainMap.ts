// Finds a JPEG's gain map from its own bytes, read in slices: a picture of its MPF index, with the
// map's metadata (Ultra HDR's `hdrgm` XMP, ISO 21496-1, or Apple's map and the headroom in its maker note);
// a HEIC's is found from its boxes by `heifGainMap.ts`. Anything missing, contradictory or out of range is
// no map: the photo is then saved as it always was.

import { testBuild } from '../testBuild'
import { ascii, type ByteSource, view } from './bytes'
import {
  appleGainMap,
  appleMakerHeadroom,
  appleMeta,
  appleXmpHeadroom,
  type GainMapMeta,
  hasHdrgm,
  isoUrn,
  readHdrgm,
  readIso,
  type SourceGainMap,
  xmpSignature,
} from './gainMapMeta'
import { jpegSegmentsOf, startOfScan } from './jpegSegments'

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

/**
 * Reads `src` a chunk at a time: the segments are a few bytes each, and one read of a file costs about as
 * much as a chunk's, which keeps the look-up off the save's way.
 */
function chunked(src: ByteSource, size = 64 << 10): ByteSource {
  let at = -1
  let chunk: Uint8Array = new Uint8Array(0)
  return {
    size: src.size,
    async read(offset, length) {
      if (length > size) return src.read(offset, length)
      if (offset < at || offset + length > at + chunk.length) {
        at = offset
        chunk = await src.read(offset, size)
      }
      return chunk.subarray(offset - at, offset - at + length)
    },
  }
}

const startsWith = (b: Uint8Array, s: string) => ascii(b, 0, s.length) === s
const text = (b: Uint8Array) => new TextDecoder().decode(b)

/** The gain map of the JPEG or HEIC in `src`, or null. Never throws. */
export async function findGainMap(src: ByteSource): Promise<SourceGainMap | null> {
  // Counted in test builds, in whichever worker looks: a pick and its save should look once.
  if (testBuild) {
    const scope = globalThis as { __qiyunGainMapSearches?: number }
    scope.__qiyunGainMapSearches = (scope.__qiyunGainMapSearches ?? 0) + 1
  }
  try {
    const c = chunked(src)
    const head = await c.read(0, 12)
    // Loaded for a HEIC only: the metadata worker reads every pick, most of them JPEGs.
    if (ascii(head, 4, 4) === 'ftyp') return await (await import('./heifGainMap')).findHeifGainMap(c)
    return await find(c)
  } catch {
    return null
  }
}

/** A JPEG's frame: its size and components, from its SOF segment. */
interface Frame {
  readonly width: number
  readonly height: number
  readonly channels: number
}

const isFrame = (marker: number) => marker === 0xc0 || marker === 0xc1 || marker === 0xc2

async function frameOf(src: ByteSource, at: number): Promise<Frame> {
  const v = view(await src.read(at, 6))
  return { height: v.getUint16(1), width: v.getUint16(3), channels: v.getUint8(5) }
}

/** A map this many times the photo's side or more is no camera's: a made-up size that would ask for huge canvases. */
const maxScale = 4

async function find(src: ByteSource): Promise<SourceGainMap | null> {
  let mpf: { tiff: number; body: Uint8Array } | null = null
  let exif: Uint8Array | null = null
  let photo: Frame | null = null
  await segments(src, 0, async (s) => {
    if (s.marker === 0xe2 && !mpf) {
      const head = await src.read(s.at, 4)
      if (startsWith(head, 'MPF\0'))
        mpf = { tiff: s.at + 4, body: (await src.read(s.at, s.length)).subarray(4) }
    } else if (s.marker === 0xe1 && !exif) {
      const head = await src.read(s.at, 6)
      if (startsWith(head, 'Exif\0\0')) exif = (await src.read(s.at, s.length)).subarray(6)
    } else if (isFrame(s.marker)) photo = await frameOf(src, s.at)
  })
  const index = mpf as { tiff: number; body: Uint8Array } | null
  const primary = photo as Frame | null
  if (!index || !primary) return null
  // Any picture of the index may be the map: a preview or a depth map may come first.
  for (const entry of mpfPictures(index.body)) {
    const offset = index.tiff + entry.offset
    if (entry.offset === 0 || offset + entry.length > src.size) continue
    const map = await mapAt(src, { offset, length: entry.length }, exif)
    if (!map) continue
    if (map.width > maxScale * primary.width || map.height > maxScale * primary.height) return null
    return map
  }
  return null
}

/** The picture at `at` when it is a gain map with metadata this reader can use. */
async function mapAt(
  src: ByteSource,
  at: { offset: number; length: number },
  exif: Uint8Array | null,
): Promise<SourceGainMap | null> {
  let xmp = ''
  let iso: GainMapMeta | null = null
  let frame: Frame | null = null
  try {
    await segments(src, at.offset, async (s) => {
      if (s.marker === 0xe1) {
        const b = await src.read(s.at, s.length)
        if (startsWith(b, xmpSignature)) xmp += text(b.subarray(xmpSignature.length))
      } else if (s.marker === 0xe2) {
        const b = await src.read(s.at, s.length)
        if (startsWith(b, isoUrn)) iso = readIso(b.subarray(isoUrn.length))
      } else if (isFrame(s.marker)) frame = await frameOf(src, s.at)
    })
  } catch {
    return null
  }
  const f = frame as Frame | null
  if (!f || f.width < 1 || f.height < 1 || (f.channels !== 1 && f.channels !== 3)) return null
  const base = { jpeg: at, heif: null, width: f.width, height: f.height, channels: f.channels } as const
  // ISO's block where both are given: its fractions are exact where the XMP's decimals may not be.
  const meta = iso ?? (hasHdrgm(xmp) ? readHdrgm(xmp) : null)
  if (meta) return { ...base, meta, appleHeadroom: null }
  if (!xmp.includes(appleGainMap)) return null
  const headroom = appleXmpHeadroom(xmp) ?? (exif ? appleMakerHeadroom(exif) : null)
  const apple = headroom === null ? null : appleMeta(headroom)
  if (!apple || headroom === null || f.channels !== 1) return null
  return { ...base, meta: apple, appleHeadroom: headroom }
}

/** The pictures of an MPF index after the first: each one's offset from the index's TIFF header, and length. */
function mpfPictures(b: Uint8Array): { offset: number; length: number }[] {
  const le = b[0] === 0x49
  if (!le && b[0] !== 0x4d) return []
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
  const out: { offset: number; length: number }[] = []
  for (let i = 1; i < count && entries >= 0 && entries + 16 * (i + 1) <= b.length; i++) {
    const e = entries + 16 * i
    out.push({ length: v.getUint32(e + 4, le), offset: v.getUint32(e + 8, le) })
  }
  return out
}
