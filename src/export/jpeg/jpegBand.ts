// The band coder in JavaScript: a band of RGBA rows as whole MCU rows of baseline JPEG, each ended by its
// restart marker. The WebAssembly coder (wasm/jpegBand.c) codes the same bytes faster; this one serves where
// it cannot load, and for grey pictures.
import type { PixelOrder } from '../encoderIo'
import { huffmanTables, type JpegTables, naturalOf } from './jpeg'

const [dcLuma, dcChroma, acLuma, acChroma] = huffmanTables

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
 * `height` rows high, in three components or, `gray`, in one: the red channel. Every MCU row is followed by
 * its restart marker, except the picture's last one, so the result goes straight after the previous band's.
 * The returned bytes are a view of a buffer reused by the next call.
 */
export function encodeJpegBand(
  pixels: Uint8Array | Uint8ClampedArray,
  order: PixelOrder,
  width: number,
  rows: number,
  top: number,
  height: number,
  tables: JpegTables,
  gray = false,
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
  forwardDct(src, at, stride, block)
  return codeCoefficients(w, block, factor, prevDc, dc, ac)
}

/** The 8 × 8 block at `at` of rows `stride` apart, transformed into `d` (natural order, scaled as AAN's). */
function forwardDct(src: Float32Array, at: number, stride: number, d: Float32Array): void {
  for (let i = 0, o = at; i < 64; i += 8, o += stride) dct8(src, o, d, i, 1)
  for (let i = 0; i < 8; i++) dct8(d, i, d, i, 8)
}

/** One AAN pass over 8 values `step` apart, from `s` at `from` into `d` at `to` (which may be the same place). */
function dct8(s: Float32Array, from: number, d: Float32Array, to: number, step: number): void {
  const t0 = s[from]! + s[from + 7 * step]!
  const t7 = s[from]! - s[from + 7 * step]!
  const t1 = s[from + step]! + s[from + 6 * step]!
  const t6 = s[from + step]! - s[from + 6 * step]!
  const t2 = s[from + 2 * step]! + s[from + 5 * step]!
  const t5 = s[from + 2 * step]! - s[from + 5 * step]!
  const t3 = s[from + 3 * step]! + s[from + 4 * step]!
  const t4 = s[from + 3 * step]! - s[from + 4 * step]!
  let t10 = t0 + t3
  const t13 = t0 - t3
  let t11 = t1 + t2
  let t12 = t1 - t2
  d[to] = t10 + t11
  d[to + 4 * step] = t10 - t11
  const z1 = (t12 + t13) * Math.SQRT1_2
  d[to + 2 * step] = t13 + z1
  d[to + 6 * step] = t13 - z1
  t10 = t4 + t5
  t11 = t5 + t6
  t12 = t6 + t7
  const z5 = (t10 - t12) * 0.382683433
  const z2 = 0.5411961 * t10 + z5
  const z4 = 1.306562965 * t12 + z5
  const z3 = t11 * Math.SQRT1_2
  const z11 = t7 + z3
  const z13 = t7 - z3
  d[to + 5 * step] = z13 + z2
  d[to + 3 * step] = z13 - z2
  d[to + step] = z11 + z4
  d[to + 7 * step] = z11 - z4
}

/** Quantizes and codes the transformed block `d`; returns its quantized DC, the next block's predictor. */
function codeCoefficients(
  w: BitWriter,
  d: Float32Array,
  factor: Float32Array,
  prevDc: number,
  dc: Int32Array,
  ac: Int32Array,
): number {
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
