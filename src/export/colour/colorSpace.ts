// The space a photo is worked in and saved in: Display P3 when its file says so (an ICC profile with P3's
// primaries, or P3 as coded primaries), sRGB otherwise. The browser's decoders convert every picture by
// its own profile; this only picks the space they convert into, so that P3 colours beyond sRGB are kept
// instead of clipped, while any other profile (Adobe RGB, say) ends up in sRGB as before.
import { ascii, bytesSource, joinBytes } from '../../metadata/bytes'
import { readHeifPrimary } from '../../metadata/heifBoxes'
import { jpegSegments } from '../../metadata/jpegSegments'
import { pngChunks } from '../../metadata/pngChunks'
import { webpChunks } from '../../metadata/webpChunks'
import { isDisplayP3Profile } from './iccProfile'

/** What a file says about its colours, as found in it. */
export type ColourInfo =
  | { readonly type: 'icc'; readonly icc: Uint8Array }
  /** PNG's iCCP: a zlib stream. */
  | { readonly type: 'zlibIcc'; readonly data: Uint8Array }
  /** Coded primaries (H.273 ColourPrimaries): HEIF's `nclx`, PNG's `cICP`. */
  | { readonly type: 'cicp'; readonly primaries: number }

/** H.273 ColourPrimaries of Display P3 (SMPTE EG 432-1, D65 white). */
const p3Primaries = 12

/** No profile is this big; a stream that inflates past it is not one. */
const maxProfile = 4 << 20

/** The space to work in for a photo whose file starts with `head`; sRGB when it says nothing usable. */
export async function readColorSpace(head: Uint8Array): Promise<PredefinedColorSpace> {
  try {
    const info = await readColourInfo(head)
    if (!info) return 'srgb'
    if (info.type === 'cicp') return info.primaries === p3Primaries ? 'display-p3' : 'srgb'
    const icc = info.type === 'icc' ? info.icc : await inflate(info.data)
    return icc && isDisplayP3Profile(icc) ? 'display-p3' : 'srgb'
  } catch {
    return 'srgb'
  }
}

/** The colour information of a JPEG, PNG, WebP, AVIF or HEIC file's head, or null when it has none. */
export async function readColourInfo(b: Uint8Array): Promise<ColourInfo | null> {
  try {
    if (b[0] === 0xff && b[1] === 0xd8) return jpeg(b)
    if (b[0] === 0x89 && ascii(b, 1, 3) === 'PNG') return png(b)
    if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webp(b)
    if (ascii(b, 4, 4) === 'ftyp') return (await readHeifPrimary(bytesSource(b)))?.colour ?? null
  } catch (e) {
    if (e instanceof RangeError) return null
    throw e
  }
  return null
}

/** APP2 segments "ICC_PROFILE", numbered from 1, each holding a piece of the profile. */
function jpeg(b: Uint8Array): ColourInfo | null {
  const pieces = new Map<number, Uint8Array>()
  let count = 0
  for (const s of jpegSegments(b)) {
    if (s.marker !== 0xe2 || s.end - s.body < 14 || ascii(b, s.body, 12) !== 'ICC_PROFILE\0') continue
    if (s.end > b.length) return null
    const seq = b[s.body + 12]!
    count = b[s.body + 13]!
    pieces.set(seq, b.subarray(s.body + 14, s.end))
  }
  if (count === 0) return null
  const parts: Uint8Array[] = []
  for (let i = 1; i <= count; i++) {
    const p = pieces.get(i)
    if (!p) return null
    parts.push(p)
  }
  return { type: 'icc', icc: joinBytes(parts) }
}

/** cICP, which readers put before iCCP, then iCCP; both come before the image data. */
function png(b: Uint8Array): ColourInfo | null {
  let icc: ColourInfo | null = null
  for (const { type, body, end } of pngChunks(b)) {
    if (type === 'IDAT') break
    if (type === 'cICP' && end - body >= 4) return { type: 'cicp', primaries: b[body]! }
    if (type === 'iCCP' && end <= b.length) {
      // A profile name of 1 to 79 bytes, its terminating zero, the compression method (0), the stream.
      const nul = b.subarray(body, Math.min(end, body + 81)).indexOf(0)
      if (nul > 0 && b[body + nul + 1] === 0) icc = { type: 'zlibIcc', data: b.subarray(body + nul + 2, end) }
    }
  }
  return icc
}

/** The ICCP chunk, which follows VP8X when its flag says there is one. */
function webp(b: Uint8Array): ColourInfo | null {
  for (const { type, body, end } of webpChunks(b)) {
    if (type === 'ICCP') return end <= b.length ? { type: 'icc', icc: b.subarray(body, end) } : null
    if (type === 'VP8 ' || type === 'VP8L') return null
  }
  return null
}

/** Inflates a zlib stream, or gives null when it is broken or inflates past any profile's size. */
async function inflate(data: Uint8Array): Promise<Uint8Array | null> {
  const reader = new Blob([data as BlobPart])
    .stream()
    .pipeThrough(new DecompressionStream('deflate'))
    .getReader()
  const parts: Uint8Array[] = []
  let size = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      size += value.length
      if (size > maxProfile) {
        void reader.cancel()
        return null
      }
      parts.push(value)
    }
  } catch {
    return null
  }
  return joinBytes(parts)
}
