/*
 * Feeds the font reader real fixtures and hand-built containers, then checks the ids that stand
 * for a chosen face. The TrueType fixture is taken apart into its tables and repacked as WOFF, so
 * both containers must give the same family. Name tables and small WOFF2 files are built byte by
 * byte to reach choices and limits that the fixtures do not. Fixed-width numbers go through u16
 * and u32, which write the high byte first as these formats require.
 */
import { readFileSync } from 'node:fs'
import { brotliCompressSync, constants, deflateSync } from 'node:zlib'
import { describe, expect, it, vi } from 'vitest'
import { faceFamily, isFaceChoice, isFaceKey, userFace, userFaceId } from '../../src/faces/catalogue'
import { familyFromNameTable, fontFamilyName, fontKind, maxWoff2Inflated } from '../../src/faces/fontFile'

// What a font file is, by its first bytes, and the family name its name table gives: the chip's text.

// The WOFF2 decoder as the app loads it, from its WebAssembly file here rather than by fetching it.
vi.mock('brotli-dec-wasm', async () => {
  const brotli = await import('brotli-dec-wasm/web')
  // The path is relative, so the tests have to run from the project's root directory.
  brotli.initSync({ module: readFileSync('node_modules/brotli-dec-wasm/pkg/brotli_dec_wasm_bg.wasm') })
  return { default: Promise.resolve(brotli) }
})

const ttf = new Uint8Array(readFileSync('tests/fixtures/fonts/DejaVuSerif.ttf'))
const woff2 = new Uint8Array(readFileSync('tests/fixtures/fonts/DejaVuSerif.woff2'))
const jpeg = new Uint8Array(readFileSync('tests/fixtures/camera/nikon.jpg'))

const u16 = (n: number) => [(n >> 8) & 0xff, n & 0xff]
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]
const head = (tag: string, rest = 12) =>
  new Uint8Array([...Buffer.from(tag, 'latin1'), ...new Array(rest).fill(0)])

/** The tables of a TrueType file, by tag, as they lie in it. */
function tables(font: Uint8Array): [string, Uint8Array][] {
  // Passing byteOffset keeps the table offsets right when the font is a view into a larger buffer.
  const v = new DataView(font.buffer, font.byteOffset, font.byteLength)
  const out: [string, Uint8Array][] = []
  for (let i = 0; i < v.getUint16(4); i++) {
    // The directory starts after a 12-byte header and has 16 bytes per table: tag, checksum,
    // offset, length. The second record is therefore at 28, with its offset at 36 and its length
    // at 40.
    const at = 12 + 16 * i
    const tag = Buffer.from(font.subarray(at, at + 4)).toString('latin1')
    out.push([tag, font.subarray(v.getUint32(at + 8), v.getUint32(at + 8) + v.getUint32(at + 12))])
  }
  return out
}

/** The same font as WOFF 1.0, each table zlib-compressed where that makes it smaller. */
function woff(font: Uint8Array): Uint8Array {
  const ts = tables(font).map(([tag, data]) => {
    const z = new Uint8Array(deflateSync(data))
    // WOFF marks an uncompressed table by equal stored and original lengths, so the deflated bytes
    // may be used only when they are really shorter.
    return { tag, data, stored: z.length < data.length ? z : data }
  })
  // Bodies follow the 44-byte header and the 20-byte directory entries: with 10 tables the first
  // one starts at 244.
  let offset = 44 + 20 * ts.length
  const dir: number[] = []
  const bodies: Buffer[] = []
  for (const t of ts) {
    dir.push(
      ...Buffer.from(t.tag, 'latin1'),
      ...u32(offset),
      ...u32(t.stored.length),
      ...u32(t.data.length),
      ...u32(0),
    )
    // Tables start on 4-byte boundaries. The outer remainder turns a padding of 4 into 0: a length
    // of 5 gets 3 bytes, a length of 8 gets none. The directory keeps the length without padding.
    const padded = Buffer.concat([t.stored, Buffer.alloc((4 - (t.stored.length % 4)) % 4)])
    bodies.push(padded)
    offset += padded.length
  }
  const header = [
    ...Buffer.from('wOFF', 'latin1'),
    ...u32(0x00010000),
    ...u32(offset),
    ...u16(ts.length),
    ...u16(0),
    ...u32(font.length),
    ...new Array(24).fill(0),
  ]
  return new Uint8Array(Buffer.concat([Buffer.from(header), Buffer.from(dir), ...bodies]))
}

/** A name table of (platform, language, name id, text) records, UTF-16 for Unicode platforms. */
function nameTable(records: [number, number, number, string][]): Uint8Array {
  const strings: number[] = []
  const recs: number[] = []
  for (const [platform, language, id, text] of records) {
    // Node writes UTF-16 low byte first, while a name table wants the high byte first, hence the
    // swap.
    const bytes =
      platform === 1 ? [...Buffer.from(text, 'latin1')] : [...Buffer.from(text, 'utf16le').swap16()]
    recs.push(...u16(platform), ...u16(platform === 1 ? 0 : 1), ...u16(language), ...u16(id))
    // The offset is the length of the string store so far, so it has to be taken before this
    // record's own bytes are added.
    recs.push(...u16(bytes.length), ...u16(strings.length))
    strings.push(...bytes)
  }
  // The third number says where the strings begin: 6 bytes of header plus 12 per record, so 18 for
  // a single record.
  return new Uint8Array([...u16(0), ...u16(records.length), ...u16(6 + recs.length), ...recs, ...strings])
}

describe('font files', () => {
  it('are told by their signature, whatever their name', () => {
    // The signature alone is not enough: 'OTTO' with 2 bytes after it is refused, while 12 bytes
    // after it suffice. A font collection ('ttcf') is refused too.
    const cases = [
      [ttf, 'ttf'],
      [head('OTTO'), 'otf'],
      [head('true'), 'ttf'],
      [head('wOFF'), 'woff'],
      [head('wOF2'), 'woff2'],
      [jpeg, null],
      [head('OTTO', 2), null],
      [new Uint8Array(0), null],
      [head('ttcf'), null],
    ] as const
    for (const [bytes, kind] of cases) expect(fontKind(bytes)).toBe(kind)
  })

  it('give the family name of their name table, in TrueType and in WOFF', async () => {
    expect(await fontFamilyName(ttf)).toBe('DejaVu Serif')
    expect(await fontFamilyName(woff(ttf))).toBe('DejaVu Serif')
    expect(await fontFamilyName(jpeg)).toBeNull()
    // A table cut short names nothing, rather than failing.
    expect(await fontFamilyName(ttf.subarray(0, 200))).toBeNull()
  })

  it('give the family name of a WOFF2 file, inflating its stream no further than the name table', async () => {
    expect(await fontFamilyName(woff2)).toBe('DejaVu Serif')
    // A WOFF2 whose directory holds `before` bytes of another table, then a `name` table of `said` bytes; its
    // stream is `padding` zeros, that table and as many zeros again.
    const name = nameTable([[3, 0x0409, 1, 'Bomb Sans']])
    // The lowest effort but one keeps compressing more than 32 MB of zeros quick.
    const fast = { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }
    const oneTable = (before: number, said: number, padding: number) => {
      // WOFF2 writes table lengths in groups of 7 bits, highest first, with the top bit set on all
      // bytes but the last. 300 becomes 0x82 0x2c: 2 × 128 + 44.
      const base128 = (n: number) => {
        const out = [n & 0x7f]
        for (n = Math.floor(n / 128); n > 0; n = Math.floor(n / 128)) out.unshift(0x80 | (n & 0x7f))
        return out
      }
      const zeros = new Uint8Array(padding)
      const stream = new Uint8Array(brotliCompressSync(Buffer.concat([zeros, name, zeros]), fast))
      // The first 16 bytes of a 48-byte header. The file length and, on the next line, the
      // unpacked size are left at 0; the cases that expect a name show that the reader gets by
      // without them.
      const header = [...Buffer.from('wOF2', 'latin1'), ...u32(0x00010000), ...u32(0), ...u16(2), ...u16(0)]
      header.push(...u32(0), ...u32(stream.length), ...new Array(48 - 24).fill(0))
      // Tables 4 (hmtx's neighbour, any will do) and 5 (name), neither transformed.
      return new Uint8Array([...header, 4, ...base128(before), 5, ...base128(said), ...stream])
    }
    const mb = 1024 * 1024
    // The directory's claims and the stream are set apart on purpose. In the last built case the
    // directory promises 64 bytes more than the stream yields, so the answer must be null rather
    // than a name read from a partial table.
    const cases = [
      ['the table first', oneTable(0, name.length, 0), 'Bomb Sans'],
      [
        'the table behind 16 MB, with 16 MB more after it',
        oneTable(16 * mb, name.length, 16 * mb),
        'Bomb Sans',
      ],
      ['the table placed past the bound', oneTable(maxWoff2Inflated, name.length, maxWoff2Inflated), null],
      ['a table larger than any name table', oneTable(0, 2 * mb, 0), null],
      ['a stream ending before the table does', oneTable(0, name.length + 64, 0), null],
      ['a file cut short', woff2.subarray(0, 4096), null],
    ] as const
    for (const [what, bytes, family] of cases) expect(await fontFamilyName(bytes), what).toBe(family)
  })

  it('prefer the typographic family, Chinese names, then Unicode records', () => {
    // Id 16 is the typographic family and id 1 the plain one; language 0x0804 is simplified
    // Chinese, 0x0409 US English. A full name (id 4) does not stand in for a missing family, and a
    // name of spaces counts as none.
    const cases: [[number, number, number, string][], string | null][] = [
      [[[3, 0x0409, 1, 'Plain Sans']], 'Plain Sans'],
      [
        [
          [3, 0x0409, 1, 'Plain Sans Bold'],
          [3, 0x0409, 16, 'Plain Sans'],
        ],
        'Plain Sans',
      ],
      [
        [
          [3, 0x0409, 1, 'Mountain'],
          [3, 0x0804, 1, '山林体'],
        ],
        '山林体',
      ],
      [[[1, 0, 1, 'Mac Only']], 'Mac Only'],
      [
        [
          [1, 0, 1, 'Mac Name'],
          [3, 0x0409, 1, 'Windows Name'],
        ],
        'Windows Name',
      ],
      [[[3, 0x0409, 4, 'Full Name Only']], null],
      [[[3, 0x0409, 1, '   ']], null],
    ]
    for (const [records, name] of cases) expect(familyFromNameTable(nameTable(records))).toBe(name)
  })
})

describe('the face choice', () => {
  it('names a bundled key, 默认 or a kept font, each under a family of its own', () => {
    expect(['geo', 'narrow', 'serif', 'mono'].every(isFaceKey)).toBe(true)
    expect(isFaceKey('default')).toBe(false)
    expect(userFaceId(userFace('ab-12'))).toBe('ab-12')
    expect(['default', 'geo', 'user:ab-12'].every(isFaceChoice)).toBe(true)
    // An id may be neither empty nor contain a space, keys are case-sensitive, and a value that is
    // not a string is refused without throwing.
    expect(['', 'user:', 'user:a b', 'Geo', 7].some(isFaceChoice)).toBe(false)
    expect(faceFamily('default')).toBeNull()
    expect(faceFamily('serif')).toBe('qiyun-serif')
    expect(faceFamily('user:ab-12')).toBe('qiyun-user-ab-12')
  })
})
