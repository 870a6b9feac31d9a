/*
 * Checks which canvas space a HEIC picture's colours get and how they are converted when neither
 * sRGB nor Display P3 fits. A colour description, either an ICC profile or nclx codes, goes into
 * colourPlan, which returns a space and an optional conversion: a matrix applied to the pixels
 * here, or a PNG chunk for the browser's decoder. The matrix route is measured against sharp's own
 * conversion.
 */
import { readFileSync } from 'node:fs'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { colourPlan, iccKind } from '../../src/export/heif/heifColour'
import { bytesSource } from '../../src/metadata/bytes'
import { readHeifPrimary } from '../../src/metadata/heifBoxes'
import { matrixProfile, withIcc } from '../support/heifTools'

const iphone = new Uint8Array(readFileSync('tests/fixtures/photos/heic_iphone7.heic'))

async function sharpProfile(name: 'p3' | 'srgb'): Promise<Uint8Array> {
  // One black pixel is enough, as just the profile that sharp embeds is wanted.
  const png = await sharp(Buffer.alloc(3), { raw: { width: 1, height: 1, channels: 3 } })
    .withIccProfile(name)
    .png()
    .toBuffer()
  return new Uint8Array((await sharp(png).metadata()).icc!)
}

describe('HEIC colours', () => {
  it('finds the Display P3 profile of an iPhone grid picture on its first tile', async () => {
    const p = await readHeifPrimary(bytesSource(iphone))
    expect(p?.colour?.type).toBe('icc')
    expect(colourPlan(p!.colour)).toEqual({ space: 'display-p3', convert: null })
  })

  it.each([
    // the profile, the space it is, how it is converted to sRGB otherwise
    ['sharp’s Display P3', () => sharpProfile('p3'), 'display-p3', null],
    ['sharp’s sRGB', () => sharpProfile('srgb'), 'srgb', null],
    ['Adobe RGB (1998)', async () => new Uint8Array(matrixProfile('adobe-rgb')), null, 'matrix'],
    ['BT.2020 primaries, sRGB curve', async () => new Uint8Array(matrixProfile('bt2020')), null, 'matrix'],
    // Anything else goes with the pixels to the browser's decoder, in an iCCP chunk.
    ['a profile cut short', async () => (await sharpProfile('p3')).subarray(0, 200), null, 'iCCP'],
  ] as const)('takes %s for %s', async (_, profile, kind, conversion) => {
    const icc = await profile()
    expect(iccKind(icc)).toBe(kind)
    const plan = colourPlan({ type: 'icc', icc })
    // A profile of no known kind ends up in sRGB, since its colours are converted to that.
    expect(plan.space).toBe(kind ?? 'srgb')
    const c = plan.convert
    // A PNG chunk starts with a 4-byte length, so its type is in bytes 4 to 7.
    expect(c && (c.type === 'matrix' ? c.type : new TextDecoder().decode(c.chunk.subarray(4, 8)))).toBe(
      conversion,
    )
  })

  it.each(['adobe-rgb', 'bt2020'] as const)('converts %s to sRGB as lcms does (sharp)', async (name) => {
    // Every level of each channel against the others, and the corners of the cube.
    const w = 256
    const h = 12
    const px = Buffer.alloc(w * h * 3)
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 3
        px[i] = x
        // As 7 is odd, green also passes through all 256 levels along a row, out of step with red.
        px[i + 1] = (x * 7 + y * 41) & 255
        px[i + 2] = y & 1 ? 255 - x : (y * 23) & 255
      }
    const icc = matrixProfile(name)
    const png = await sharp(px, { raw: { width: w, height: h, channels: 3 } })
      .png()
      .toBuffer()
    // withIcc labels the pixels with the profile; sharp then converts from it to sRGB and gives
    // three bytes per pixel.
    const want = await sharp(withIcc(png, icc)).withIccProfile('srgb').raw().toBuffer()
    const plan = colourPlan({ type: 'icc', icc: new Uint8Array(icc) })
    if (plan.convert?.type !== 'matrix') throw new Error('no matrix conversion')
    const rgba = new Uint8ClampedArray(w * h * 4)
    // The conversion works in place on four bytes per pixel, so an opaque alpha is added.
    for (let i = 0; i < w * h; i++) rgba.set([px[i * 3]!, px[i * 3 + 1]!, px[i * 3 + 2]!, 255], i * 4)
    plan.convert.apply(rgba)
    let sum = 0
    let worst = 0
    for (let i = 0; i < w * h; i++)
      for (let c = 0; c < 3; c++) {
        const d = Math.abs(rgba[i * 4 + c]! - want[i * 3 + c]!)
        sum += d
        worst = Math.max(worst, d)
      }
    // Rounding may differ between the two: the mean error stays below half a level, and no channel
    // is off by more than 2.
    expect(sum / (w * h * 3)).toBeLessThan(0.5)
    expect(worst).toBeLessThanOrEqual(2)
  })

  // Codes are those of the CICP standard: primaries 1 are BT.709, 9 BT.2020, 12 Display P3;
  // transfer 13 is sRGB, 16 PQ, 18 HLG, and 2 means unspecified. P3 primaries with HLG still need
  // converting, so they do not get the P3 space.
  it.each([
    [1, 13, 'srgb', false],
    [2, 2, 'srgb', false],
    [1, 1, 'srgb', false],
    [12, 13, 'display-p3', false],
    [9, 13, 'srgb', true],
    [1, 16, 'srgb', true],
    [12, 18, 'srgb', true],
  ] as const)(
    'takes nclx primaries %i, transfer %i for %s, converted: %s',
    (primaries, transfer, space, converted) => {
      const plan = colourPlan({ type: 'cicp', primaries, transfer, matrix: 6, fullRange: true })
      expect(plan.space).toBe(space)
      const c = plan.convert
      // Bytes 8 to 11 are the chunk's data. The matrix is 0 rather than the 6 passed in, as PNG
      // pixels are already RGB, and the final 1 means full range.
      expect(c?.type === 'browser' ? [...c.chunk.subarray(8, 12)] : null).toEqual(
        converted ? [primaries, transfer, 0, 1] : null,
      )
    },
  )
})
