/*
 * Checks which of two working spaces, Display P3 or sRGB, is read from a photo's bytes. Each row
 * pairs a function that yields the bytes with the space expected of them. The bytes come from
 * fixtures, from small PNGs made here, or from helpers that splice colour data into a plain file.
 * Whatever is missing, broken, oversized or not an image is expected to come out as sRGB, not as
 * an error.
 */
import { readFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { readColorSpace } from '../../src/export/colour/colorSpace'
import { displayP3Profile } from '../../src/export/colour/iccProfile'
import { chunk } from '../../src/export/png/png'

const fixture = (name: string) => new Uint8Array(readFileSync(`tests/fixtures/${name}`))
const shared = (name: string) => new Uint8Array(readFileSync(`../shared/fixtures/photos/${name}`))

/** `jpeg` with APP2 segments holding `icc` in `pieces` parts (numbered from 1 of `count`), after SOI. */
function withJpegProfile(jpeg: Uint8Array, icc: Uint8Array, pieces: number, count = pieces): Uint8Array {
  // Rounding up makes the parts cover the whole profile, with the last one possibly shorter.
  const size = Math.ceil(icc.length / pieces)
  const segments: number[] = []
  // Each header states `pieces` as the total, so a `count` below it drops the trailing parts: 3
  // and 2 give parts 1 and 2 of 3, an incomplete profile.
  for (let i = 0; i < count; i++) {
    const part = icc.subarray(i * size, (i + 1) * size)
    if (part.length === 0) continue
    // A JPEG segment's length counts its own two bytes, the 12-byte identifier, the two numbering
    // bytes and the data, but not the marker. It has to fit in 16 bits.
    const len = 2 + 12 + 2 + part.length
    segments.push(0xff, 0xe2, len >> 8, len & 0xff, ...Buffer.from('ICC_PROFILE\0'), i + 1, pieces, ...part)
  }
  return Uint8Array.from([...jpeg.subarray(0, 2), ...segments, ...jpeg.subarray(2)])
}

/** `png` with `extra` chunks right after IHDR. */
function withPngChunks(png: Uint8Array, ...extra: Uint8Array[]): Uint8Array {
  // The PNG signature takes 8 bytes and the IHDR chunk 25 (length, type, 13 bytes of content,
  // CRC), so 33 is the first place another chunk can go.
  return Uint8Array.from([...png.subarray(0, 33), ...extra.flatMap((c) => [...c]), ...png.subarray(33)])
}

/**
 * The content is a one-letter profile name, its terminating zero, a zero for the compression
 * method, then the deflated profile.
 */
const iccp = (icc: Uint8Array) =>
  chunk('iCCP', Uint8Array.from([...Buffer.from('x\0\0'), ...deflateSync(icc)]))

/** A HEIF file's `nclx` colour primaries set to `primaries`. */
function withNclx(heif: Uint8Array, primaries: number): Uint8Array {
  // `slice` copies into a buffer of its own, so offsets into `out` are also offsets into
  // `out.buffer`, and the input stays as it was.
  const out = heif.slice()
  const at = Buffer.from(out).indexOf('nclx')
  // Without this check a missing box would give -1, and the write below would land at offset 3.
  expect(at).toBeGreaterThan(0)
  new DataView(out.buffer).setUint16(at + 4, primaries)
  return out
}

const plainPng = new Uint8Array(
  await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c86432' } })
    .png()
    .toBuffer(),
)
const p3Png = new Uint8Array(
  await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c86432' } })
    .withIccProfile('p3')
    .png()
    .toBuffer(),
)

describe('the space a photo is worked in', () => {
  // The rows hold functions, so the bytes are built when a row runs. The oversized iCCP holds 6 <<
  // 20 = 6,291,456 zero bytes, which deflate to very little: only inflating shows its size.
  it.each([
    ['a JPEG with a Display P3 profile', () => fixture('colour/p3.jpg'), 'display-p3'],
    ['a JPEG without a profile', () => fixture('colour/srgb.jpg'), 'srgb'],
    ['a JPEG with an Adobe RGB profile', () => fixture('colour/adobe.jpg'), 'srgb'],
    [
      'a JPEG with the P3 profile in three segments',
      () => withJpegProfile(fixture('colour/srgb.jpg'), displayP3Profile(), 3),
      'display-p3',
    ],
    [
      'a JPEG with one of three segments missing',
      () => withJpegProfile(fixture('colour/srgb.jpg'), displayP3Profile(), 3, 2),
      'srgb',
    ],
    ['a HEIC whose colr holds a P3 profile', () => fixture('colour/p3.heic'), 'display-p3'],
    ['a PNG with a P3 iCCP', () => p3Png, 'display-p3'],
    ['a PNG without colour chunks', () => plainPng, 'srgb'],
    [
      'a PNG with cICP P3 primaries',
      () => withPngChunks(plainPng, chunk('cICP', Uint8Array.of(12, 13, 0, 1))),
      'display-p3',
    ],
    [
      'a PNG whose cICP (BT.709) overrides its P3 iCCP',
      () => withPngChunks(plainPng, iccp(displayP3Profile()), chunk('cICP', Uint8Array.of(1, 13, 0, 1))),
      'srgb',
    ],
    [
      'a PNG whose iCCP inflates to megabytes',
      () => withPngChunks(plainPng, iccp(new Uint8Array(6 << 20))),
      'srgb',
    ],
    ['a WebP with an sRGB profile', () => shared('webp_lossy_denali.webp'), 'srgb'],
    ['an AVIF with P3 nclx', () => fixture('colour/p3-nclx.avif'), 'display-p3'],
    ['an AVIF with BT.709 nclx', () => withNclx(fixture('colour/p3-nclx.avif'), 1), 'srgb'],
    ['an AVIF that says nothing of its colours', () => fixture('capture/exif.avif'), 'srgb'],
    [
      'an iPhone HEIC, whose grid leaves the profile to its tiles',
      () => shared('heic_iphone7.heic'),
      'display-p3',
    ],
    ['nothing', () => new Uint8Array(0), 'srgb'],
    ['a web page', () => shared('gen_text_html_named.jpg'), 'srgb'],
  ] as const)('%s → %s', async (_, bytes, space) => {
    expect(await readColorSpace(bytes())).toBe(space)
  })
})
