import { ascii, view } from '../metadata/bytes'

// What a font file is, told from its bytes, and the family name its name table gives. No DOM: the host's
// checks and the tests use it too.

/** The largest font file the app takes. */
export const maxFontBytes = 20 * 1024 * 1024

export type FontKind = 'ttf' | 'otf' | 'woff' | 'woff2'

/** The kind a file's first bytes say, whatever it is called; null for anything that is not a font. */
export function fontKind(b: Uint8Array): FontKind | null {
  if (b.length < 12) return null
  const tag = ascii(b, 0, 4)
  if (tag === 'wOFF') return 'woff'
  if (tag === 'wOF2') return 'woff2'
  if (tag === 'OTTO') return 'otf'
  if (tag === 'true' || view(b).getUint32(0) === 0x00010000) return 'ttf'
  return null
}

/** More than a `name` table can use: its strings are found by 16-bit offsets. */
const maxNameTable = 1 << 20

interface Table {
  readonly offset: number
  readonly length: number
  /** WOFF: the size the table inflates to when it is zlib-compressed (shorter than that as stored), else null. */
  readonly inflated: number | null
}

/** The `name` table's place in a TrueType or OpenType file, or in a WOFF file. */
function nameTable(b: Uint8Array, kind: 'ttf' | 'otf' | 'woff'): Table | null {
  const v = view(b)
  const woff = kind === 'woff'
  const count = v.getUint16(woff ? 12 : 4)
  const first = woff ? 44 : 12
  const size = woff ? 20 : 16
  for (let i = 0; i < count; i++) {
    const at = first + i * size
    if (at + size > b.length) return null
    if (ascii(b, at, 4) !== 'name') continue
    const offset = v.getUint32(at + (woff ? 4 : 8))
    const length = v.getUint32(at + (woff ? 8 : 12))
    const original = woff ? v.getUint32(at + 12) : length
    const inflated = original > length ? original : null
    return offset + length <= b.length && original <= maxNameTable ? { offset, length, inflated } : null
  }
  return null
}

/** Inflates a WOFF table, reading no more than the `limit` bytes its directory says it holds. */
async function inflate(bytes: Uint8Array, limit: number): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('deflate'))
  const out = new Uint8Array(limit)
  let n = 0
  for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>) {
    if (n + chunk.length > limit) throw new Error('WOFF table larger than its directory says')
    out.set(chunk, n)
    n += chunk.length
  }
  return out.subarray(0, n)
}

/** A base-128 number of WOFF2's table directory: its value and the position after it. */
function base128(b: Uint8Array, at: number): [number, number] {
  let n = 0
  for (let i = 0; i < 5; i++) {
    const byte = b[at + i]
    if (byte === undefined) break
    n = n * 128 + (byte & 0x7f)
    if ((byte & 0x80) === 0) return [n, at + i + 1]
  }
  throw new Error('bad WOFF2 directory')
}

/** WOFF2's known tags by their index in the flags byte; only the position of `name` matters here. */
const woff2NameIndex = 5
const woff2Transformable = new Set([10, 11]) // glyf, loca: transformed unless flagged otherwise

/**
 * The most of a WOFF2 file's stream that is inflated here to reach its `name` table: a bound on the work a file
 * of at most `maxFontBytes` can make, well past where real fonts that size put the table.
 */
export const maxWoff2Inflated = 4 * maxFontBytes

const brotliIn = 1 << 16
const brotliOut = 1 << 20

/**
 * Bytes `from` to `to` of a Brotli stream, inflating it no further than `to` and keeping only those. The
 * decoder, WebAssembly this browser lacks of its own, is fetched the first time one is asked for, never before.
 */
async function brotliRange(stream: Uint8Array, from: number, to: number): Promise<Uint8Array | null> {
  const brotli = await (await import('brotli-dec-wasm')).default
  const decoder = new brotli.DecompressStream()
  const kept = new Uint8Array(to - from)
  let at = 0
  let n = 0
  try {
    while (n < to) {
      const r = decoder.decompress(stream.subarray(at, at + brotliIn), Math.min(brotliOut, to - n))
      const { buf, code, input_offset: used } = r
      r.free()
      if (n + buf.length > from) kept.set(buf.subarray(Math.max(0, from - n)), Math.max(0, n - from))
      n += buf.length
      at += used
      const stuck = buf.length === 0 && used === 0
      if (code === brotli.BrotliStreamResultCode.ResultSuccess || stuck) break
    }
  } finally {
    decoder.free()
  }
  return n >= to ? kept : null
}

/** The `name` table of a WOFF2 file: its tables are one Brotli stream, inflated as far as that table. */
async function woff2Name(b: Uint8Array): Promise<Uint8Array | null> {
  const v = view(b)
  const count = v.getUint16(12)
  let at = 48
  let start = 0
  let name: { offset: number; length: number } | null = null
  for (let i = 0; i < count; i++) {
    const flags = b[at++] ?? 0
    const index = flags & 0x3f
    if (index === 63) at += 4
    const version = flags >> 6
    let length: number
    ;[length, at] = base128(b, at)
    const transformed = woff2Transformable.has(index) ? version === 0 : version !== 0
    if (transformed) [length, at] = base128(b, at)
    if (index === woff2NameIndex) name = { offset: start, length }
    start += length
  }
  if (!name || name.length > maxNameTable || name.offset + name.length > maxWoff2Inflated) return null
  const stream = b.subarray(at, at + v.getUint32(20))
  return brotliRange(stream, name.offset, name.offset + name.length)
}

function utf16(b: Uint8Array, at: number, n: number): string {
  const v = view(b)
  let s = ''
  for (let i = 0; i + 1 < n; i += 2) s += String.fromCharCode(v.getUint16(at + i))
  return s
}

/** Windows language ids in the order a Chinese app prefers them; any other comes after. */
const languages = [0x0804, 0x0404, 0x0c04, 0x0409]

/** The family name of a `name` table: the typographic family (16) before the legacy one (1). */
export function familyFromNameTable(t: Uint8Array): string | null {
  if (t.length < 6) return null
  const v = view(t)
  const count = v.getUint16(2)
  const strings = v.getUint16(4)
  let best: { rank: number; text: string } | null = null
  for (let i = 0; i < count; i++) {
    const at = 6 + i * 12
    if (at + 12 > t.length) break
    const platform = v.getUint16(at)
    const language = v.getUint16(at + 4)
    const id = v.getUint16(at + 6)
    const length = v.getUint16(at + 8)
    const offset = strings + v.getUint16(at + 10)
    if ((id !== 1 && id !== 16) || offset + length > t.length) continue
    const unicode = platform === 0 || platform === 3
    if (!unicode && platform !== 1) continue
    const text = (unicode ? utf16(t, offset, length) : ascii(t, offset, length)).trim()
    if (!text) continue
    const lang = platform === 3 ? languages.indexOf(language) : -1
    const rank = (id === 16 ? 0 : 100) + (unicode ? 0 : 50) + (lang < 0 ? languages.length : lang)
    if (!best || rank < best.rank) best = { rank, text }
  }
  return best?.text ?? null
}

/** The family name a font file gives itself; null when it gives none that can be read. */
export async function fontFamilyName(b: Uint8Array): Promise<string | null> {
  const kind = fontKind(b)
  if (!kind) return null
  try {
    if (kind === 'woff2') {
      const t = await woff2Name(b)
      return t ? familyFromNameTable(t) : null
    }
    const place = nameTable(b, kind)
    if (!place) return null
    const raw = b.subarray(place.offset, place.offset + place.length)
    return familyFromNameTable(place.inflated ? await inflate(raw, place.inflated) : raw)
  } catch {
    return null
  }
}
