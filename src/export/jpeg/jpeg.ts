// Baseline JPEG writing in pieces: the picture is coded in row bands of whole MCU rows, each MCU row ended
// by a restart marker, so bands can be coded side by side by different workers and simply laid end to end.
// Colour stays at full resolution (4:4:4): thin coloured text would fringe with halved chroma.
import type { PixelOrder } from '../encoderIo'

/** The quantizer of the IJG examples, the scale every JPEG quality number refers to (natural order). */
const lumaBase = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
]
const chromaBase = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
]

/** Position in the zigzag scan of each coefficient in natural order. */
const zigzagOf = Uint8Array.from([
  0, 1, 5, 6, 14, 15, 27, 28, 2, 4, 7, 13, 16, 26, 29, 42, 3, 8, 12, 17, 25, 30, 41, 43, 9, 11, 18, 24, 31,
  40, 44, 53, 10, 19, 23, 32, 39, 45, 52, 54, 20, 22, 33, 38, 46, 51, 55, 60, 21, 34, 37, 47, 50, 56, 59, 61,
  35, 36, 48, 49, 57, 58, 62, 63,
])

/** The coefficient in natural order at each zigzag position. */
const naturalOf = (() => {
  const out = new Uint8Array(64)
  for (let i = 0; i < 64; i++) out[zigzagOf[i]!] = i
  return out
})()

// The Huffman tables of the standard's annex K: counts of codes per length 1..16, then the symbols.
const dcLumaCounts = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]
const dcChromaCounts = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0]
const dcSymbols = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]
const acLumaCounts = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d]
const acLumaSymbols = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71,
  0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72,
  0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37,
  0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
  0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83,
  0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
  0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
]
const acChromaCounts = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77]
const acChromaSymbols = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22,
  0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1,
  0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36,
  0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58,
  0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a,
  0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a,
  0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba,
  0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
]

/** Code and length of each symbol, packed as code << 5 | length (0: no code). */
function huffmanCodes(counts: readonly number[], symbols: readonly number[]): Int32Array {
  const out = new Int32Array(256)
  let code = 0
  let k = 0
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < counts[len - 1]!; i++) out[symbols[k++]!] = (code++ << 5) | len
    code <<= 1
  }
  return out
}

const dcLuma = huffmanCodes(dcLumaCounts, dcSymbols)
const dcChroma = huffmanCodes(dcChromaCounts, dcSymbols)
const acLuma = huffmanCodes(acLumaCounts, acLumaSymbols)
const acChroma = huffmanCodes(acChromaCounts, acChromaSymbols)

/** The code tables in the order the WebAssembly coder reads them. */
export const huffmanTables = [dcLuma, dcChroma, acLuma, acChroma] as const

/** The largest picture side a JPEG frame header can state. */
export const jpegMaxSide = 65535

/** The most TIFF bytes an Exif APP1 segment holds: 65535 less its length field and "Exif\0\0". */
export const jpegExifMax = 65527

/** The default quality, on the 0 to 1 scale the canvas uses. */
export const jpegQuality = 0.92

/** IJG's quantizer at `quality` (0 to 1), in natural order. */
export function quantTable(base: readonly number[], quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.round(quality * 100)))
  const scale = q < 50 ? 5000 / q : 200 - q * 2
  return Uint8Array.from(base, (b) => Math.min(255, Math.max(1, Math.floor((b * scale + 50) / 100))))
}

export interface JpegTables {
  readonly luma: Uint8Array
  readonly chroma: Uint8Array
  /** Per coefficient, natural order: the factor that turns the scaled DCT output into the quantized value. */
  readonly lumaFactor: Float32Array
  readonly chromaFactor: Float32Array
}

const aanScale = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379]

function factors(q: Uint8Array): Float32Array {
  const f = new Float32Array(64)
  for (let r = 0; r < 8; r++)
    for (let c = 0; c < 8; c++) f[r * 8 + c] = 1 / (q[r * 8 + c]! * aanScale[r]! * aanScale[c]! * 8)
  return f
}

export function jpegTables(quality: number): JpegTables {
  const luma = quantTable(lumaBase, quality)
  const chroma = quantTable(chromaBase, quality)
  return { luma, chroma, lumaFactor: factors(luma), chromaFactor: factors(chroma) }
}

const u16 = (n: number) => [n >>> 8, n & 0xff]

/** A marker segment: the marker, its length and `body`. */
export function segment(marker: number, body: ArrayLike<number>): Uint8Array {
  // The length field counts itself in 16 bits: a longer body would write a wrong length and a broken file.
  if (body.length > 65533)
    throw new RangeError(`a JPEG segment holds at most 65533 bytes, not ${body.length}`)
  const out = new Uint8Array(4 + body.length)
  out[0] = 0xff
  out[1] = marker
  out[2] = (body.length + 2) >>> 8
  out[3] = (body.length + 2) & 0xff
  out.set(body, 4)
  return out
}

const asciiBytes = (s: string) => Array.from(s, (ch) => ch.charCodeAt(0))
/** What one APP2 segment may hold of an ICC profile: 65533 less the 14-byte signature and numbering. */
export const iccChunkBytes = 65519

/** The profile in ICC_PROFILE segments, numbered from 1, as the ICC's embedding rules ask. */
export function iccSegments(icc: Uint8Array): Uint8Array[] {
  const count = Math.ceil(icc.length / iccChunkBytes)
  if (count > 255) throw new RangeError('ICC profile too big for a JPEG')
  const out: Uint8Array[] = []
  for (let i = 0; i < count; i++) {
    const part = icc.subarray(i * iccChunkBytes, (i + 1) * iccChunkBytes)
    const body = new Uint8Array(14 + part.length)
    body.set(asciiBytes('ICC_PROFILE\0'))
    body[12] = i + 1
    body[13] = count
    body.set(part, 14)
    out.push(segment(0xe2, body))
  }
  return out
}

export interface JpegHeaderOptions {
  readonly width: number
  readonly height: number
  readonly tables: JpegTables
  /** A TIFF block for the Exif APP1 segment, or null for none. */
  readonly exif?: Uint8Array | null | undefined
  /** An ICC profile for APP2 segments, or null for none (the picture is then read as sRGB). */
  readonly icc?: Uint8Array | null | undefined
  /** Whole segments to put after the profile (a gain map's index and metadata). */
  readonly segments?: readonly Uint8Array[] | undefined
  /** One grey component instead of three. */
  readonly gray?: boolean | undefined
}

function dht(cls: number, id: number, counts: readonly number[], symbols: readonly number[]): number[] {
  return [(cls << 4) | id, ...counts, ...symbols]
}

/** Everything before the coded data: markers, tables, frame and scan headers, restarts every MCU row. */
export function jpegStart(o: JpegHeaderOptions): Uint8Array[] {
  const { width, height, tables } = o
  if (width < 1 || height < 1 || width > jpegMaxSide || height > jpegMaxSide)
    throw new RangeError(`${width} × ${height} does not fit a JPEG`)
  const parts: Uint8Array[] = [Uint8Array.of(0xff, 0xd8)]
  // JFIF version 1.1, no unit, square pixels.
  parts.push(segment(0xe0, [...asciiBytes('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]))
  if (o.exif) {
    if (o.exif.length > jpegExifMax) throw new RangeError('Exif block too big for a JPEG')
    const body = new Uint8Array(6 + o.exif.length)
    body.set(asciiBytes('Exif\0\0'))
    body.set(o.exif, 6)
    parts.push(segment(0xe1, body))
  }
  if (o.icc) parts.push(...iccSegments(o.icc))
  if (o.segments) parts.push(...o.segments)
  const dqt = [0]
  const zz = (q: Uint8Array) => {
    const out = new Array<number>(64)
    for (let i = 0; i < 64; i++) out[zigzagOf[i]!] = q[i]!
    return out
  }
  dqt.push(...zz(tables.luma))
  if (o.gray) {
    parts.push(segment(0xdb, dqt))
    parts.push(segment(0xc0, [8, ...u16(height), ...u16(width), 1, 1, 0x11, 0]))
    parts.push(
      segment(0xc4, [...dht(0, 0, dcLumaCounts, dcSymbols), ...dht(1, 0, acLumaCounts, acLumaSymbols)]),
    )
    parts.push(segment(0xdd, u16(Math.ceil(width / 8))))
    parts.push(segment(0xda, [1, 1, 0x00, 0, 63, 0]))
    return parts
  }
  dqt.push(1, ...zz(tables.chroma))
  parts.push(segment(0xdb, dqt))
  // Baseline, 8 bits, three components at full resolution: Y with table 0, Cb and Cr with table 1.
  parts.push(segment(0xc0, [8, ...u16(height), ...u16(width), 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]))
  parts.push(
    segment(0xc4, [
      ...dht(0, 0, dcLumaCounts, dcSymbols),
      ...dht(1, 0, acLumaCounts, acLumaSymbols),
      ...dht(0, 1, dcChromaCounts, dcSymbols),
      ...dht(1, 1, acChromaCounts, acChromaSymbols),
    ]),
  )
  parts.push(segment(0xdd, u16(Math.ceil(width / 8))))
  parts.push(segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]))
  return parts
}

export const jpegEnd = (): Uint8Array => Uint8Array.of(0xff, 0xd9)

let out: Uint8Array = new Uint8Array(0)
const block = new Float32Array(64)
let planes = { y: new Float32Array(0), cb: new Float32Array(0), cr: new Float32Array(0) }

/** A band is whole MCU rows: it starts on one, and only the picture's last band may end part way. */
export function checkBand(rows: number, top: number, height: number): void {
  if (top % 8 !== 0) throw new RangeError('a band starts on a multiple of 8 rows')
  if (rows % 8 !== 0 && top + rows !== height) throw new RangeError('only the last band may end mid-MCU')
}

/**
 * Codes `rows` rows of RGBA (or BGRA) pixels that start at picture row `top` (a multiple of 8) of a picture
 * `height` rows high. Every MCU row is followed by its restart marker, except the picture's last one, so the
 * result goes straight after the previous band's. The returned bytes are a view of a buffer reused by the
 * next call.
 */
export function encodeJpegBand(
  pixels: Uint8Array | Uint8ClampedArray,
  order: PixelOrder,
  width: number,
  rows: number,
  top: number,
  height: number,
  tables: JpegTables,
): Uint8Array {
  return codeBand(pixels, order, width, rows, top, height, tables, false)
}

/** As `encodeJpegBand`, for a picture of one grey component: the red channel. */
export function encodeGrayJpegBand(
  pixels: Uint8Array | Uint8ClampedArray,
  order: PixelOrder,
  width: number,
  rows: number,
  top: number,
  height: number,
  tables: JpegTables,
): Uint8Array {
  return codeBand(pixels, order, width, rows, top, height, tables, true)
}

function codeBand(
  pixels: Uint8Array | Uint8ClampedArray,
  order: PixelOrder,
  width: number,
  rows: number,
  top: number,
  height: number,
  tables: JpegTables,
  gray: boolean,
): Uint8Array {
  checkBand(rows, top, height)
  const mcuRows = Math.ceil(rows / 8)
  const mcus = Math.ceil(width / 8)
  // Far more than any real picture needs; grown on the way should noise need more.
  const need = width * rows * 2 + mcuRows * 16 + 1024
  if (out.length < need) out = new Uint8Array(need)
  const w = new BitWriter(out)
  // One load per pixel; the bytes of a word are in memory order on every platform that runs this.
  const px = words(pixels)
  const rs = order === 'bgra' ? 16 : 0
  const bs = 16 - rs
  const lastMcuRow = Math.ceil(height / 8) - 1
  const { lumaFactor, chromaFactor } = tables
  const pw = mcus * 8
  if (planes.y.length < pw * 8) {
    planes = { y: new Float32Array(pw * 8), cb: new Float32Array(pw * 8), cr: new Float32Array(pw * 8) }
  }
  const { y: yp, cb: cbp, cr: crp } = planes
  for (let m = 0; m < mcuRows; m++) {
    const y0 = m * 8
    const lastRow = Math.min(rows, y0 + 8) - 1
    // One MCU row as three planes, a row at a time; pixels past the right or bottom edge repeat the last
    // ones, which codes cheapest.
    for (let yy = 0; yy < 8; yy++) {
      const from = Math.min(y0 + yy, lastRow) * width
      if (gray) {
        for (let x = 0; x < pw; x++)
          yp[yy * pw + x] = ((px[from + (x < width ? x : width - 1)]! >>> rs) & 0xff) - 128
        continue
      }
      const to = yy * pw
      for (let x = 0; x < pw; x++) {
        const v = px[from + (x < width ? x : width - 1)]!
        const r = (v >>> rs) & 0xff
        const g = (v >>> 8) & 0xff
        const bl = (v >>> bs) & 0xff
        yp[to + x] = 0.299 * r + 0.587 * g + 0.114 * bl - 128
        cbp[to + x] = -0.168735892 * r - 0.331264108 * g + 0.5 * bl
        crp[to + x] = 0.5 * r - 0.418687589 * g - 0.081312411 * bl
      }
    }
    let dcY = 0
    let dcCb = 0
    let dcCr = 0
    for (let x0 = 0; x0 < pw; x0 += 8) {
      dcY = codeBlock(w, yp, x0, pw, lumaFactor, dcY, dcLuma, acLuma)
      if (gray) {
        if (w.pos + 1536 > w.buf.length) w.grow()
        continue
      }
      dcCb = codeBlock(w, cbp, x0, pw, chromaFactor, dcCb, dcChroma, acChroma)
      dcCr = codeBlock(w, crp, x0, pw, chromaFactor, dcCr, dcChroma, acChroma)
      if (w.pos + 1536 > w.buf.length) w.grow()
    }
    w.flush()
    const index = top / 8 + m
    if (index < lastMcuRow) w.marker(0xd0 + (index & 7))
  }
  out = w.buf
  return out.subarray(0, w.pos)
}

function words(p: Uint8Array | Uint8ClampedArray): Uint32Array {
  if ((p.byteOffset & 3) === 0) return new Uint32Array(p.buffer, p.byteOffset, p.length >>> 2)
  return new Uint32Array(p.slice().buffer)
}

class BitWriter {
  bits = 0
  count = 0
  pos = 0
  constructor(public buf: Uint8Array) {}

  /** Appends the low `length` bits of `value` (at most 25, with nothing above them set). */
  put(value: number, length: number): void {
    const bits = (this.bits << length) | value
    let count = this.count + length
    while (count >= 8) {
      count -= 8
      const byte = (bits >>> count) & 0xff
      this.buf[this.pos++] = byte
      // A coded 0xFF byte is followed by a zero so that it is not read as a marker.
      if (byte === 0xff) this.buf[this.pos++] = 0
    }
    this.bits = bits & ((1 << count) - 1)
    this.count = count
  }

  /** Pads the last byte with ones, as a restart marker or the end needs. */
  flush(): void {
    if (this.count > 0) this.put(0x7f >>> (this.count - 1), 8 - this.count)
  }

  marker(m: number): void {
    this.buf[this.pos++] = 0xff
    this.buf[this.pos++] = m
  }

  grow(): void {
    const bigger = new Uint8Array(this.buf.length * 2)
    bigger.set(this.buf.subarray(0, this.pos))
    this.buf = bigger
  }
}

/** Forward DCT (AAN, as IJG's float version), quantization, and Huffman coding of one block. */
function codeBlock(
  w: BitWriter,
  src: Float32Array,
  at: number,
  stride: number,
  factor: Float32Array,
  prevDc: number,
  dc: Int32Array,
  ac: Int32Array,
): number {
  const d = block
  for (let i = 0, o = at; i < 64; i += 8, o += stride) {
    const t0 = src[o]! + src[o + 7]!
    const t7 = src[o]! - src[o + 7]!
    const t1 = src[o + 1]! + src[o + 6]!
    const t6 = src[o + 1]! - src[o + 6]!
    const t2 = src[o + 2]! + src[o + 5]!
    const t5 = src[o + 2]! - src[o + 5]!
    const t3 = src[o + 3]! + src[o + 4]!
    const t4 = src[o + 3]! - src[o + 4]!
    let t10 = t0 + t3
    const t13 = t0 - t3
    let t11 = t1 + t2
    let t12 = t1 - t2
    d[i] = t10 + t11
    d[i + 4] = t10 - t11
    const z1 = (t12 + t13) * Math.SQRT1_2
    d[i + 2] = t13 + z1
    d[i + 6] = t13 - z1
    t10 = t4 + t5
    t11 = t5 + t6
    t12 = t6 + t7
    const z5 = (t10 - t12) * 0.382683433
    const z2 = 0.5411961 * t10 + z5
    const z4 = 1.306562965 * t12 + z5
    const z3 = t11 * Math.SQRT1_2
    const z11 = t7 + z3
    const z13 = t7 - z3
    d[i + 5] = z13 + z2
    d[i + 3] = z13 - z2
    d[i + 1] = z11 + z4
    d[i + 7] = z11 - z4
  }
  for (let i = 0; i < 8; i++) {
    const t0 = d[i]! + d[i + 56]!
    const t7 = d[i]! - d[i + 56]!
    const t1 = d[i + 8]! + d[i + 48]!
    const t6 = d[i + 8]! - d[i + 48]!
    const t2 = d[i + 16]! + d[i + 40]!
    const t5 = d[i + 16]! - d[i + 40]!
    const t3 = d[i + 24]! + d[i + 32]!
    const t4 = d[i + 24]! - d[i + 32]!
    let t10 = t0 + t3
    const t13 = t0 - t3
    let t11 = t1 + t2
    let t12 = t1 - t2
    d[i] = t10 + t11
    d[i + 32] = t10 - t11
    const z1 = (t12 + t13) * Math.SQRT1_2
    d[i + 16] = t13 + z1
    d[i + 48] = t13 - z1
    t10 = t4 + t5
    t11 = t5 + t6
    t12 = t6 + t7
    const z5 = (t10 - t12) * 0.382683433
    const z2 = 0.5411961 * t10 + z5
    const z4 = 1.306562965 * t12 + z5
    const z3 = t11 * Math.SQRT1_2
    const z11 = t7 + z3
    const z13 = t7 - z3
    d[i + 40] = z13 + z2
    d[i + 24] = z13 - z2
    d[i + 8] = z11 + z4
    d[i + 56] = z11 - z4
  }
  // Quantized in zigzag order as it is coded, so that no coefficient is touched twice.
  const q0 = Math.floor(d[0]! * factor[0]! + 0.5)
  const diff = q0 - prevDc
  if (diff === 0) {
    const c = dc[0]!
    w.put(c >>> 5, c & 31)
  } else {
    const a = diff < 0 ? -diff : diff
    const n = 32 - Math.clz32(a)
    const c = dc[n]!
    w.put(((c >>> 5) << n) | ((diff < 0 ? diff - 1 : diff) & ((1 << n) - 1)), (c & 31) + n)
  }
  let run = 0
  for (let i = 1; i < 64; i++) {
    const k = naturalOf[i]!
    // Rounds halves up, as IJG does.
    const v = Math.floor(d[k]! * factor[k]! + 0.5)
    if (v === 0) {
      run++
      continue
    }
    while (run > 15) {
      const c = ac[0xf0]!
      w.put(c >>> 5, c & 31)
      run -= 16
    }
    const a = v < 0 ? -v : v
    const n = 32 - Math.clz32(a)
    const c = ac[(run << 4) | n]!
    const len = c & 31
    const extra = (v < 0 ? v - 1 : v) & ((1 << n) - 1)
    // Code and extra bits in one go, while they fit the 32-bit buffer beside up to 7 pending bits.
    if (len + n <= 25) w.put(((c >>> 5) << n) | extra, len + n)
    else {
      w.put(c >>> 5, len)
      w.put(extra, n)
    }
    run = 0
  }
  if (run > 0) {
    const c = ac[0]!
    w.put(c >>> 5, c & 31)
  }
  return q0
}
