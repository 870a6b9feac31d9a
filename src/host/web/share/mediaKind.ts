// What a file is, told from its first bytes alone: a shared file's declared type and name are whatever the
// sender wrote.
import { ascii, view } from '../../../metadata/bytes'

export type MediaKind = 'photo' | 'video'

/** How many bytes of a file's start `mediaKind` looks at (MPEG-TS needs three 188-byte packets). */
export const mediaHeadBytes = 512

// HEIF and AVIF stills and sequences, whose primary picture the editor decodes.
const photoBrands = new Set([
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'mif1',
  'mif2',
  'msf1',
  'avif',
  'avis',
])
// MP4, QuickTime, 3GPP and their relatives, as phones and cameras write them.
const videoBrands = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'iso8',
  'iso9',
  'mp41',
  'mp42',
  'mp71',
  'avc1',
  'hvc1',
  'av01',
  'M4V ',
  'M4VH',
  'M4VP',
  'qt  ',
  '3gp4',
  '3gp5',
  '3gp6',
  '3gp7',
  '3gp8',
  '3gp9',
  '3g2a',
  '3g2b',
  '3g2c',
  '3gg6',
  'dash',
  'mmp4',
  'MSNV',
  'NDAS',
  'XAVC',
  'cmfc',
  'f4v ',
  'kddi',
])
// Sound alone, in the same boxes as a video and often with a video's compatible brands.
const soundBrands = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ', 'F4B '])
// A QuickTime movie written without ftyp begins with one of these.
const movieAtoms = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot'])
const bmpInfoSizes = new Set([12, 40, 52, 56, 64, 108, 124])

/**
 * 'photo' for the formats the photo editor opens (JPEG, PNG, WebP, GIF, BMP, HEIF, AVIF), 'video' for the
 * containers the video editor opens (MP4, QuickTime, 3GPP, Matroska, WebM, MPEG-TS), null for anything else.
 * `head` is the file's first `mediaHeadBytes` bytes, or all of a shorter file.
 */
export function mediaKind(head: Uint8Array): MediaKind | null {
  const b = head
  if (b.length < 12) return null
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'photo'
  if (b[0] === 0x89 && ascii(b, 1, 7) === 'PNG\r\n\x1a\n') return 'photo'
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a') return 'photo'
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return 'photo'
  if (ascii(b, 0, 2) === 'BM' && b.length >= 18) {
    const info = b[14]! | (b[15]! << 8) | (b[16]! << 16) | (b[17]! << 24)
    if (bmpInfoSizes.has(info)) return 'photo'
  }
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'video'
  if (b.length >= 377 && b[0] === 0x47 && b[188] === 0x47 && b[376] === 0x47) return 'video'
  const size = view(b).getUint32(0)
  const type = ascii(b, 4, 4)
  if (type === 'ftyp') return ftypKind(b, Math.min(size, b.length))
  if ((size >= 8 || size === 0 || size === 1) && movieAtoms.has(type)) return 'video'
  return null
}

function ftypKind(b: Uint8Array, end: number): MediaKind | null {
  const major = ascii(b, 8, 4)
  if (soundBrands.has(major)) return null
  if (photoBrands.has(major)) return 'photo'
  if (videoBrands.has(major)) return 'video'
  const compatible: string[] = []
  for (let at = 16; at + 4 <= end; at += 4) compatible.push(ascii(b, at, 4))
  if (compatible.some((x) => photoBrands.has(x))) return 'photo'
  if (compatible.some((x) => videoBrands.has(x))) return 'video'
  return null
}
