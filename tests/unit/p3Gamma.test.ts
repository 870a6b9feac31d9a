// A Display P3 profile with a plain gamma 2.2 curve instead of sRGB's: the same photo is worked in
// Display P3 whether it comes as a JPEG (the browser decodes it by its profile) or as a HEIC (libheif's
// values, converted here), so neither clips its colours to sRGB.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { readColorSpace } from '../../src/export/colour/colorSpace'
import { isDisplayP3Profile, rgbProfile } from '../../src/export/colour/iccProfile'
import { displayP3, srgbEncode } from '../../src/export/colour/rgbSpace'
import { colourPlan, iccKind } from '../../src/export/heif/heifColour'
import { bytesSource } from '../../src/metadata/bytes'
import { readHeifPrimary } from '../../src/metadata/heifBoxes'
import { matrixProfile, withIcc } from '../support/heifTools'

const icc = rgbProfile({ ...displayP3, description: 'Display P3, gamma 2.2', curve: 2.2 })
const dir = mkdtempSync(join(tmpdir(), 'p3-gamma-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A 16 × 16 picture of the card's values, tagged with the profile and left as they are. */
async function taggedPng(): Promise<Buffer> {
  const px = Buffer.alloc(16 * 16 * 3)
  for (let i = 0; i < px.length; i++) px[i] = (i * 37) & 255
  const png = await sharp(px, { raw: { width: 16, height: 16, channels: 3 } })
    .png()
    .toBuffer()
  return withIcc(png, Buffer.from(icc))
}

/** A JPEG with the profile in one APP2 segment after SOI. */
async function jpeg(): Promise<Uint8Array> {
  const plain = await sharp(await taggedPng())
    .jpeg()
    .toBuffer()
  const len = 2 + 14 + icc.length
  const app2 = [0xff, 0xe2, len >> 8, len & 255, ...Buffer.from('ICC_PROFILE\0', 'latin1'), 1, 1, ...icc]
  return Uint8Array.from([...plain.subarray(0, 2), ...app2, ...plain.subarray(2)])
}

/** A HEIC made by heif-enc, whose `colr` holds the PNG's profile. */
function heic(png: Buffer): Uint8Array {
  writeFileSync(join(dir, 'in.png'), png)
  execFileSync('heif-enc', ['-q', '90', '-o', join(dir, 'out.heic'), join(dir, 'in.png')])
  return new Uint8Array(readFileSync(join(dir, 'out.heic')))
}

describe('a Display P3 profile with a gamma 2.2 curve', () => {
  it.each([
    ['one built here', icc],
    ['a version 2 profile with a one-number curve', new Uint8Array(matrixProfile('p3-gamma22'))],
  ])('is Display P3 by its primaries: %s', (_, profile) => {
    expect(isDisplayP3Profile(profile)).toBe(true)
    expect(iccKind(profile)).toBe(null)
    expect(colourPlan({ type: 'icc', icc: profile }).space).toBe('display-p3')
  })

  it('keeps a JPEG in Display P3', async () => {
    const b = await jpeg()
    expect(await readColorSpace(b)).toBe('display-p3')
  })

  it('keeps a HEIC in Display P3 too, read by the browser or by libheif', async () => {
    const b = heic(await taggedPng())
    expect(await readColorSpace(b)).toBe('display-p3')
    const colour = (await readHeifPrimary(bytesSource(b)))?.colour
    expect(colour?.type).toBe('icc')
    const plan = colourPlan(colour)
    expect(plan.space).toBe('display-p3')
    expect(plan.convert?.type).toBe('matrix')
    expect(iccKind(icc)).toBe(null)
  })

  it('moves libheif’s values onto the sRGB curve, in Display P3: every level, none clipped', () => {
    const plan = colourPlan({ type: 'icc', icc })
    if (plan.convert?.type !== 'matrix') throw new Error('no matrix conversion')
    const rgba = new Uint8ClampedArray(256 * 4 * 3)
    // Each level on one channel alone: red, green, blue in turn, so a primary going out of the
    // space's range would show as the others rising above zero.
    for (let c = 0; c < 3; c++) for (let v = 0; v < 256; v++) rgba.set([0, 0, 0, 255], (c * 256 + v) * 4)
    for (let c = 0; c < 3; c++) for (let v = 0; v < 256; v++) rgba[(c * 256 + v) * 4 + c] = v
    plan.convert.apply(rgba)
    for (let c = 0; c < 3; c++)
      for (let v = 0; v < 256; v++) {
        const at = (c * 256 + v) * 4
        const want = Math.round(255 * srgbEncode((v / 255) ** 2.2))
        expect(Math.abs(rgba[at + c]! - want), `channel ${c} level ${v}`).toBeLessThanOrEqual(1)
        for (let k = 0; k < 3; k++) if (k !== c) expect(rgba[at + k], `channel ${c} level ${v}`).toBe(0)
      }
  })
})
