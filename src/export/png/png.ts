// PNG writing in pieces: the image data is one zlib stream made of independently deflated row bands,
// each ended by a sync flush (byte-aligned, not final), so bands can be compressed in parallel and
// simply laid end to end. One empty final block and the combined adler32 close the stream.
import { asciiBytes, joinBytes } from '../../metadata/bytes'
import type { PixelOrder } from '../encoderIo'

const crcTables: Uint32Array[] = (() => {
  const t = Array.from({ length: 8 }, () => new Uint32Array(256))
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[0]![n] = c >>> 0
  }
  for (let n = 0; n < 256; n++) {
    let c = t[0]![n]!
    for (let k = 1; k < 8; k++) {
      c = t[0]![c & 0xff]! ^ (c >>> 8)
      t[k]![n] = c >>> 0
    }
  }
  return t
})()

/** CRC-32 of `data`, continuing from `crc` (pass the previous result to chain pieces). */
export function crc32(data: Uint8Array, crc = 0): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = crcTables as [
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
  ]
  let c = ~crc
  let i = 0
  const n = data.length
  // Eight bytes per step; the tables are the byte-at-a-time table advanced 0 to 7 bytes.
  for (; i + 8 <= n; i += 8) {
    const a = (data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24)) ^ c
    c =
      t7[a & 0xff]! ^
      t6[(a >>> 8) & 0xff]! ^
      t5[(a >>> 16) & 0xff]! ^
      t4[a >>> 24]! ^
      t3[data[i + 4]!]! ^
      t2[data[i + 5]!]! ^
      t1[data[i + 6]!]! ^
      t0[data[i + 7]!]!
  }
  for (; i < n; i++) c = t0[(c ^ data[i]!) & 0xff]! ^ (c >>> 8)
  return ~c >>> 0
}

const adlerBase = 65521

/** Adler-32 of `data`, continuing from `adler` (1 for a fresh stream). */
export function adler32(data: Uint8Array, adler = 1): number {
  let a = adler & 0xffff
  let b = adler >>> 16
  const n = data.length
  let i = 0
  while (i < n) {
    // 5552 bytes is the most that can be summed before b could exceed 2^32.
    const end = Math.min(n, i + 5552)
    for (; i < end; i++) {
      a += data[i]!
      b += a
    }
    a %= adlerBase
    b %= adlerBase
  }
  return ((b << 16) | a) >>> 0
}

/** The Adler-32 of two pieces laid end to end, from each piece's own Adler-32 and the second's length. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % adlerBase
  let a = first & 0xffff
  let b = (rem * a) % adlerBase
  a += (second & 0xffff) + adlerBase - 1
  b += (first >>> 16) + (second >>> 16) + adlerBase - rem
  a %= adlerBase
  b %= adlerBase
  return ((b << 16) | a) >>> 0
}

export type PngFilter = 'none' | 'sub' | 'up' | 'paeth'
const filterCodes: Record<PngFilter, number> = { none: 0, sub: 1, up: 2, paeth: 4 }

/**
 * Filters `rows` rows of RGBA (or, with `order` 'bgra', BGRA) pixels into PNG scanlines (one filter
 * byte, then the pixels with `channels` 3 or 4 bytes each, in RGBA order). `above` is the row just above
 * the first one, in the same order, or null at the top of the picture. With 3 channels the alpha is
 * dropped; the result says whether it was 255 everywhere.
 */
export function filterRows(
  rgba: Uint8Array | Uint8ClampedArray,
  above: Uint8Array | Uint8ClampedArray | null,
  width: number,
  rows: number,
  channels: 3 | 4,
  filter: PngFilter,
  out: Uint8Array,
  order: PixelOrder = 'rgba',
): boolean {
  const stride = width * 4
  // Where each written channel comes from: red and blue trade places in BGRA.
  const red = order === 'bgra' ? 2 : 0
  const blue = 2 - red
  const from = [red, 1, blue, 3]
  const line = width * channels + 1
  const code = filterCodes[filter]
  let alpha = 255
  for (let y = 0; y < rows; y++) {
    const row = y * stride
    const prevRow = y > 0 ? rgba.subarray(row - stride, row) : above
    const cur = rgba.subarray(row, row + stride)
    let o = y * line
    out[o++] = code
    const up = prevRow ?? zeroRow(stride)
    if (code === 2) {
      // The filter used in practice gets its own loops.
      if (channels === 4 && red === 0) {
        for (let i = 0; i < stride; i++) out[o++] = cur[i]! - up[i]!
      } else if (channels === 4) {
        for (let i = 0; i < stride; i += 4) {
          out[o] = cur[i + 2]! - up[i + 2]!
          out[o + 1] = cur[i + 1]! - up[i + 1]!
          out[o + 2] = cur[i]! - up[i]!
          out[o + 3] = cur[i + 3]! - up[i + 3]!
          o += 4
        }
      } else {
        for (let i = 0; i < stride; i += 4) {
          alpha &= cur[i + 3]!
          out[o] = cur[i + red]! - up[i + red]!
          out[o + 1] = cur[i + 1]! - up[i + 1]!
          out[o + 2] = cur[i + blue]! - up[i + blue]!
          o += 3
        }
      }
      continue
    }
    for (let x = 0, i = 0; x < width; x++, i += 4) {
      if (channels === 3) alpha &= cur[i + 3]!
      for (let k = 0; k < channels; k++) {
        const j = i + from[k]!
        const v = cur[j]!
        let p = 0
        if (code === 2) p = up[j]!
        else if (code === 1) p = x > 0 ? cur[j - 4]! : 0
        else if (code === 4) {
          const a = x > 0 ? cur[j - 4]! : 0
          const b = up[j]!
          const c = x > 0 ? up[j - 4]! : 0
          const pa = Math.abs(b - c)
          const pb = Math.abs(a - c)
          const pc = Math.abs(a + b - c - c)
          p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
        }
        out[o++] = v - p
      }
    }
  }
  return alpha === 255
}

/** A copy of a row of pixels with red and blue swapped: RGBA to BGRA and back. */
export function swapRedBlue(row: Uint8ClampedArray): Uint8ClampedArray {
  const out = row.slice()
  for (let i = 0; i < out.length; i += 4) {
    out[i] = row[i + 2]!
    out[i + 2] = row[i]!
  }
  return out
}

let zeros = new Uint8Array(0)
function zeroRow(n: number): Uint8Array {
  if (zeros.length < n) zeros = new Uint8Array(n)
  return zeros.subarray(0, n)
}

export const idatType = asciiBytes('IDAT')
const idatTypeCrc = crc32(idatType)

/** The CRC of an IDAT chunk holding `data`. */
export function idatCrc(data: Uint8Array): number {
  return crc32(data, idatTypeCrc)
}

/** A whole chunk: length, type, data and CRC. `crc` may be given when it was computed elsewhere. */
export function chunk(type: string, data: Uint8Array, crc?: number): Uint8Array {
  const t = asciiBytes(type)
  const out = new Uint8Array(12 + data.length)
  const v = new DataView(out.buffer)
  v.setUint32(0, data.length)
  out.set(t, 4)
  out.set(data, 8)
  v.setUint32(8 + data.length, crc ?? crc32(data, crc32(t)))
  return out
}

const signature = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)
const iend = chunk('IEND', new Uint8Array(0))

/** An ICC profile for the iCCP chunk, under the name the chunk gives it (Latin-1, 1 to 79 characters). */
export interface PngProfile {
  readonly name: string
  readonly profile: Uint8Array
}

/** Signature and IHDR (8-bit RGB or RGBA), then `chunks`. */
function pngHead(width: number, height: number, channels: 3 | 4, chunks: Uint8Array[]): Uint8Array[] {
  const ihdr = new Uint8Array(13)
  const v = new DataView(ihdr.buffer)
  v.setUint32(0, width)
  v.setUint32(4, height)
  ihdr[8] = 8
  ihdr[9] = channels === 4 ? 6 : 2
  return [signature, chunk('IHDR', ihdr), ...chunks]
}

/**
 * Signature, IHDR (8-bit RGB or RGBA), iCCP and eXIf when given, and the zlib header, as the first IDAT.
 * Without a profile the pixels are sRGB, as every reader assumes.
 */
export function pngStart(
  width: number,
  height: number,
  channels: 3 | 4,
  exif: Uint8Array | null = null,
  icc: PngProfile | null = null,
): Uint8Array[] {
  const extra: Uint8Array[] = []
  if (icc) extra.push(iccpChunk(icc.profile, icc.name))
  // Before the image data, where readers that stop at the first IDAT still find it.
  if (exif) extra.push(chunk('eXIf', exif))
  // 0x78 0x01: deflate with a 32 KiB window, "fastest" level; what a reader checks is only that it is valid.
  return [...pngHead(width, height, channels, extra), chunk('IDAT', Uint8Array.of(0x78, 0x01))]
}

/** An iCCP chunk of the profile, under `name`. */
export function iccpChunk(profile: Uint8Array, name = 'ICC'): Uint8Array {
  return chunk('iCCP', iccpData({ name, profile }))
}

/**
 * An 8-bit RGBA PNG of `rgba` (w × h) with the colour chunk given (iCCP, cICP), stored uncompressed:
 * for a block that the browser's own decoder then converts by that chunk.
 */
export function pngWithColour(rgba: Uint8Array, w: number, h: number, colour: Uint8Array): Uint8Array {
  const filter = new Uint8Array(1)
  const rows: Uint8Array[] = []
  for (let y = 0; y < h; y++) rows.push(filter, rgba.subarray(y * w * 4, (y + 1) * w * 4))
  return joinBytes([...pngHead(w, h, 4, [colour]), chunk('IDAT', zlibStored(rows)), iend])
}

/** The iCCP chunk's data: the name, a zero, compression method 0 and the profile as a zlib stream. */
export function iccpData({ name, profile }: PngProfile): Uint8Array {
  const z = zlibStored([profile])
  const out = new Uint8Array(name.length + 2 + z.length)
  out.set(asciiBytes(name))
  out.set(z, name.length + 2)
  return out
}

/**
 * A zlib stream holding the pieces, end to end, in stored (uncompressed) blocks: for a profile of half a
 * kilobyte, or a picture that never leaves memory, a compressor is not worth its time.
 */
export function zlibStored(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((n, p) => n + p.length, 0)
  const blocks = Math.max(1, Math.ceil(total / 0xffff))
  const out = new Uint8Array(2 + blocks * 5 + total + 4)
  const v = new DataView(out.buffer)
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
    v.setUint16(at + 1, n, true)
    v.setUint16(at + 3, ~n & 0xffff, true)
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
  v.setUint32(at, adler)
  return out
}

/** The pieces end to end in one array. */
/** The empty final deflate block, the Adler-32 of all scanlines, and IEND. */
export function pngEnd(adler: number): Uint8Array[] {
  const tail = Uint8Array.of(
    0x03,
    0x00,
    adler >>> 24,
    (adler >>> 16) & 0xff,
    (adler >>> 8) & 0xff,
    adler & 0xff,
  )
  return [chunk('IDAT', tail), iend]
}

/** Bytes of one scanline. */
export function lineBytes(width: number, channels: 3 | 4): number {
  return width * channels + 1
}
