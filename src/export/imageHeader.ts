// The pixel size a photo file declares, read from its header without decoding it. Some phones decode
// large photos smaller than they are, without an error; comparing with this size catches that.
import { ascii, bytesSource, chunkBody, view } from '../metadata/bytes'
import { readOrientation } from '../metadata/exif'
import { heifOrientation, readHeifPrimary } from '../metadata/heifBoxes'
import { jpegSegments, segmentBody } from '../metadata/jpegSegments'
import { pngChunks } from '../metadata/pngChunks'
import { webpChunks } from '../metadata/webpChunks'

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'avif' | 'heic'

export interface ImageHeader {
  readonly format: ImageFormat
  /** The stored size, before EXIF orientation (for HEIF: `ispe`, after any crop). */
  readonly width: number
  readonly height: number
  /** EXIF orientation 1 to 8; 1 when the file has none. For HEIF, what `irot` and `imir` add up to. */
  readonly orientation: number
  /** The size as shown: width and height swapped for orientations 5 to 8. */
  readonly displayWidth: number
  readonly displayHeight: number
  /** The format can carry transparency and this file may use it. */
  readonly mayHaveAlpha: boolean
}

/** Reads the header of a JPEG, PNG, WebP, AVIF or HEIC file; null for anything else or a header cut short. */
export async function readImageHeader(bytes: Uint8Array): Promise<ImageHeader | null> {
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpeg(bytes)
    if (ascii(bytes, 1, 3) === 'PNG' && bytes[0] === 0x89) return png(bytes)
    if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return webp(bytes)
    if (ascii(bytes, 4, 4) === 'ftyp') return await heif(bytes)
  } catch (e) {
    if (e instanceof RangeError) return null
    throw e
  }
  return null
}

function header(
  format: ImageFormat,
  width: number,
  height: number,
  orientation: number,
  mayHaveAlpha: boolean,
): ImageHeader | null {
  if (width <= 0 || height <= 0) return null
  const o = orientation >= 1 && orientation <= 8 ? orientation : 1
  const swap = o >= 5
  return {
    format,
    width,
    height,
    orientation: o,
    displayWidth: swap ? height : width,
    displayHeight: swap ? width : height,
    mayHaveAlpha,
  }
}

const sofMarkers = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])

function jpeg(b: Uint8Array): ImageHeader | null {
  const v = view(b)
  let orientation = 1
  for (const s of jpegSegments(b)) {
    if (s.marker === 0xe1 && orientation === 1 && ascii(b, s.body, 6) === 'Exif\0\0') {
      orientation = tiffOrientation(segmentBody(b, s).subarray(6))
    }
    if (sofMarkers.has(s.marker)) {
      return header('jpeg', v.getUint16(s.body + 3), v.getUint16(s.body + 1), orientation, false)
    }
  }
  // The image data came before any frame header, or the file ended first.
  return null
}

/** The orientation a TIFF block (EXIF data) gives; 1 when it has none. */
const tiffOrientation = (t: Uint8Array): number => readOrientation(t) ?? 1

function png(b: Uint8Array): ImageHeader | null {
  const v = view(b)
  if (ascii(b, 12, 4) !== 'IHDR') return null
  const width = v.getUint32(16)
  const height = v.getUint32(20)
  const colorType = b[25]!
  let alpha = colorType === 4 || colorType === 6
  let orientation = 1
  // tRNS and eXIf come before the image data.
  for (const c of pngChunks(b)) {
    if (c.type === 'IDAT') break
    if (c.type === 'tRNS') alpha = true
    if (c.type === 'eXIf') orientation = tiffOrientation(chunkBody(b, c))
  }
  return header('png', width, height, orientation, alpha)
}

function webp(b: Uint8Array): ImageHeader | null {
  const v = view(b)
  let size: { w: number; h: number; alpha: boolean } | null = null
  let orientation = 1
  for (const c of webpChunks(b)) {
    const { type, body } = c
    if (type === 'VP8X') {
      const flags = b[body]!
      size = {
        w: 1 + (b[body + 4]! | (b[body + 5]! << 8) | (b[body + 6]! << 16)),
        h: 1 + (b[body + 7]! | (b[body + 8]! << 8) | (b[body + 9]! << 16)),
        alpha: (flags & 0x10) !== 0,
      }
      if ((flags & 0x08) === 0) break // no EXIF chunk follows
    } else if (type === 'VP8 ' && !size) {
      if (b[body + 3] !== 0x9d || b[body + 4] !== 0x01 || b[body + 5] !== 0x2a) return null
      return header(
        'webp',
        v.getUint16(body + 6, true) & 0x3fff,
        v.getUint16(body + 8, true) & 0x3fff,
        1,
        false,
      )
    } else if (type === 'VP8L' && !size) {
      if (b[body] !== 0x2f) return null
      const bits = v.getUint32(body + 1, true)
      return header('webp', 1 + (bits & 0x3fff), 1 + ((bits >>> 14) & 0x3fff), 1, ((bits >>> 28) & 1) === 1)
    } else if (type === 'EXIF') {
      const t = chunkBody(b, c)
      orientation = tiffOrientation(ascii(t, 0, 6) === 'Exif\0\0' ? t.subarray(6) : t)
      break
    }
  }
  return size ? header('webp', size.w, size.h, orientation, size.alpha) : null
}

async function heif(b: Uint8Array): Promise<ImageHeader | null> {
  const p = await readHeifPrimary(bytesSource(b))
  if (!p) return null
  const { orientation, width, height } = heifOrientation(p)
  return header(p.format, width, height, orientation, p.alpha)
}

/**
 * Whether a decoded picture has the full size the header declares. Either order of the sides passes:
 * whether the orientation is applied is the decoder's business, and a scaled-down copy never matches.
 */
export function isFullSize(header: ImageHeader, width: number, height: number): boolean {
  return (
    (width === header.width && height === header.height) ||
    (width === header.height && height === header.width)
  )
}

/** How many leading bytes of a file to read so that the header is in them in all but odd cases. */
export const headerBytes = 1 << 20
