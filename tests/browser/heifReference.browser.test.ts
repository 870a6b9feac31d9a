// The HEIC decoder against an independent one: Debian's heif-convert, run by the test runner on the
// same bytes, its output converted by its own profile where it has one.
import { describe, expect, it } from 'vitest'
import { commands } from 'vitest/browser'
import iphoneUrl from '../../../shared/fixtures/photos/heic_iphone7.heic?url'
import { exportPhoto } from '../../src/export/client'
import { rgbProfile } from '../../src/export/colour/iccProfile'
import { displayP3 } from '../../src/export/colour/rgbSpace'
import { decodeHeif } from '../../src/export/heif/heif'
import { colourPlan } from '../../src/export/heif/heifColour'
import { iccpChunk, pngWithColour } from '../../src/export/png/png'
import type { PainterFields } from '../../src/export/protocol'
import type { Region } from '../support/heifTools'
import { clapBox, heifWithProperties, imirBox, irotBox, nclxBox } from '../support/heifVariants'
import { sampleTexts } from '../support/recordingContext'

const texts: PainterFields = { ...sampleTexts, tplKey: 'mono', brand: '栖云相簿 直骨', tapeColorSeed: 6 }

const fromBase64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0))
/**
 * Works in pieces of 0x8000 = 32768 bytes, because each byte becomes an argument of
 * `String.fromCharCode` and a whole file at once could overflow the call stack. `btoa` runs over
 * the joined string, so piece borders add no padding.
 */
function toBase64(b: Uint8Array): string {
  let s = ''
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000))
  return btoa(s)
}

/** The largest and the mean difference per channel over the first `rows` rows, alpha left out. */
function compare(a: Uint8ClampedArray, b: Uint8Array, width: number, rows: number) {
  // `n` counts four values a pixel, the divisor three: 300 × 300 pixels give n = 360000 and a mean
  // over 270000. If `b` is too short, the differences turn NaN; `worst` ignores them, but the mean
  // becomes NaN and fails its bound.
  let worst = 0
  let sum = 0
  const n = width * rows * 4
  for (let i = 0; i < n; i++) {
    if ((i & 3) === 3) continue
    const d = Math.abs(a[i]! - b[i]!)
    sum += d
    if (d > worst) worst = d
  }
  return { worst, mean: sum / ((n / 4) * 3) }
}

function rgba(bitmap: ImageBitmap): Uint8ClampedArray {
  // A canvas with no space named is sRGB, so a Display P3 bitmap is converted as it is drawn.
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!
  ctx.drawImage(bitmap, 0, 0)
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data
}

async function pngPixels(png: Uint8Array) {
  const bmp = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }), {
    colorSpaceConversion: 'none',
  })
  return { w: bmp.width, h: bmp.height, data: rgba(bmp) }
}

const small = fromBase64(await commands.makeHeic({ width: 1280, height: 720 }))

describe('HEIC with a clean aperture', () => {
  // Each row ends with the size expected. The last crop would run from 540 to 1540 across a
  // picture 1280 wide, so 1280 - 540 = 740 columns stay; in the 300.5 × 299.5 one a part of a
  // pixel counts as a whole, giving 301 × 300. A quarter turn swaps 640 × 360 to 360 × 640.
  it.each([
    ['a centred 300 × 300 crop', [clapBox(300, 300, 0, 0)], 300, 300],
    [
      'a 640 × 360 crop, then turned 90° and mirrored',
      [clapBox(640, 360, 0, 0), irotBox(1), imirBox(0)],
      360,
      640,
    ],
    ['a 301 × 299 crop moved by (-7.5, 3)', [clapBox(301, 299, [-15, 2], 3)], 301, 299],
    ['a 301 × 299 crop, its edges half a pixel off', [clapBox(301, 299, 0, 0)], 301, 299],
    ['a 300.5 × 299.5 crop', [clapBox([601, 2], [599, 2], 0, 0)], 301, 300],
    ['a crop reaching past the picture', [clapBox(1000, 700, 400, 0)], 740, 700],
  ])('decodes and saves %s as heif-convert does', async (_, boxes, w, h) => {
    const file = heifWithProperties(small, boxes)
    const [ref] = await commands.heifConvert(toBase64(file), { to: 'srgb' })
    if (!ref) throw new Error('no reference')
    // The reference is held to the expected size first, so a misread crop in heif-convert's output
    // isn't blamed on the decoder.
    expect([ref.width, ref.height]).toEqual([w, h])
    const want = fromBase64(ref.rgba)

    const { bitmap } = await decodeHeif(new Blob([file as BlobPart]))
    expect([bitmap.width, bitmap.height]).toEqual([ref.width, ref.height])
    // The two libheif builds differ only in rounding the colour conversion; a pixel off shows as 100s.
    const decoded = compare(rgba(bitmap), want, ref.width, ref.height)
    expect(decoded.worst).toBeLessThanOrEqual(3)
    expect(decoded.mean).toBeLessThan(0.1)

    const saved = await exportPhoto({ source: new Blob([file as BlobPart]), painter: texts })
    expect([saved.width, saved.height]).toEqual([ref.width, ref.height])
    const out = await pngPixels(saved.bytes)
    expect([out.w, out.h]).toEqual([ref.width, ref.height])
    // Above the watermark, the saved picture is the decoded one.
    const kept = compare(out.data, want, ref.width, Math.round(ref.height * 0.4))
    expect(kept.worst).toBeLessThanOrEqual(3)
    expect(kept.mean).toBeLessThan(0.1)
  })
})

/** The bitmap's values in `space`, as a canvas of that space reads them. */
function valuesIn(bitmap: ImageBitmap, space: PredefinedColorSpace, r: Region): Uint8ClampedArray {
  // The canvas is just as large as the region; drawing the bitmap shifted by (-left, -top) puts
  // the region's first pixel at (0, 0). For left 1760 and top 1250, pixel (1760, 1250) lands
  // there.
  const ctx = new OffscreenCanvas(r.width, r.height).getContext('2d', { colorSpace: space })!
  ctx.drawImage(bitmap, -r.left, -r.top)
  return ctx.getImageData(0, 0, r.width, r.height, { colorSpace: space }).data
}

const card = async (o: Parameters<typeof commands.makeHeic>[0]) => fromBase64(await commands.makeHeic(o))
const plainCard = await card({ width: 640, height: 480 })
const whole: Region[] = [{ left: 0, top: 0, width: 640, height: 480 }]
/**
 * A function, as the makers in the table below are, so the photo is fetched when its test runs.
 */
const iphone = async () => new Uint8Array(await (await fetch(iphoneUrl)).arrayBuffer())

describe('HEIC colours', () => {
  // The photo's three regions are its top left corner, a part near the middle and its bottom right
  // corner: 3520 + 512 = 4032 and 2512 + 512 = 3024. The nclx rows all start from `plainCard`, so
  // what differs between them is the colour label. Adobe RGB and BT.2020 are expected converted to
  // sRGB.
  it.each([
    // the file, the profile to read heif-convert's PNG by where it has none (nclx), the space handed
    // out, and the parts compared
    [
      'the iPhone 7 photo (ICC Display P3)',
      iphone,
      undefined,
      'display-p3',
      [
        { left: 0, top: 0, width: 512, height: 512 },
        { left: 1760, top: 1250, width: 512, height: 512 },
        { left: 3520, top: 2512, width: 512, height: 512 },
      ],
    ],
    [
      'made in Display P3 (ICC)',
      () => card({ width: 640, height: 480, icc: 'p3' }),
      undefined,
      'display-p3',
      whole,
    ],
    [
      'made in Display P3 (nclx 12, 13, 6)',
      async () => heifWithProperties(plainCard, [nclxBox(12, 13, 6)]),
      'p3',
      'display-p3',
      whole,
    ],
    [
      'made in Display P3 with a gamma 2.2 curve (ICC)',
      () => card({ width: 640, height: 480, icc: 'p3-gamma22' }),
      undefined,
      'display-p3',
      whole,
    ],
    ['made in sRGB (ICC)', () => card({ width: 640, height: 480, icc: 'srgb' }), undefined, 'srgb', whole],
    ['without a profile', async () => plainCard, undefined, 'srgb', whole],
    [
      'made in Adobe RGB (ICC)',
      () => card({ width: 640, height: 480, icc: 'adobe-rgb' }),
      undefined,
      'srgb',
      whole,
    ],
    [
      'in BT.2020 primaries (nclx 9, 13, 6)',
      async () => heifWithProperties(plainCard, [nclxBox(9, 13, 6)]),
      'bt2020',
      'srgb',
      whole,
    ],
  ] as const)('reads a HEIC %s by its own profile', async (_, make, assume, space, regions) => {
    const file = await make()
    const { bitmap, colorSpace } = await decodeHeif(new Blob([file as BlobPart]))
    expect(colorSpace).toBe(space)
    // In the space handed out; and drawn into a canvas of the other, as the bitmap carries its space.
    for (const to of ['srgb', 'p3'] as const) {
      const canvasSpace = to === 'p3' ? 'display-p3' : 'srgb'
      // `to` takes the command's short name, the canvas its own. One reference comes back for each
      // region, in the order given, which is what `refs[k]` relies on.
      const refs = await commands.heifConvert(toBase64(file), { to, regions, ...(assume ? { assume } : {}) })
      for (const [k, region] of regions.entries()) {
        const got = compare(
          valuesIn(bitmap, canvasSpace, region),
          fromBase64(refs[k]!.rgba),
          region.width,
          region.height,
        )
        // Just the mean is bounded: single pixels may round further apart, while a wrong profile
        // would shift whole areas.
        expect(got.mean).toBeLessThanOrEqual(0.5)
      }
    }
  })
})

describe('conversions to sRGB', () => {
  it.each(['adobe-rgb', 'bt2020'] as const)(
    '%s: the browser, given the profile in a PNG, agrees with the matrix conversion',
    async (name) => {
      const icc = fromBase64(await commands.iccProfile(name))
      const w = 256
      const h = 16
      const px = new Uint8ClampedArray(w * h * 4)
      // With 256 columns, red runs through 0 to 255 in each row, green takes the same values in
      // steps of 7, and blue grows by 16 a row up to 240. Pixel 300 gets red 44, green 2100 & 255
      // = 52 and blue 16.
      for (let i = 0; i < w * h; i++) px.set([i & 255, (i * 7) & 255, (i >> 8) * 16, 255], i * 4)
      // No `colorSpaceConversion` is given, so the browser applies the profile itself. The PNG has
      // to be built before `plan.convert.apply`, which rewrites `px` in place.
      const bitmap = await createImageBitmap(
        new Blob([pngWithColour(new Uint8Array(px.buffer), w, h, iccpChunk(icc)) as BlobPart], {
          type: 'image/png',
        }),
      )
      const browser = rgba(bitmap)
      const plan = colourPlan({ type: 'icc', icc })
      if (plan.convert?.type !== 'matrix') throw new Error('no matrix conversion')
      plan.convert.apply(px)
      const got = compare(browser, new Uint8Array(px.buffer), w, h)
      expect(got.mean).toBeLessThanOrEqual(0.5)
      expect(got.worst).toBeLessThanOrEqual(2)
    },
  )

  it('Display P3 with a gamma 2.2 curve: converted into Display P3, as the browser does', async () => {
    const icc = rgbProfile({ ...displayP3, description: 'Display P3, gamma 2.2', curve: 2.2 })
    const w = 256
    const h = 16
    const px = new Uint8ClampedArray(w * h * 4)
    for (let i = 0; i < w * h; i++) px.set([i & 255, (i * 7) & 255, (i >> 8) * 16, 255], i * 4)
    const bitmap = await createImageBitmap(
      new Blob([pngWithColour(new Uint8Array(px.buffer), w, h, iccpChunk(icc)) as BlobPart], {
        type: 'image/png',
      }),
    )
    // Read in Display P3, because an 8-bit sRGB canvas would clip colours outside its range and
    // hide differences there.
    const browser = valuesIn(bitmap, 'display-p3', { left: 0, top: 0, width: w, height: h })
    const plan = colourPlan({ type: 'icc', icc })
    // The space stays Display P3 and yet a matrix conversion is expected: the curve has to change
    // even though the space is the same.
    expect(plan.space).toBe('display-p3')
    if (plan.convert?.type !== 'matrix') throw new Error('no matrix conversion')
    plan.convert.apply(px)
    const got = compare(browser, new Uint8Array(px.buffer), w, h)
    expect(got.mean).toBeLessThanOrEqual(0.5)
    expect(got.worst).toBeLessThanOrEqual(2)
  })
})
