// The boxes of a HEIF file (HEIC, AVIF) that say how big its main picture is and how it is turned:
// the primary item's `ispe` (stored size), `clap` (crop), `irot` (quarter turns anticlockwise) and
// `imir` (mirror), in the order the file lists them, and its colours (`colr`). The boxes are walked by the same reader as the
// metadata's, so a file can be read in slices or from bytes in memory.
import { ascii, type ByteSource, bytesSource, view } from './bytes'
import { type Box, boxesIn, type HeifMeta, heifMeta, itemReferences } from './isobmff'
import { mirror, thenOrient, turnAnticlockwise } from './orientation'

export type HeifFormat = 'heic' | 'avif'

/** One transform of the primary picture, in file order. */
export type HeifTransform =
  | {
      readonly type: 'crop'
      readonly left: number
      readonly top: number
      readonly width: number
      readonly height: number
    }
  | { readonly type: 'rotate'; readonly quarters: 0 | 1 | 2 | 3 }
  /** `topBottom`: axis 0, the top and bottom change places; otherwise left and right do. */
  | { readonly type: 'mirror'; readonly topBottom: boolean }

/**
 * The primary picture's `colr`: an ICC profile, or the code points of H.273 (`nclx`). Where a file
 * gives both, the profile tells the colours and the code points only the matrix.
 */
export type HeifColour =
  | { readonly type: 'icc'; readonly icc: Uint8Array }
  | {
      readonly type: 'cicp'
      readonly primaries: number
      readonly transfer: number
      readonly matrix: number
      readonly fullRange: boolean
    }

export interface HeifPrimary {
  readonly format: HeifFormat
  /** The `ispe` size, before any transform. */
  readonly width: number
  readonly height: number
  readonly transforms: readonly HeifTransform[]
  /** An alpha plane comes with the picture. */
  readonly alpha: boolean
  /** Absent when the file says nothing about its colours. */
  readonly colour?: HeifColour
}

const avifBrands = new Set(['avif', 'avis'])
const heicBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'])

/** Which HEIF family the file's `ftyp` declares, or null for any other file. */
export function heifFormat(b: Uint8Array): HeifFormat | null {
  if (b.length < 16 || ascii(b, 4, 4) !== 'ftyp') return null
  const size = Math.min(b.length, view(b).getUint32(0))
  const brands = [ascii(b, 8, 4)]
  for (let at = 16; at + 4 <= size; at += 4) brands.push(ascii(b, at, 4))
  if (brands.some((x) => avifBrands.has(x))) return 'avif'
  if (brands.some((x) => heicBrands.has(x))) return 'heic'
  return null
}

/**
 * The primary picture of a HEIF file, or the picture item `item` (a gain map); null when the file is none
 * or its boxes are incomplete.
 */
export async function readHeifPrimary(src: ByteSource, item?: number): Promise<HeifPrimary | null> {
  const top = await boxesIn(src, 0, src.size)
  const ftyp = top[0]
  if (ftyp?.type !== 'ftyp') return null
  const format = heifFormat(await src.read(0, Math.min(ftyp.end, 4096)))
  const metaBox = top.find((b) => b.type === 'meta')
  const m = format && metaBox ? await heifMeta(src, metaBox) : null
  // Offsets below are into the content of meta.
  const found = m && (await properties(m))
  if (!format || !m || m.primary === null || !found) return null
  const { b: meta } = m
  const { iprp, props } = found
  const inMeta = bytesSource(meta)
  const v = view(meta)
  const primary = item ?? m.primary

  let width = 0
  let height = 0
  let alpha = false
  let colour: HeifColour | undefined
  const transforms: HeifTransform[] = []
  for (const i of await associations(inMeta, v, iprp, primary)) {
    const p = props[i - 1]
    if (!p) continue
    if (p.end - p.body < (minBody[p.type as keyof typeof minBody] ?? 0)) return null
    if (p.type === 'ispe') {
      width = v.getUint32(p.body + 4)
      height = v.getUint32(p.body + 8)
    } else if (p.type === 'irot') {
      transforms.push({ type: 'rotate', quarters: (meta[p.body]! & 3) as 0 | 1 | 2 | 3 })
    } else if (p.type === 'imir') {
      transforms.push({ type: 'mirror', topBottom: (meta[p.body]! & 1) === 0 })
    } else if (p.type === 'clap') {
      const c = clap(v, p.body, width, height)
      if (c) transforms.push(c)
    } else if (p.type === 'colr') {
      colour = preferred(colour, colr(meta, p))
    }
  }
  // A grid often leaves its colours to its tiles (phones do): the first tile's stand for all.
  const tile = colour ? undefined : await firstDerived(m, primary)
  for (const i of tile === undefined ? [] : await associations(inMeta, v, iprp, tile)) {
    const p = props[i - 1]
    if (p?.type === 'colr') colour = preferred(colour, colr(meta, p))
  }
  // An alpha plane is an auxiliary item; its `auxC` names it.
  for (const p of props)
    if (p.type === 'auxC' && ascii(meta, p.body + 4, p.end - p.body - 4).includes('alpha')) alpha = true
  if (width <= 0 || height <= 0) return null
  return { format, width, height, transforms, alpha, ...(colour ? { colour } : {}) }
}

/** The first item that `item` is derived from (its `dimg` reference: a grid's first tile), if any. */
export async function firstDerived(m: HeifMeta, item: number): Promise<number | undefined> {
  const iref = m.kids.find((k) => k.type === 'iref')
  if (!iref) return undefined
  for await (const ref of itemReferences(m.b, iref)) {
    if (ref.type !== 'dimg' || ref.from !== item || (ref.cut && ref.to.length === 0)) continue
    return ref.to[0]
  }
  return undefined
}

/** The properties `ipco` holds, and `iprp` for their associations; null when either is missing. */
export async function properties(m: HeifMeta): Promise<{ iprp: Box; props: Box[] } | null> {
  const iprp = m.kids.find((k) => k.type === 'iprp')
  const ipco = iprp && (await boxesIn(bytesSource(m.b), iprp.body, iprp.end)).find((k) => k.type === 'ipco')
  return iprp && ipco ? { iprp, props: await boxesIn(bytesSource(m.b), ipco.body, ipco.end) } : null
}

function colr(meta: Uint8Array, p: Box): HeifColour | undefined {
  const kind = ascii(meta, p.body, 4)
  if (kind === 'nclx' && p.end - p.body >= 11) {
    const v = view(meta)
    return {
      type: 'cicp',
      primaries: v.getUint16(p.body + 4),
      transfer: v.getUint16(p.body + 6),
      matrix: v.getUint16(p.body + 8),
      fullRange: (meta[p.body + 10]! & 0x80) !== 0,
    }
  }
  if (kind === 'prof' || kind === 'rICC') return { type: 'icc', icc: meta.slice(p.body + 4, p.end) }
  return undefined
}

/** The first of two `colr` boxes, unless the second is a profile and the first is not. */
function preferred(had: HeifColour | undefined, found: HeifColour | undefined): HeifColour | undefined {
  if (!had) return found
  return had.type === 'cicp' && found?.type === 'icc' ? found : had
}

/** The least content each property read here has; shorter is a broken file. */
const minBody = { ispe: 12, irot: 1, imir: 1, clap: 32 } as const

/** The property indices (from 1) that `ipma` gives the item, in order. */
export async function associations(src: ByteSource, v: DataView, iprp: Box, item: number): Promise<number[]> {
  const out: number[] = []
  for (const ipma of await boxesIn(src, iprp.body, iprp.end)) {
    if (ipma.type !== 'ipma') continue
    const version = v.getUint8(ipma.body)
    const wide = (v.getUint8(ipma.body + 3) & 1) === 1
    let at = ipma.body + 4
    const count = v.getUint32(at)
    at += 4
    for (let e = 0; e < count; e++) {
      const id = version < 1 ? v.getUint16(at) : v.getUint32(at)
      at += version < 1 ? 2 : 4
      const n = v.getUint8(at++)
      for (let k = 0; k < n; k++) {
        const index = wide ? v.getUint16(at) & 0x7fff : v.getUint8(at) & 0x7f
        at += wide ? 2 : 1
        if (id === item) out.push(index)
      }
      if (at > ipma.end) throw new RangeError('ipma runs past its box')
    }
  }
  return out
}

/**
 * The clean aperture as a crop of the picture, rounded and clamped to it as libheif does (the left edge
 * rounded toward zero, the others to the nearest); null when it crops nothing or is not a crop.
 */
function clap(v: DataView, at: number, w: number, h: number): HeifTransform | null {
  const frac = (i: number, signed: boolean) => {
    const n = signed ? v.getInt32(at + i * 8) : v.getUint32(at + i * 8)
    const d = v.getUint32(at + i * 8 + 4)
    return d === 0 ? Number.NaN : n / d
  }
  const round = (x: number) => Math.trunc(x + 0.5)
  const cw = frac(0, false)
  const ch = frac(1, false)
  const left = Math.trunc(frac(2, true) + (w - 1) / 2 - (cw - 1) / 2)
  const top = round(frac(3, true) + (h - 1) / 2 - (ch - 1) / 2)
  const right = Math.min(w - 1, round(cw - 1 + left))
  const bottom = Math.min(h - 1, round(ch - 1 + top))
  const x = Math.max(0, left)
  const y = Math.max(0, top)
  if (![x, y, right, bottom].every(Number.isFinite) || right < x || bottom < y) return null
  if (x === 0 && y === 0 && right === w - 1 && bottom === h - 1) return null
  return { type: 'crop', left: x, top: y, width: right - x + 1, height: bottom - y + 1 }
}

/**
 * The EXIF orientation (1 to 8) that the rotations and mirrors add up to, and the size after the crop.
 * Rotations and mirrors compose as a group of eight; EXIF numbers name its members.
 */
export function heifOrientation(p: HeifPrimary): { orientation: number; width: number; height: number } {
  let width = p.width
  let height = p.height
  let orientation = 1
  for (const t of p.transforms) {
    if (t.type === 'crop') {
      // A crop after a turn is rare and readers disagree; it is applied to the stored picture here.
      width = t.width
      height = t.height
    } else {
      orientation = thenOrient(
        orientation,
        t.type === 'rotate' ? turnAnticlockwise(t.quarters) : mirror(t.topBottom),
      )
    }
  }
  return { orientation, width, height }
}
