// What colours a HEIF picture's decoded values are in, from its `colr`. libheif hands out the values as
// coded and leaves the profile to the caller: Display P3 (what phones write) and sRGB are kept as they
// are, in a canvas of that space; anything else is converted by the browser, from a PNG that carries
// the file's own profile.
import type { HeifColour } from './heifBoxes'
import { adler32, chunk } from './png'

export type ColourPlan =
  /** The values are in `space` as they are. */
  | { readonly space: PredefinedColorSpace; readonly convert: null }
  /** The values are to be converted to sRGB by the PNG chunk given (iCCP or cICP). */
  | { readonly space: 'srgb'; readonly convert: Uint8Array }

const asIs = (space: PredefinedColorSpace): ColourPlan => ({ space, convert: null })

/** H.273 transfer characteristics that writers use for sRGB: sRGB itself, BT.709/601 and unspecified. */
const srgbLikeTransfers = new Set([1, 2, 6, 13, 14, 15])

export function colourPlan(c: HeifColour | undefined): ColourPlan {
  if (!c) return asIs('srgb')
  if (c.type === 'cicp') {
    if (srgbLikeTransfers.has(c.transfer)) {
      if (c.primaries === 1 || c.primaries === 2) return asIs('srgb')
      if (c.primaries === 12) return asIs('display-p3')
    }
    // The values are RGB by now, in full range.
    return { space: 'srgb', convert: chunk('cICP', Uint8Array.of(c.primaries, c.transfer, 0, 1)) }
  }
  const kind = iccKind(c.icc)
  if (kind) return asIs(kind)
  return { space: 'srgb', convert: iccpChunk(c.icc) }
}

/** The matrix columns (red, green, blue; XYZ adapted to D50) of the two spaces kept as they are. */
const knownPrimaries: readonly [PredefinedColorSpace, readonly number[]][] = [
  ['srgb', [0.436066, 0.222488, 0.013916, 0.385147, 0.716873, 0.097076, 0.143066, 0.060608, 0.714096]],
  ['display-p3', [0.515121, 0.241196, -0.001053, 0.291977, 0.692245, 0.041885, 0.157104, 0.066574, 0.784073]],
]

/**
 * 'srgb' or 'display-p3' for an RGB matrix profile with those primaries and the sRGB curve on each
 * channel; null for any other profile, which is then converted.
 */
export function iccKind(icc: Uint8Array): PredefinedColorSpace | null {
  try {
    const v = new DataView(icc.buffer, icc.byteOffset, icc.byteLength)
    const text = (at: number) => String.fromCharCode(icc[at]!, icc[at + 1]!, icc[at + 2]!, icc[at + 3]!)
    if (icc.length < 132 || text(16) !== 'RGB ' || text(20) !== 'XYZ ') return null
    const tags = new Map<string, number>()
    const count = v.getUint32(128)
    for (let i = 0; i < count && 132 + i * 12 + 12 <= icc.length; i++)
      tags.set(text(132 + i * 12), v.getUint32(136 + i * 12))
    // A profile with tables for its conversion says more than its matrix: it is left to the converter.
    if (tags.has('A2B0') || tags.has('A2B1')) return null
    const columns: number[] = []
    for (const t of ['rXYZ', 'gXYZ', 'bXYZ']) {
      const at = tags.get(t)
      if (at === undefined || text(at) !== 'XYZ ') return null
      for (let k = 0; k < 3; k++) columns.push(v.getInt32(at + 8 + k * 4) / 65536)
    }
    for (const t of ['rTRC', 'gTRC', 'bTRC']) {
      const at = tags.get(t)
      if (at === undefined || !isSrgbCurve(v, at)) return null
    }
    const match = knownPrimaries.find(([, m]) => m.every((x, i) => Math.abs(x - columns[i]!) < 0.002))
    return match ? match[0] : null
  } catch (e) {
    if (e instanceof RangeError) return null
    throw e
  }
}

function srgbDecode(x: number): number {
  return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4
}

/** Whether a `curv` or `para` tone curve is the sRGB one, within a fifth of an 8-bit step. */
function isSrgbCurve(v: DataView, at: number): boolean {
  const type = v.getUint32(at)
  let f: (x: number) => number
  if (type === 0x63757276) {
    // curv: a table, or one gamma
    const n = v.getUint32(at + 8)
    if (n < 2) return false
    f = (x) => {
      const p = x * (n - 1)
      const i = Math.min(n - 2, Math.floor(p))
      const a = v.getUint16(at + 12 + i * 2)
      const b = v.getUint16(at + 14 + i * 2)
      return (a + (b - a) * (p - i)) / 65535
    }
  } else if (type === 0x70617261) {
    // para: the parametric functions of ICC.1, types 0 to 4
    const kind = v.getUint16(at + 8)
    const n = [1, 3, 4, 5, 7][kind]
    if (n === undefined) return false
    const [g, a = 1, b = 0, c = 0, d = 0, e = 0, ff = 0] = Array.from(
      { length: n },
      (_, i) => v.getInt32(at + 12 + i * 4) / 65536,
    ) as [number, ...number[]]
    f = (x) => {
      if (kind === 0) return x ** g
      if (kind === 1) return x >= -b / a ? (a * x + b) ** g : 0
      if (kind === 2) return x >= -b / a ? (a * x + b) ** g + c : c
      if (kind === 3) return x >= d ? (a * x + b) ** g : c * x
      return x >= d ? (a * x + b) ** g + e : c * x + ff
    }
  } else return false
  for (let i = 0; i <= 32; i++) {
    const x = i / 32
    if (Math.abs(f(x) - srgbDecode(x)) > 0.2 / 255) return false
  }
  return true
}

function iccpChunk(profile: Uint8Array): Uint8Array {
  const name = Uint8Array.from('ICC', (c) => c.charCodeAt(0))
  const z = zlibStored([profile])
  const data = new Uint8Array(name.length + 2 + z.length)
  data.set(name)
  data.set(z, name.length + 2) // a NUL after the name, then compression method 0
  return chunk('iCCP', data)
}

/** Data in a zlib stream of stored deflate blocks: nothing to compress for a PNG that never leaves memory. */
function zlibStored(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((n, p) => n + p.length, 0)
  const blocks = Math.max(1, Math.ceil(total / 0xffff))
  const out = new Uint8Array(2 + total + blocks * 5 + 4)
  out[0] = 0x78
  out[1] = 0x01
  let at = 2
  let adler = 1
  let left = total
  let pi = 0
  let po = 0
  for (let k = 0; k < blocks; k++) {
    const n = Math.min(0xffff, left)
    left -= n
    out[at] = left === 0 ? 1 : 0
    out[at + 1] = n & 255
    out[at + 2] = n >> 8
    out[at + 3] = ~n & 255
    out[at + 4] = (~n >> 8) & 255
    at += 5
    for (let m = n; m > 0; ) {
      const p = parts[pi]!
      const take = Math.min(m, p.length - po)
      const piece = p.subarray(po, po + take)
      out.set(piece, at)
      adler = adler32(piece, adler)
      at += take
      m -= take
      po += take
      if (po === p.length) {
        pi++
        po = 0
      }
    }
  }
  new DataView(out.buffer).setUint32(at, adler)
  return out
}

/**
 * An 8-bit RGBA PNG of `rgba` (w × h) with the colour chunk given, stored uncompressed: the browser's
 * own decoder then converts it by that profile.
 */
export function pngWithColour(rgba: Uint8Array, w: number, h: number, colour: Uint8Array): Uint8Array {
  const ihdr = new Uint8Array(13)
  const v = new DataView(ihdr.buffer)
  v.setUint32(0, w)
  v.setUint32(4, h)
  ihdr[8] = 8
  ihdr[9] = 6
  const filter = new Uint8Array(1)
  const rows: Uint8Array[] = []
  for (let y = 0; y < h; y++) rows.push(filter, rgba.subarray(y * w * 4, (y + 1) * w * 4))
  const idat = chunk('IDAT', zlibStored(rows))
  const parts = [
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    chunk('IHDR', ihdr),
    colour,
    idat,
    chunk('IEND', new Uint8Array(0)),
  ]
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}
