// Finds a file's capture time and camera fields from its own bytes, whatever its format. Anything unreadable
// is simply no metadata: a photo without a date is normal, never an error.
import { ascii, type ByteSource } from './bytes'
import { type CaptureTime, captureInstant, localCaptureTime } from './captureTime'
import { type CameraTags, type ExifFields, exifCaptureTime, readExif } from './exif'
import { boxesIn, heifExif, type MovieMetadata, movieMetadata, quickTimeCreationDate } from './isobmff'
import { jpegSegmentsOf } from './jpegSegments'
import { movieCamera } from './movieCamera'
import { pngChunksOf } from './pngChunks'
import { webpChunksOf } from './webpChunks'

export interface MediaTimes {
  /** When the photo or video was taken, as the watermark shows it. */
  readonly capture: CaptureTime | null
  /** A movie's header creation time (null for photos, and for a zero or pre-1970 one). */
  readonly movieCreated: Date | null
}

const none: MediaTimes = { capture: null, movieCreated: null }

export interface MediaInfo extends MediaTimes {
  /** The camera's own words: all of them for a photo, maker and model for a movie; empty when none. */
  readonly camera: CameraTags
}

/** The EXIF TIFF block of a JPEG; it sits in an APP1 segment before the image data. */
async function jpegExif(src: ByteSource): Promise<Uint8Array | null> {
  for await (const s of jpegSegmentsOf(src)) {
    if (s.marker !== 0xe1) continue
    const body = await src.read(s.body, s.end - s.body)
    if (ascii(body, 0, 6) === 'Exif\0\0') return body.subarray(6)
  }
  return null
}

/** A PNG's eXIf chunk. It belongs before the image data, but some writers put it after. */
async function pngExif(src: ByteSource): Promise<Uint8Array | null> {
  for await (const c of pngChunksOf(src)) {
    if (c.type === 'eXIf') return await src.read(c.body, c.end - c.body)
  }
  return null
}

/** A WebP's EXIF chunk, sometimes with the JPEG-style "Exif\0\0" prefix. */
async function webpExif(src: ByteSource): Promise<Uint8Array | null> {
  for await (const c of webpChunksOf(src)) {
    if (c.type !== 'EXIF') continue
    const t = await src.read(c.body, c.end - c.body)
    return ascii(t, 0, 6) === 'Exif\0\0' ? t.subarray(6) : t
  }
  return null
}

type Found = { kind: 'exif'; tiff: Uint8Array | null } | { kind: 'movie'; movie: MovieMetadata } | null

async function find(src: ByteSource): Promise<Found> {
  const head = await src.read(0, 12)
  if (head[0] === 0xff && head[1] === 0xd8) return { kind: 'exif', tiff: await jpegExif(src) }
  if (head[0] === 0x89 && ascii(head, 1, 3) === 'PNG') return { kind: 'exif', tiff: await pngExif(src) }
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') {
    return { kind: 'exif', tiff: await webpExif(src) }
  }
  if (ascii(head, 4, 4) !== 'ftyp') return null
  // HEIF, AVIF, MP4 and MOV all start with ftyp: a movie has moov, a photo its items in meta.
  const top = await boxesIn(src, 0, src.size)
  const moov = top.find((b) => b.type === 'moov')
  if (moov) return { kind: 'movie', movie: await movieMetadata(src, moov) }
  const meta = top.find((b) => b.type === 'meta')
  return meta ? { kind: 'exif', tiff: await heifExif(src, meta) } : null
}

/** The EXIF fields of a photo (JPEG, PNG, WebP, HEIF, AVIF); empty when it has none or cannot be read. */
export async function readPhotoExif(src: ByteSource): Promise<ExifFields> {
  try {
    const f = await find(src)
    return f?.kind === 'exif' && f.tiff ? readExif(f.tiff) : {}
  } catch {
    return {}
  }
}

/**
 * A photo's EXIF DateTimeOriginal (with its offset); a movie's QuickTime creation date, else its header's UTC
 * creation time in the device's zone.
 */
export async function readMediaTimes(src: ByteSource): Promise<MediaTimes> {
  const { capture, movieCreated } = await readMediaInfo(src)
  return { capture, movieCreated }
}

/** The times of `readMediaTimes` and the camera's tags, from one reading of the file. */
export async function readMediaInfo(src: ByteSource): Promise<MediaInfo> {
  try {
    const f = await find(src)
    if (!f) return { ...none, camera: {} }
    if (f.kind === 'exif') {
      const fields = f.tiff ? readExif(f.tiff) : {}
      const { dateTimeOriginal: _d, offsetTimeOriginal: _o, ...camera } = fields
      return { capture: exifCaptureTime(fields), movieCreated: null, camera }
    }
    const { movieCreated } = f.movie
    const creationDate = quickTimeCreationDate(f.movie)
    // The camera is extra: a movie whose tags cannot be read keeps its times.
    const camera = await movieCamera(src, f.movie).catch((): CameraTags => ({}))
    return {
      capture: creationDate ?? (movieCreated ? localCaptureTime(movieCreated) : null),
      movieCreated,
      camera,
    }
  } catch {
    return { ...none, camera: {} }
  }
}

/** The creation time a movie made from this one keeps: the movie header's, else the QuickTime date's instant. */
export async function movieCreationTime(src: ByteSource): Promise<Date | null> {
  const { capture, movieCreated } = await readMediaTimes(src)
  return movieCreated ?? (capture ? captureInstant(capture) : null)
}
