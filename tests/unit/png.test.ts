/*
 * Checks the checksums, row filters and chunk pieces from which a PNG is built out of separately
 * deflated bands. Small inputs test them one by one, and encode then joins them: each band is
 * filtered, deflated and wrapped in a chunk, while its Adler-32 is folded into a running one for
 * the end of the file. The references are zlib's CRC-32, a plain Adler-32 and sharp's decoder.
 */
import { crc32 as zlibCrc32 } from 'node:zlib'
import { Deflate } from 'fflate'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import {
  adler32,
  adler32Combine,
  crc32,
  filterRows,
  idatCrc,
  lineBytes,
  type PngFilter,
  pngEnd,
  pngStart,
  swapRedBlue,
} from '../../src/export/png/png'

function noise(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n)
  let s = seed
  for (let i = 0; i < n; i++) {
    // The product can pass 2^53 and be rounded before it is cut to 32 bits. That is repeatable,
    // but Math.imul would give other bytes.
    s = (s * 1103515245 + 12345) >>> 0
    out[i] = s >>> 24
  }
  return out
}

/** A naive Adler-32, byte by byte with the modulo every time. */
function slowAdler(d: Uint8Array): number {
  let a = 1
  let b = 0
  for (const x of d) {
    a = (a + x) % 65521
    b = (b + a) % 65521
  }
  // A b of 32768 or more sets the sign bit, so >>> 0 makes the result unsigned again.
  return ((b << 16) | a) >>> 0
}

describe('checksums', () => {
  it('CRC-32 matches zlib for every length around the 8-byte steps, whole and in pieces', () => {
    const d = noise(300, 7)
    for (let n = 0; n <= 40; n++) expect(crc32(d.subarray(0, n))).toBe(zlibCrc32(d.subarray(0, n)))
    expect(crc32(d.subarray(13), crc32(d.subarray(0, 13)))).toBe(zlibCrc32(d))
  })

  it('Adler-32 matches the definition past the 5552-byte blocks, even for all-0xff data', () => {
    // Bytes of 255 make the sums grow fastest, which would show an overflow if the modulo were put
    // off too long.
    for (const d of [noise(20000, 3), new Uint8Array(100_000).fill(255)]) {
      expect(adler32(d)).toBe(slowAdler(d))
    }
  })

  it('combines the Adler-32 of pieces into that of the whole', () => {
    const d = noise(70_000, 11)
    // Cuts 0 and 1 leave a second piece longer than the modulus 65521, and 70,000 leaves it empty.
    for (const cut of [0, 1, 5552, 65521, 65522, 70_000]) {
      const a = d.subarray(0, cut)
      const b = d.subarray(cut)
      expect(adler32Combine(adler32(a), adler32(b), b.length)).toBe(adler32(d))
    }
  })
})

/** What the band workers and the encoder do, in one thread: each band deflated on its own. */
function encode(
  rgba: Uint8Array,
  w: number,
  h: number,
  channels: 3 | 4,
  filter: PngFilter,
  bandRows: number,
) {
  const parts: Uint8Array[] = [...pngStart(w, h, channels)]
  // 1 is the Adler-32 of no data, so the first band combines onto it unchanged.
  let adler = 1
  for (let y = 0; y < h; y += bandRows) {
    const rows = Math.min(bandRows, h - y)
    const band = rgba.subarray(y * w * 4, (y + rows) * w * 4)
    // Up and paeth refer to the row above, so a later band needs the unfiltered last row of the
    // band before it. The picture's first row has none.
    const above = y > 0 ? rgba.subarray((y - 1) * w * 4, y * w * 4) : null
    const lines = new Uint8Array(lineBytes(w, channels) * rows)
    const opaque = filterRows(band, above, w, rows, channels, filter, lines)
    if (channels === 3) expect(opaque).toBe(true)
    const out: Uint8Array[] = []
    const d = new Deflate({ level: 1 }, (c) => out.push(c))
    d.push(lines, false)
    // Ends the band on a byte boundary without closing the stream, so the bands' outputs can
    // follow each other as one deflate stream.
    d.flush(true)
    const data = Buffer.concat(out)
    const head = Buffer.alloc(8)
    head.writeUInt32BE(data.length)
    head.write('IDAT', 4)
    const tail = Buffer.alloc(4)
    // A chunk's CRC covers its type as well as its data, yet idatCrc is handed the data alone.
    tail.writeUInt32BE(idatCrc(data))
    parts.push(head, data, tail)
    adler = adler32Combine(adler, adler32(lines), lines.length)
  }
  parts.push(...pngEnd(adler))
  return Buffer.concat(parts)
}

describe('PNG from separately deflated bands', () => {
  const w = 97
  const h = 61
  const rgba = noise(w * h * 4, 5)
  // Smooth areas too, where the filters make long matches.
  for (let i = 0; i < rgba.length / 2; i++) rgba[i] = (i >> 6) & 0xff
  // RGB output drops alpha and ensureAlpha brings it back as 255, so the source must hold 255
  // there to compare equal.
  const opaque = Uint8Array.from(rgba, (v, i) => (i % 4 === 3 ? 255 : v))

  // 61 rows make one band, 1 puts a seam at every row, and 7 leaves a short last band of 5 rows.
  it.each([
    ['none', 4, 61],
    ['sub', 4, 1],
    ['up', 4, 7],
    ['paeth', 4, 16],
    ['none', 3, 5],
    ['sub', 3, 61],
    ['up', 3, 1],
    ['paeth', 3, 9],
  ] as const)(
    '%s filter, %i channels, bands of %i rows: decodes to the same pixels',
    async (filter, ch, rows) => {
      const src = ch === 4 ? rgba : opaque
      const png = encode(src, w, h, ch, filter, rows)
      // libspng checks every chunk CRC and the zlib Adler-32.
      const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
      expect([info.width, info.height, info.channels]).toEqual([w, h, 4])
      expect(Buffer.compare(data, Buffer.from(src))).toBe(0)
    },
  )

  it('filters BGRA pixels, from a video frame of a canvas, to the scanlines of the same RGBA ones', () => {
    const rows = 5
    // Starts at row 1, so that row 0 can serve as the row above.
    const band = opaque.subarray(w * 4, (rows + 1) * w * 4)
    const above = opaque.subarray(0, w * 4)
    // i ^ 2 exchanges offsets 0 and 2 within a pixel: byte 4 reads byte 6, and 6 reads 4.
    const swap = (px: Uint8Array) =>
      Uint8Array.from(px, (_, i) => px[i % 4 === 3 || i % 4 === 1 ? i : i ^ 2]!)
    for (const filter of ['none', 'sub', 'up', 'paeth'] as const) {
      for (const ch of [3, 4] as const) {
        const a = new Uint8Array(lineBytes(w, ch) * rows)
        const b = new Uint8Array(a.length)
        filterRows(band, above, w, rows, ch, filter, a)
        expect(filterRows(swap(band), swap(above), w, rows, ch, filter, b, 'bgra')).toBe(true)
        expect(Buffer.compare(a, b), `${filter}, ${ch} channels`).toBe(0)
      }
    }
    expect(Array.from(swapRedBlue(Uint8ClampedArray.of(1, 2, 3, 4, 5, 6, 7, 8)))).toEqual([
      3, 2, 1, 4, 7, 6, 5, 8,
    ])
  })

  it('reports a pixel that is not opaque when packing RGB', () => {
    const px = new Uint8Array(4 * 3).fill(255)
    // Byte 7 is the second pixel's alpha. One step below 255 is enough to count as not opaque.
    px[7] = 254
    expect(filterRows(px, null, 3, 1, 3, 'up', new Uint8Array(10))).toBe(false)
  })
})
