// Baseline JPEG writing in pieces: the picture is coded in row bands of whole MCU rows, each MCU row ended
// by a restart marker, so bands can be coded side by side by different workers and simply laid end to end.
// Colour stays at full resolution (4:4:4): thin coloured text would fringe with halved chroma.
import { asciiBytes } from '../../metadata/bytes'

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
export const naturalOf = (() => {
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
