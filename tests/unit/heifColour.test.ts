import { readFileSync } from 'node:fs'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { readHeifPrimary } from '../../src/export/heifBoxes'
import { colourPlan, iccKind } from '../../src/export/heifColour'
import { bytesSource } from '../../src/metadata/bytes'
import { matrixProfile } from '../support/heifTools'

const iphone = new Uint8Array(readFileSync('../shared/fixtures/photos/heic_iphone7.heic'))

async function sharpProfile(name: 'p3' | 'srgb'): Promise<Uint8Array> {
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
    ['sharp’s Display P3', () => sharpProfile('p3'), 'display-p3'],
    ['sharp’s sRGB', () => sharpProfile('srgb'), 'srgb'],
    ['Adobe RGB (1998)', async () => new Uint8Array(matrixProfile('adobe-rgb')), null],
    ['BT.2020 primaries with the sRGB curve', async () => new Uint8Array(matrixProfile('bt2020')), null],
    ['a profile cut short', async () => (await sharpProfile('p3')).subarray(0, 200), null],
  ] as const)('takes %s for %s', async (_, profile, kind) => {
    const icc = await profile()
    expect(iccKind(icc)).toBe(kind)
    const plan = colourPlan({ type: 'icc', icc })
    expect(plan.space).toBe(kind ?? 'srgb')
    // Any other profile goes with the pixels to the browser's decoder, in an iCCP chunk.
    expect(plan.convert && new TextDecoder().decode(plan.convert.subarray(4, 8))).toBe(kind ? null : 'iCCP')
  })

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
      expect(plan.convert ? [...plan.convert.subarray(8, 12)] : null).toEqual(
        converted ? [primaries, transfer, 0, 1] : null,
      )
    },
  )
})
