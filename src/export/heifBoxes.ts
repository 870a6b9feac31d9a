// The boxes of a HEIF file (HEIC, AVIF) that say how big its main picture is and how it is turned:
// the primary item's `ispe` (stored size), `clap` (crop), `irot` (quarter turns anticlockwise) and
// `imir` (mirror), in the order the file lists them, and its colours (`colr`).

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

/** The primary picture's `colr`: an ICC profile, or coded primaries (H.273, from `nclx`). */
export type HeifColour =
  { readonly type: 'icc'; readonly icc: Uint8Array } | { readonly type: 'cicp'; readonly primaries: number }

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

function ascii(b: Uint8Array, at: number, n: number): string {
  let s = ''
  for (let i = 0; i < n; i++) s += String.fromCharCode(b[at + i] ?? 0)
  return s
}

/** Which HEIF family the file's `ftyp` declares, or null for any other file. */
export function heifFormat(b: Uint8Array): HeifFormat | null {
  if (b.length < 16 || ascii(b, 4, 4) !== 'ftyp') return null
  const size = Math.min(b.length, new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(0))
  const brands = [ascii(b, 8, 4)]
  for (let at = 16; at + 4 <= size; at += 4) brands.push(ascii(b, at, 4))
  if (brands.some((x) => avifBrands.has(x))) return 'avif'
  if (brands.some((x) => heicBrands.has(x))) return 'heic'
  return null
}

interface Box {
  readonly type: string
  /** Start of the body, after the size and type. */
  readonly body: number
  readonly end: number
}

function* boxes(v: DataView, from: number, to: number): Generator<Box> {
  let at = from
  while (at + 8 <= to) {
    let size = v.getUint32(at)
    let body = at + 8
    if (size === 1) {
      size = Number(v.getBigUint64(at + 8))
      body += 8
    } else if (size === 0) size = to - at
    if (size < body - at || at + size > to) throw new RangeError('box runs past its parent')
    yield {
      type: ascii(new Uint8Array(v.buffer, v.byteOffset, v.byteLength), at + 4, 4),
      body,
      end: at + size,
    }
    at += size
  }
}

function child(v: DataView, parent: Box, type: string, skip = 0): Box | undefined {
  for (const b of boxes(v, parent.body + skip, parent.end)) if (b.type === type) return b
  return undefined
}

/** The primary picture of a HEIF file; null when the file is none or its boxes are incomplete. */
export function readHeifPrimary(b: Uint8Array): HeifPrimary | null {
  const format = heifFormat(b)
  if (!format) return null
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength)
  let meta: Box | undefined
  for (const box of boxes(v, 0, b.length)) {
    if (box.type === 'meta') {
      meta = box
      break
    }
  }
  if (!meta) return null
  const pitm = child(v, meta, 'pitm', 4)
  const iprp = child(v, meta, 'iprp', 4)
  const ipco = iprp && child(v, iprp, 'ipco')
  if (!pitm || !iprp || !ipco) return null
  const primary = b[pitm.body] === 0 ? v.getUint16(pitm.body + 4) : v.getUint32(pitm.body + 4)
  const props = [...boxes(v, ipco.body, ipco.end)]

  let width = 0
  let height = 0
  let alpha = false
  let colour: HeifColour | undefined
  const transforms: HeifTransform[] = []
  for (const i of associations(v, iprp, primary)) {
    const p = props[i - 1]
    if (!p) continue
    if (p.type === 'ispe') {
      width = v.getUint32(p.body + 4)
      height = v.getUint32(p.body + 8)
    } else if (p.type === 'irot') {
      transforms.push({ type: 'rotate', quarters: (b[p.body]! & 3) as 0 | 1 | 2 | 3 })
    } else if (p.type === 'imir') {
      transforms.push({ type: 'mirror', topBottom: (b[p.body]! & 1) === 0 })
    } else if (p.type === 'clap') {
      const c = clap(v, p.body, width, height)
      if (c) transforms.push(c)
    } else if (p.type === 'colr' && !colour) {
      colour = colr(b, v, p)
    }
  }
  // A grid often leaves its colours to its tiles (phones do): the first tile's stand for all.
  if (!colour) {
    const tile = firstDerived(v, meta, primary)
    for (const i of tile === undefined ? [] : associations(v, iprp, tile)) {
      const p = props[i - 1]
      if (p?.type === 'colr') {
        colour = colr(b, v, p)
        break
      }
    }
  }
  // An alpha plane is an auxiliary item; its `auxC` names it.
  for (const p of props)
    if (p.type === 'auxC' && ascii(b, p.body + 4, p.end - p.body - 4).includes('alpha')) alpha = true
  if (width <= 0 || height <= 0) return null
  return { format, width, height, transforms, alpha, ...(colour ? { colour } : {}) }
}

/** The first item that `item` is derived from (its `dimg` reference: a grid's first tile), if any. */
function firstDerived(v: DataView, meta: Box, item: number): number | undefined {
  const iref = child(v, meta, 'iref', 4)
  if (!iref) return undefined
  const wide = v.getUint8(iref.body) !== 0
  const id = (at: number) => (wide ? v.getUint32(at) : v.getUint16(at))
  const idBytes = wide ? 4 : 2
  for (const ref of boxes(v, iref.body + 4, iref.end)) {
    if (ref.type !== 'dimg' || id(ref.body) !== item) continue
    if (v.getUint16(ref.body + idBytes) === 0) return undefined
    return id(ref.body + idBytes + 2)
  }
  return undefined
}

function colr(b: Uint8Array, v: DataView, p: Box): HeifColour | undefined {
  const kind = ascii(b, p.body, 4)
  if (kind === 'nclx' && p.body + 6 <= p.end) return { type: 'cicp', primaries: v.getUint16(p.body + 4) }
  if (kind === 'prof' || kind === 'rICC') return { type: 'icc', icc: b.subarray(p.body + 4, p.end) }
  return undefined
}

/** The property indices (from 1) that `ipma` gives the item, in order. */
function associations(v: DataView, iprp: Box, item: number): number[] {
  const out: number[] = []
  for (const ipma of boxes(v, iprp.body, iprp.end)) {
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

/** The clean aperture as a crop of the picture, rounded as readers do; null when it crops nothing. */
function clap(v: DataView, at: number, w: number, h: number): HeifTransform | null {
  const frac = (i: number, signed: boolean) => {
    const n = signed ? v.getInt32(at + i * 8) : v.getUint32(at + i * 8)
    const d = v.getUint32(at + i * 8 + 4)
    return d === 0 ? Number.NaN : n / d
  }
  const cw = frac(0, false)
  const ch = frac(1, false)
  const left = Math.round(frac(2, true) + (w - 1) / 2 - (cw - 1) / 2)
  const top = Math.round(frac(3, true) + (h - 1) / 2 - (ch - 1) / 2)
  const width = Math.round(cw)
  const height = Math.round(ch)
  if (![left, top, width, height].every(Number.isFinite)) return null
  if (left < 0 || top < 0 || width <= 0 || height <= 0 || left + width > w || top + height > h) return null
  if (left === 0 && top === 0 && width === w && height === h) return null
  return { type: 'crop', left, top, width, height }
}

/**
 * The EXIF orientation (1 to 8) that the rotations and mirrors add up to, and the size after the crop.
 * Rotations and mirrors compose as a group of eight; EXIF numbers name its members.
 */
export function heifOrientation(p: HeifPrimary): { orientation: number; width: number; height: number } {
  let width = p.width
  let height = p.height
  // The state as (quarters anticlockwise, then left-right mirror or not).
  let q = 0
  let flip = false
  for (const t of p.transforms) {
    if (t.type === 'crop') {
      // A crop after a turn is rare and readers disagree; it is applied to the stored picture here.
      width = t.width
      height = t.height
    } else if (t.type === 'rotate') {
      // A turn after a mirror turns the other way round.
      q = (q + (flip ? 4 - t.quarters : t.quarters)) & 3
    } else {
      // Top-bottom equals a half turn and a left-right mirror.
      if (t.topBottom) q = (q + 2) & 3
      flip = !flip
    }
  }
  const orientation = flip ? ([2, 7, 4, 5] as const)[q]! : ([1, 8, 3, 6] as const)[q]!
  return { orientation, width, height }
}
