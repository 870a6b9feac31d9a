import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { isDisplayP3Profile } from '../../src/export/colour/iccProfile'
import { expect, saveOne, test } from './support'

// Colour checked from outside: the saved file read by sharp (lcms), through its own profile.
const fixture = (name: string) => `tests/fixtures/colour/${name}`
const scratch = mkdtempSync(join(tmpdir(), 'colour-'))

async function openEditor(page: Page) {
  await page.goto('./')
  await page.getByText('选一张照片', { exact: true }).first().click()
  await expect(page.getByRole('heading', { name: '做一张你的照片', exact: true })).toBeVisible()
}

/** `again`: a photo is on the stage already, and "换一张" picks the next. */
async function pickPhoto(page: Page, path: string, again = false) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: again ? '换一张' : '从相册选', exact: true }).click()
  await (await chooser).setFiles([path])
  await expect(page.getByRole('img', { name: '预览' })).toBeVisible()
}

/** The stage canvas's space and the share of its pixels whose colour lies beyond sRGB. */
async function stage(page: Page) {
  return await page.getByRole('img', { name: '预览' }).evaluate((el) => {
    const canvas = el as HTMLCanvasElement
    const ctx = canvas.getContext('2d')!
    const space = ctx.getContextAttributes().colorSpace ?? 'srgb'
    const p3 = ctx.getImageData(0, 0, canvas.width, canvas.height, { colorSpace: 'display-p3' }).data
    const lin = (v: number) => {
      const x = v / 255
      return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4
    }
    let beyond = 0
    for (let i = 0; i < p3.length; i += 4) {
      const [r, g, b] = [lin(p3[i]!), lin(p3[i + 1]!), lin(p3[i + 2]!)]
      // Display P3 to linear sRGB: a colour beyond sRGB has a channel below 0 or above 1.
      const srgb = [1.2249 * r - 0.2247 * g, -0.042 * r + 1.0419 * g, -0.0197 * r - 0.0786 * g + 1.0979 * b]
      if (Math.min(...srgb) < -0.01 || Math.max(...srgb) > 1.01) beyond++
    }
    return { space, beyond: beyond / (p3.length / 4) }
  })
}

/** A picture's pixels converted by its own profile (none: sRGB) into sRGB or into libvips' Display P3. */
async function converted(bytes: Buffer | string, to: 'srgb' | 'p3') {
  const { data, info } = await sharp(bytes)
    .withIccProfile(to)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { data, w: info.width, h: info.height }
}

/** Largest and mean difference per channel over the rows from `y0` to `y1`. */
function difference(a: { data: Buffer; w: number }, b: { data: Buffer }, y0: number, y1: number) {
  let max = 0
  let sum = 0
  const from = y0 * a.w * 3
  const to = y1 * a.w * 3
  for (let i = from; i < to; i++) {
    const d = Math.abs(a.data[i]! - b.data[i]!)
    max = Math.max(max, d)
    sum += d
  }
  return { max, mean: sum / (to - from) }
}

// RGB to D50 XYZ (rows), for numbers meant in Display P3 and in sRGB.
const toXyz = {
  p3: [
    [0.515119, 0.291978, 0.157103],
    [0.241189, 0.692244, 0.066567],
    [-0.00105, 0.041879, 0.784071],
  ],
  srgb: [
    [0.436041, 0.385113, 0.143046],
    [0.222485, 0.716905, 0.06061],
    [0.01392, 0.097067, 0.713913],
  ],
} as const

/** Mean CIELAB chroma (D50) of rows `y0` to `y1` of pixels whose numbers are meant in `space`. */
function chroma(p: { data: Buffer; w: number }, y0: number, y1: number, space: keyof typeof toXyz): number {
  const lin = (v: number) => {
    const x = v / 255
    return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4
  }
  const m = toXyz[space]
  const white = [0.9642, 1, 0.8249] as const
  const f = (t: number) => (t > (6 / 29) ** 3 ? Math.cbrt(t) : t / (3 * (6 / 29) ** 2) + 4 / 29)
  let sum = 0
  let n = 0
  for (let i = y0 * p.w * 3; i < y1 * p.w * 3; i += 3) {
    const rgb = [lin(p.data[i]!), lin(p.data[i + 1]!), lin(p.data[i + 2]!)]
    const [X, Y, Z] = m.map((r, k) => (r[0] * rgb[0]! + r[1] * rgb[1]! + r[2] * rgb[2]!) / white[k]!)
    const a = 500 * (f(X!) - f(Y!))
    const b = 200 * (f(Y!) - f(Z!))
    sum += Math.hypot(a, b)
    n++
  }
  return sum / n
}

// The default template paints only below the middle: the top half of the saved picture is the photo.
const photoRows = (h: number) => Math.floor(0.48 * h)

/**
 * The P3 save checks: its profile, its pixels against the source's through each one's profile, chroma.
 * `maxDifference`: the most any one channel may differ, where the source's decoder is another one.
 */
async function expectP3Save(png: Buffer, source: Buffer | string, label: string, maxDifference = 3) {
  const meta = await sharp(png).metadata()
  expect(meta.icc && isDisplayP3Profile(new Uint8Array(meta.icc))).toBe(true)
  const rows = photoRows(meta.height!)
  for (const to of ['srgb', 'p3'] as const) {
    const d = difference(await converted(png, to), await converted(source, to), 0, rows)
    test.info().annotations.push({ type: `${label} in ${to}`, description: JSON.stringify(d) })
    expect(d.mean, to).toBeLessThanOrEqual(0.5)
    expect(d.max, to).toBeLessThanOrEqual(maxDifference)
  }
  // Chroma as seen through each file's own profile, and as the same numbers read as sRGB would show (the
  // fault of an untagged file).
  const inP3 = await converted(png, 'p3')
  const saved = chroma(inP3, 0, rows, 'p3')
  const own = chroma(await converted(source, 'p3'), 0, rows, 'p3')
  const untagged = chroma(inP3, 0, rows, 'srgb')
  test
    .info()
    .annotations.push({ type: `${label} chroma`, description: JSON.stringify({ saved, own, untagged }) })
  expect(Math.abs(saved / own - 1)).toBeLessThan(0.01)
}

test.describe('colour, end to end', () => {
  test('a Display P3 photo is previewed, painted and saved in Display P3', async ({ page }) => {
    await openEditor(page)
    await pickPhoto(page, fixture('p3.jpg'))
    const shown = await stage(page)
    expect(shown.space).toBe('display-p3')
    test.info().annotations.push({ type: 'stage beyond sRGB', description: String(shown.beyond) })
    expect(shown.beyond).toBeGreaterThan(0.05)
    await expectP3Save(await saveOne(page), fixture('p3.jpg'), 'p3.jpg')
  })

  test('a Display P3 HEIC from an iPhone is saved in Display P3, the colours libheif gives', async ({
    page,
  }) => {
    test.setTimeout(180_000)
    const path = '../shared/fixtures/photos/heic_iphone7.heic'
    // The reference: libheif's own converter, whose PNG keeps the HEIC's profile.
    const ref = join(scratch, 'iphone.png')
    execFileSync('heif-convert', [path, ref], { stdio: 'ignore' })
    await openEditor(page)
    await pickPhoto(page, path)
    expect((await stage(page)).space).toBe('display-p3')
    // heif-convert and the app's libheif upsample the halved chroma differently: at sharp colour edges a
    // channel differs by tens of levels, which the mean keeps small.
    await expectP3Save(await saveOne(page), ref, 'heic_iphone7.heic', 64)
  })

  for (const [name, file] of [
    ['an untagged sRGB photo', 'srgb.jpg'],
    ['an Adobe RGB photo', 'adobe.jpg'],
  ] as const) {
    test(`${name} is previewed and saved in sRGB, without a profile`, async ({ page }) => {
      await openEditor(page)
      await pickPhoto(page, fixture(file))
      expect((await stage(page)).space).toBe('srgb')
      const png = await saveOne(page)
      const meta = await sharp(png).metadata()
      expect(meta.icc).toBeUndefined()
      const d = difference(
        await converted(png, 'srgb'),
        await converted(fixture(file), 'srgb'),
        0,
        photoRows(meta.height!),
      )
      test.info().annotations.push({ type: `${file} in srgb`, description: JSON.stringify(d) })
      expect(d.mean).toBeLessThanOrEqual(0.5)
      expect(d.max).toBeLessThanOrEqual(3)
    })
  }

  test('the batch strip shows each photo in its own space', async ({ page }) => {
    await openEditor(page)
    await page.getByRole('button', { name: '批量', exact: true }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('stage').click()
    await (await chooser).setFiles([fixture('p3.jpg'), fixture('srgb.jpg')])
    const strip = page.getByTestId('batch-strip').locator('canvas')
    await expect(strip).toHaveCount(2)
    const spaces = await strip.evaluateAll((cs) =>
      cs.map((c) => (c as HTMLCanvasElement).getContext('2d')!.getContextAttributes().colorSpace),
    )
    expect(spaces).toEqual(['display-p3', 'srgb'])
  })

  test('a template colour on a P3 photo is the colour it is on an sRGB photo', async ({ page }) => {
    const saves: Buffer[] = []
    await openEditor(page)
    await page.getByRole('option', { name: '地点签', exact: true }).click()
    for (const [i, file] of ['p3.jpg', 'srgb.jpg'].entries()) {
      await pickPhoto(page, fixture(file), i > 0)
      saves.push(await saveOne(page))
    }
    const [p3, srgb] = await Promise.all(saves.map((b) => converted(b, 'srgb')))
    // The pin's coral, opaque, in the sRGB photo's save; the same pixels in the other.
    const sum = [0, 0, 0, 0, 0, 0]
    let n = 0
    for (let i = 0; i < srgb!.data.length; i += 3) {
      const s = srgb!.data
      if (Math.abs(s[i]! - 242) + Math.abs(s[i + 1]! - 84) + Math.abs(s[i + 2]! - 63) > 3) continue
      for (let k = 0; k < 3; k++) {
        sum[k]! += p3!.data[i + k]!
        sum[k + 3]! += s[i + k]!
      }
      n++
    }
    expect(n).toBeGreaterThan(100)
    const means = sum.map((x) => x / n)
    test.info().annotations.push({ type: 'coral', description: JSON.stringify({ n, means }) })
    for (let k = 0; k < 3; k++) expect(Math.abs(means[k]! - means[k + 3]!)).toBeLessThan(0.5)
  })
})
