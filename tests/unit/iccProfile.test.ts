import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import {
  displayP3Profile,
  isDisplayP3Profile,
  readColorants,
  rgbProfile,
} from '../../src/export/colour/iccProfile'
import { chunk } from '../../src/export/png/png'
import { adobeRgb } from '../support/colour'

const dir = mkdtempSync(join(tmpdir(), 'icc-'))

/** What exiftool reads from a profile file: an independent reader. */
function exiftool(icc: Uint8Array): Record<string, unknown> {
  const f = join(dir, `p${Math.random()}.icc`)
  writeFileSync(f, icc)
  return JSON.parse(execFileSync('exiftool', ['-j', '-n', f], { encoding: 'utf8' }))[0]
}

const shared = (name: string) => join(import.meta.dirname, '../../../shared/fixtures', name)

/** The profile embedded in a picture, as exiftool takes it out. */
function embeddedProfile(file: string): Uint8Array {
  const icc = new Uint8Array(execFileSync('exiftool', ['-b', '-ICC_Profile', file]))
  if (icc.length < 132) throw new Error(`no profile in ${file}`)
  return icc
}

/** The profile sharp (libvips) embeds for a name, taken from a picture it wrote. */
async function sharpProfile(name: string): Promise<Uint8Array> {
  const jpg = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#808080' } })
    .withIccProfile(name)
    .jpeg()
    .toBuffer()
  return new Uint8Array((await sharp(jpg).metadata()).icc!)
}

/** RGB pixels converted by lcms (through sharp) from a picture tagged with `icc` to sRGB. */
async function toSrgb(icc: Uint8Array, pixels: readonly (readonly number[])[]): Promise<number[][]> {
  const raw = { width: pixels.length, height: 1, channels: 3 } as const
  const png = new Uint8Array(await sharp(Buffer.from(pixels.flat()), { raw }).png().toBuffer())
  // The profile attached as is, after IHDR: the pixels' values are meant in it, nothing is converted.
  const iccp = chunk('iCCP', Uint8Array.from([...Buffer.from('p\0\0'), ...deflateSync(icc)]))
  const tagged = Buffer.concat([png.subarray(0, 33), iccp, png.subarray(33)])
  const out = await sharp(tagged).withIccProfile('srgb').raw().toBuffer()
  return pixels.map((_, i) => [...out.subarray(i * 3, i * 3 + 3)])
}

describe('the Display P3 profile written into saved pictures', () => {
  it('reads as a Display P3 display profile, with the published colorants, to exiftool', () => {
    const tags = exiftool(displayP3Profile())
    expect(tags).toMatchObject({
      ProfileClass: 'mntr',
      ColorSpaceData: 'RGB ',
      ProfileConnectionSpace: 'XYZ ',
      ProfileDescription: 'Display P3',
    })
    // The colorants of the widely used Display P3 profile, to the five places it gives them.
    const published = ['0.51512 0.24119 -0.00105', '0.29198 0.69225 0.04189', '0.1571 0.06657 0.78407']
    for (const [i, tag] of ['RedMatrixColumn', 'GreenMatrixColumn', 'BlueMatrixColumn'].entries()) {
      const got = String(tags[tag]).split(' ').map(Number)
      const want = published[i]!.split(' ').map(Number)
      for (let k = 0; k < 3; k++) expect(got[k]).toBeCloseTo(want[k]!, 4)
    }
  })

  it('converts to sRGB as libvips’ own Display P3 profile does, within one level', async () => {
    const ours = displayP3Profile()
    const theirs = await sharpProfile('p3')
    // Colours inside sRGB: outside it the two clip a little differently.
    const colours = [
      [200, 100, 50],
      [90, 160, 200],
      [240, 200, 180],
      [128, 128, 128],
      [10, 20, 30],
      [255, 255, 255],
    ]
    const a = await toSrgb(ours, colours)
    const b = await toSrgb(theirs, colours)
    // Converted indeed: P3's orange is redder than sRGB's.
    expect(a[0]![0]).toBeGreaterThan(210)
    for (const [i, rgb] of colours.entries()) {
      for (let k = 0; k < 3; k++) {
        expect(Math.abs(a[i]![k]! - b[i]![k]!), `${rgb} channel ${k}`).toBeLessThanOrEqual(1)
      }
    }
  })

  it('is built once and handed out as the same bytes', () => {
    expect(displayP3Profile()).toBe(displayP3Profile())
    expect(displayP3Profile().length % 4).toBe(0)
  })
})

describe('whether a photo’s profile is Display P3', () => {
  it.each([
    ['ours', () => displayP3Profile(), true],
    ['libvips’ Display P3', () => sharpProfile('p3'), true],
    ['libvips’ sRGB', () => sharpProfile('srgb'), false],
    ['an Adobe RGB (1998) compatible one', () => rgbProfile(adobeRgb), false],
    ['a CMYK one', () => sharpProfile('cmyk'), false],
    ['garbage', () => new Uint8Array(300).fill(7), false],
    ['a cut-off P3 profile', () => displayP3Profile().slice(0, 200), false],
  ] as const)('%s → %s', async (_, make, p3) => {
    expect(isDisplayP3Profile(await make())).toBe(p3)
  })

  // Profiles made elsewhere, by makers who wrote them their own way.
  it.each([
    [
      'Apple’s Display P3, from an iPhone’s HEIC',
      () => embeddedProfile(shared('photos/heic_iphone7.heic')),
      'Display P3',
    ],
    ['libvips’ Display P3', () => sharpProfile('p3'), 'sP3C'],
    [
      'the sRGB IEC61966-2.1 of a camera JPEG',
      () => embeddedProfile(shared('photos/jpeg_progressive_photo.jpg')),
      'sRGB IEC61966-2.1',
    ],
    ['our Adobe RGB (1998) compatible one', () => rgbProfile(adobeRgb), adobeRgb.description],
  ] as const)(
    'reads the colorants of %s as exiftool does, all nine numbers',
    async (_, make, description) => {
      const icc = await make()
      const c = readColorants(icc)
      const tags = exiftool(icc)
      expect(tags.ProfileDescription).toBe(description)
      for (const [i, tag] of ['RedMatrixColumn', 'GreenMatrixColumn', 'BlueMatrixColumn'].entries()) {
        const want = String(tags[tag]).split(' ').map(Number)
        expect(want, tag).toHaveLength(3)
        for (let k = 0; k < 3; k++) expect(c?.[i]?.[k], `${tag} ${k}`).toBeCloseTo(want[k]!, 4)
      }
    },
  )
})
