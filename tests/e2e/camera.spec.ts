import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Download, Locator, Page } from '@playwright/test'
import sharp from 'sharp'
import { expect, openPhotoWith, openVideoEditor, test } from './support'

// The camera-parameter frames through the interface: the card filled from the file, an edit painted and
// remembered, "还原", the saved picture grown by its bar with the exposure in its eXIf.

const photos = '../shared/fixtures/photos/'
const scratch = mkdtempSync(join(tmpdir(), 'camera-e2e-'))

/**
 * The order matters: card() returns its values in this order, and the tests compare them by
 * position.
 */
const fields = ['品牌', '机型', '镜头', '焦距', '光圈', '快门', 'ISO'] as const
const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true })

/**
 * Reads each box once, without retrying, so a test first waits for a filled box before calling it.
 * A blank box stays in the result as an empty string.
 */
async function card(page: Page): Promise<string[]> {
  return await Promise.all(fields.map((f) => field(page, f).inputValue()))
}

async function openWith(page: Page, template: string, file: string, dir = photos) {
  await page.goto('./')
  await openPhotoWith(page, template, dir + file)
}

async function saved(page: Page): Promise<Buffer> {
  const downloads: Download[] = []
  page.on('download', (d) => downloads.push(d))
  await page.getByRole('button', { name: '保存到相册', exact: true }).click()
  await expect(page.getByText('已保存 1 张到相册', { exact: true })).toBeVisible({ timeout: 90_000 })
  // The message on the page and the browser's download event are separate signals, so seeing the
  // first does not prove the second has arrived.
  await expect.poll(() => downloads.length).toBe(1)
  return readFileSync((await downloads[0]!.path())!)
}

/** The tags exiftool reads from a saved picture, by their exiftool names. */
function exiftool(png: Buffer, name: string): Record<string, unknown> {
  const path = join(scratch, name)
  writeFileSync(path, png)
  // With -n the values come as plain numbers (0.025, not 1/40), -G1 puts the exact group before
  // each name, such as IFD0 or ExifIFD, and -a keeps duplicate tags. The JSON is an array with one
  // object per file.
  const out = JSON.parse(execFileSync('exiftool', ['-j', '-n', '-a', '-G1', path], { encoding: 'utf8' }))
  return out[0] as Record<string, unknown>
}

/** Latin text in a region of the picture, read by tesseract: what was painted, whoever painted it. */
async function ocr(png: Buffer, top: number, height: number, name: string): Promise<string> {
  const path = join(scratch, name)
  await sharp(png)
    .extract({ left: 0, top, width: (await sharp(png).metadata()).width!, height })
    .toFile(path)
  // Page mode 11 looks for scattered text in no particular order, and "-" sends the result to
  // stdout. A failing tesseract throws, but its messages are dropped.
  return execFileSync('tesseract', [path, '-', '--psm', '11'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  })
}

test.describe('camera-parameter frames', () => {
  test('a phone JPEG fills the card; an edit of 机型 is painted, saved in a taller picture and remembered; 还原', async ({
    page,
  }) => {
    test.setTimeout(180_000)
    const file = 'phone_moto-g9plus_full-exif.jpg'
    await openWith(page, '白色参数条', file)
    await expect(field(page, '品牌')).toHaveValue('motorola')
    expect(await card(page)).toEqual(['motorola', 'moto g(9) plus', '', '5.5mm', 'f/1.8', '1/40s', '234'])

    await field(page, '机型').fill('Galaxy S22')
    const png = await saved(page)
    const bar = Math.round(0.15 * 3472)
    const meta = await sharp(png).metadata()
    expect([meta.width, meta.height]).toEqual([4640, 3472 + bar])
    const painted = await ocr(png, 3472, bar, 'bar.png')
    expect(painted).toContain('Galaxy S22')
    // Its bold "ISO" tesseract reads as digits now and then: the rest of the line is enough.
    expect(painted).toContain('5.5mm f/1.8 1/40s')

    // The file's own words go into the picture's EXIF, not the edit; and never a location.
    const tags = exiftool(png, 'white.png')
    expect(tags).toMatchObject({
      'IFD0:Make': 'motorola',
      'IFD0:Model': 'moto g(9) plus',
      'ExifIFD:FNumber': 1.8,
      'ExifIFD:ExposureTime': 0.025,
      'ExifIFD:ISO': 234,
      'ExifIFD:FocalLength': 5.53,
    })
    expect(Object.keys(tags).filter((k) => k.startsWith('GPS'))).toEqual([])

    // Remembered for that camera after a reload.
    await openWith(page, '白色参数条', file)
    await expect(field(page, '机型')).toHaveValue('Galaxy S22')
    await page.getByRole('button', { name: '还原', exact: true }).click()
    await expect(field(page, '机型')).toHaveValue('moto g(9) plus')
    await openWith(page, '白色参数条', file)
    await expect(field(page, '品牌')).toHaveValue('motorola')
    await expect(field(page, '机型')).toHaveValue('moto g(9) plus')
  })

  test('a HEIC fills the card with lens and exposure; its saved PNG keeps them, without GPS', async ({
    page,
  }) => {
    test.setTimeout(180_000)
    await openWith(page, '角落参数', 'heic_iphone7.heic')
    await expect(field(page, '品牌')).toHaveValue('Apple')
    expect(await card(page)).toEqual([
      'Apple',
      'iPhone 7',
      'iPhone 7 back camera 3.99mm f/1.8',
      '28mm',
      'f/1.8',
      '1/887s',
      '20',
    ])
    const png = await saved(page)
    const tags = exiftool(png, 'heic.png')
    expect(tags).toMatchObject({
      'IFD0:Make': 'Apple',
      'IFD0:Model': 'iPhone 7',
      'ExifIFD:LensMake': 'Apple',
      'ExifIFD:LensModel': 'iPhone 7 back camera 3.99mm f/1.8',
      'ExifIFD:FNumber': 1.8,
      'ExifIFD:ISO': 20,
      'ExifIFD:FocalLength': 3.99,
      'ExifIFD:FocalLengthIn35mmFormat': 28,
    })
    expect(tags['ExifIFD:ExposureTime']).toBeCloseTo(1 / 887, 8)
    expect(Object.keys(tags).filter((k) => k.startsWith('GPS') || /Serial/.test(k))).toEqual([])
  })

  test('the thumbnails in the library, on the video home and in the editor strip show each frame whole, its bar at the bottom', async ({
    page,
  }) => {
    /** The pixels of a thumbnail's box, which cuts the thumbnail to what it shows, by rows. */
    const rowsOf = async (tile: Locator) => {
      await tile.scrollIntoViewIfNeeded()
      await expect(tile.locator('canvas')).toBeVisible({ timeout: 30_000 })
      const { data, info } = await sharp(await tile.screenshot())
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true })
      const rows: number[][][] = []
      for (let y = 0; y < info.height; y++) {
        const row: number[][] = []
        for (let x = 0; x < info.width; x++)
          row.push([...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)])
        rows.push(row)
      }
      return rows
    }
    /** How many pixels of a row, in its middle half, are within `d` of the colour. */
    const run = (row: number[][], c: readonly number[], d: number) =>
      row
        .slice(Math.round(row.length / 4), Math.round((row.length * 3) / 4))
        .filter((p) => p.every((v, i) => Math.abs(v - c[i]!) <= d)).length
    const half = (row: number[][]) => Math.round((row.length * 3) / 4) - Math.round(row.length / 4)
    const frames = [
      ['白色参数条', [255, 255, 255]],
      ['黑色参数条', [18, 18, 18]],
      ['居中参数', [255, 255, 255]],
    ] as const
    // Each view keeps the upper part of a thumbnail; the frame's picture lies inside it, on its ground: a row
    // of the bar's colour (but for its texts) in the lowest fifth, and the ground in the top rows.
    const check = async (tile: (name: string) => Locator) => {
      for (const [name, paper] of frames) {
        const rows = await rowsOf(tile(name))
        const n = rows.length
        const bottom = rows.slice(Math.round(0.8 * n), n - 2)
        expect(
          bottom.some((row) => run(row, paper, 12) >= 0.8 * half(row)),
          name,
        ).toBe(true)
        expect(run(rows[Math.round(0.03 * n)]!, paper, 12), name).toBe(0)
      }
    }
    await page.goto('./')
    await page.getByRole('tab', { name: '素材库', exact: true }).click()
    await page.getByText('模板库', { exact: true }).first().click()
    await check((name) => page.getByRole('group', { name, exact: true }).locator('.thumb-box'))
    await page.getByRole('tab', { name: '视频', exact: true }).click()
    await check((name) => page.locator('.video-home-tile', { hasText: name }).locator('.thumb-box'))
    await page.getByRole('tab', { name: '照片', exact: true }).click()
    await page.getByText('选一张照片', { exact: true }).first().click()
    await expect(page.getByRole('heading', { name: '做一张你的照片', exact: true })).toBeVisible()
    await check((name) => page.getByRole('option', { name, exact: true }).locator('.thumb-box'))
  })

  test('the longest texts the card takes: the columns of the bar never touch its rule', async ({
    page,
  }, info) => {
    test.setTimeout(240_000)
    for (const [template, file, shape] of [
      ['白色参数条', 'Portrait_8.jpg', 'portrait'],
      ['黑色参数条', 'Landscape_1.jpg', 'landscape'],
    ] as const) {
      await openWith(page, template, file)
      // As long as each field lets a text be, as its counter says, in real words repeated to fill it.
      const words: Record<(typeof fields)[number], string> = {
        品牌: 'Hasselblad ',
        机型: 'X2D 100C Earth Explorer ',
        镜头: 'iPhone 15 Pro Max back triple camera 6.765mm f/1.78 ',
        焦距: '6.765mm ',
        光圈: 'f/1.78 ',
        快门: '1/2660s ',
        ISO: '12800 ',
      }
      for (const f of fields) {
        const counter = page.locator('.camera-row', { has: field(page, f) }).locator('.counter')
        const max = Number((await counter.textContent())!.split('/')[1])
        const text = words[f].repeat(Math.ceil(max / words[f].length)).slice(0, max)
        await field(page, f).fill(text)
        await expect(counter).toHaveText(`${max}/${max}`)
      }
      const png = await saved(page)
      writeFileSync(info.outputPath(`longest-${shape}.png`), png)
      const { data, info: px } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })
      const photoH = shape === 'portrait' ? 1800 : 1200
      const u = Math.min(px.width, photoH)
      const paper = template === '白色参数条' ? 255 : 18
      // Columns of the bar with ink in them: the left column's texts, the rule, the right column's.
      const inked: boolean[] = []
      for (let x = 0; x < px.width; x++) {
        let ink = false
        for (let y = photoH; y < px.height && !ink; y++)
          ink = Math.abs(data[(y * px.width + x) * 3]! - paper) > 24
        inked.push(ink)
      }
      const runs: [number, number][] = []
      for (let x = 0; x < px.width; x++) {
        if (!inked[x]) continue
        if (runs.length && runs.at(-1)![1] >= x - Math.round(0.01 * u)) runs.at(-1)![1] = x
        else runs.push([x, x])
      }
      // The rule is the one thin run; ink on both sides of it, and a clear band between.
      const rule = runs.findIndex(([a, b]) => b - a <= Math.ceil(0.002 * u) + 2)
      expect(rule, JSON.stringify(runs)).toBeGreaterThan(0)
      expect(rule, JSON.stringify(runs)).toBeLessThan(runs.length - 1)
      const [r0, r1] = runs[rule]!
      expect(r0 - runs[rule - 1]![1], 'left of the rule').toBeGreaterThan(0.025 * u)
      expect(runs[rule + 1]![0] - r1, 'right of the rule').toBeGreaterThan(0.025 * u)
      expect([runs[0]![0] >= 0.045 * u, runs.at(-1)![1] <= px.width - 0.045 * u]).toEqual([true, true])
    }
  })

  for (const [what, file, size, maker, model] of [
    ['QuickTime', 'keys.mov', '64×48', 'Apple', 'iPhone 12 Pro'],
    ['Android', 'android.mp4', '1080×1920', 'motorola', 'XT1053'],
  ] as const) {
    test(`a video shows its ${what} maker and model, and the editor offers no 模糊衬底`, async ({ page }) => {
      await openVideoEditor(page)
      await expect(page.locator('.video-tpl-tile', { hasText: '白色参数条' })).toHaveCount(1)
      await expect(page.locator('.video-tpl-tile', { hasText: '模糊衬底' })).toHaveCount(0)
      await page.locator('.video-tpl-tile', { hasText: '白色参数条' }).click()
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: '从相册选', exact: true }).click()
      await (await chooser).setFiles(`tests/fixtures/camera/${file}`)
      await expect(page.locator('.video-frame-label')).toHaveText(new RegExp(`· ${size}$`), {
        timeout: 30_000,
      })
      await expect(field(page, '品牌')).toHaveValue(maker)
      await expect(field(page, '机型')).toHaveValue(model)
      expect(await card(page)).toEqual([maker, model, '', '', '', '', ''])
    })
  }

  test('the card keeps a prefilled text past its limit whole through edits; 镜头 takes a phone’s lens name', async ({
    page,
  }) => {
    // Each text of this file is 15 kB, read as its first 255 bytes.
    await openWith(page, '白色参数条', 'huge.jpg', 'tests/fixtures/camera/')
    const model = field(page, '机型')
    const long = `Cam ${'Z'.repeat(251)}`
    await expect(model).toHaveValue(long)
    // Longer than the file's text, no: the letter typed goes.
    await model.press('End')
    await model.pressSequentially('X')
    await expect(model).toHaveValue(long)
    // Back to its length, yes, wherever the letter goes; a word typed over another, letter by letter, too.
    await model.press('Backspace')
    await expect(model).toHaveValue(long.slice(0, -1))
    await model.press('Home')
    await model.pressSequentially('QR')
    await expect(model).toHaveValue(`Q${long.slice(0, -1)}`)
    await model.press('Home')
    for (let i = 0; i < 4; i++) await model.press('Shift+ArrowRight')
    await model.pressSequentially('EOS')
    await expect(model).toHaveValue(`EOS ${'Z'.repeat(250)}`)
    await expect(page.getByText('254/24', { exact: true })).toBeVisible()

    // An iPhone's lens, 48 letters, and room for 12 more.
    await openWith(page, '白色参数条', 'phone_iphone13mini_hdr_gainmap_nohead.jpg', 'tests/fixtures/hdr/')
    const lens = field(page, '镜头')
    const name = 'iPhone 13 mini back dual wide camera 5.1mm f/1.6'
    await expect(lens).toHaveValue(name)
    await lens.press('End')
    await lens.pressSequentially(' 123456789ABC')
    await expect(lens).toHaveValue(`${name} 123456789AB`)
    await expect(page.getByText('60/60', { exact: true })).toBeVisible()
  })
})
