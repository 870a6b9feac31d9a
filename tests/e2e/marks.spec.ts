import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Download, Page } from '@playwright/test'
import sharp from 'sharp'
import { drawFirstFrame, expect, openVideoEditor, test } from './support'

// A maker's mark through the interface: added once in the card, drawn in place of the maker's name in saved
// pictures, batches and videos, kept across reloads and "清理临时文件", for that maker alone, until "移除".

const fixtures = 'tests/fixtures/marks/'
const markFile = `${fixtures}mark.png`
const scratch = mkdtempSync(join(tmpdir(), 'marks-e2e-'))

const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true })
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
const preview = (page: Page, brand: string) => page.getByRole('img', { name: `${brand} 的标志`, exact: true })

async function openWith(page: Page, template: string, file: string) {
  await page.goto('./')
  await page.getByText('选一张照片', { exact: true }).first().click()
  await page.getByRole('option', { name: template, exact: true }).click()
  const chooser = page.waitForEvent('filechooser')
  await button(page, '从相册选').click()
  await (await chooser).setFiles(fixtures + file)
  await expect(page.getByRole('img', { name: '预览' })).toBeVisible({ timeout: 30_000 })
}

async function addMark(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser')
  await button(page, '添加标志').click()
  await (await chooser).setFiles(file)
}

async function save(page: Page, label: string, count: number): Promise<Buffer[]> {
  const downloads: Download[] = []
  page.on('download', (d) => downloads.push(d))
  await button(page, label).click()
  await expect(page.getByText(`已保存 ${count} 张到相册`, { exact: true })).toBeVisible({ timeout: 90_000 })
  await expect.poll(() => downloads.length).toBe(count)
  return await Promise.all(downloads.map(async (d) => readFileSync((await d.path())!)))
}

/** Magenta pixels (the mark's colour) in rows y0 to y1 of a picture and above them, and its grey near the corner. */
async function look(picture: Buffer, y0: number, y1: number) {
  const { data, info } = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  let magenta = 0
  let above = 0
  for (let y = 0; y < info.height; y++)
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * 3
      const isMagenta = data[i]! > 190 && data[i + 1]! < 90 && data[i + 2]! > 190
      if (y >= y0 && y < y1 && isMagenta) magenta++
      if (y < y0 && isMagenta) above++
    }
  return { magenta, above, width: info.width, height: info.height, corner: data[(10 * info.width + 10) * 3]! }
}

/** `look` for the first frame of a video, decoded by the page's own <video>. */
async function firstFrame(page: Page, bytes: Buffer, y0: number) {
  await drawFirstFrame(page, bytes)
  return await page.evaluate((y0) => {
    const ctx = window.shownFrame!
    const c = ctx.canvas
    const d = ctx.getImageData(0, 0, c.width, c.height).data
    let magenta = 0
    let above = 0
    for (let i = 0; i < d.length; i += 4) {
      if (!(d[i]! > 190 && d[i + 1]! < 90 && d[i + 2]! > 190)) continue
      if (i / 4 / c.width >= y0) magenta++
      else above++
    }
    return { magenta, above, width: c.width, height: c.height }
  }, y0)
}

/** Latin text in rows top to top + height, read by tesseract. */
async function ocr(picture: Buffer, top: number, height: number, name: string): Promise<string> {
  const path = join(scratch, name)
  const { width } = await sharp(picture).metadata()
  await sharp(picture).extract({ left: 0, top, width: width!, height }).toFile(path)
  return execFileSync('tesseract', [path, '-', '--psm', '11'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  })
}

// The fixtures are 1200 × 800: the white bar adds 0.15 × 800 under the photo.
const photoH = 800
const barH = 120
// The mark is 3:1, about 34 px high in this bar: some 3400 magenta pixels.
const drawn = 2000

test.describe('the maker’s mark', () => {
  test('is drawn in the saved picture where the name was, kept for that maker across reloads, until 移除', async ({
    page,
  }) => {
    test.setTimeout(240_000)
    await openWith(page, '白色参数条', 'nikon-a.jpg')
    await expect(field(page, '品牌')).toHaveValue('NIKON')

    // A file that is not a picture is refused, and nothing is kept.
    await addMark(page, { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') })
    await expect(page.getByText('这张图片不能用作标志', { exact: true })).toBeVisible()
    await expect(button(page, '添加标志')).toBeVisible()

    await addMark(page, markFile)
    await expect(preview(page, 'NIKON')).toBeVisible()
    await expect(button(page, '更换')).toBeVisible()
    const [withMark] = await save(page, '保存到相册', 1)
    const seen = await look(withMark!, photoH, photoH + barH)
    expect([seen.width, seen.height]).toEqual([1200, photoH + barH])
    expect(seen.magenta).toBeGreaterThan(drawn)
    expect(seen.above).toBe(0)
    const painted = await ocr(withMark!, photoH, barH, 'with-mark.png')
    expect(painted).toContain('D750')
    expect(painted).not.toContain('NIKON')

    // "清理临时文件" leaves it; another photo of the same maker gets it after a reload.
    await page.goto('./')
    await page.getByRole('tab', { name: '我的', exact: true }).click()
    await page.getByText('清理临时文件', { exact: true }).click()
    await expect(page.getByRole('status')).toContainText('清理')
    await openWith(page, '白色参数条', 'nikon-b.jpg')
    await expect(preview(page, 'NIKON')).toBeVisible()

    // Another maker keeps its name, until its 品牌 reads as the marked maker's.
    await openWith(page, '白色参数条', 'canon.jpg')
    await expect(field(page, '品牌')).toHaveValue('Canon')
    await expect(button(page, '添加标志')).toBeVisible()
    await expect(page.getByRole('img', { name: /的标志$/ })).toHaveCount(0)
    await field(page, '品牌').fill('NIKON')
    await expect(preview(page, 'NIKON')).toBeVisible()
    await button(page, '还原').click()
    await expect(button(page, '添加标志')).toBeVisible()

    // 移除: the name is back, and stays back.
    await openWith(page, '白色参数条', 'nikon-a.jpg')
    await button(page, '移除').click()
    await expect(button(page, '添加标志')).toBeVisible()
    const [without] = await save(page, '保存到相册', 1)
    expect((await look(without!, photoH, photoH + barH)).magenta).toBe(0)
    expect(await ocr(without!, photoH, barH, 'without.png')).toContain('NIKON')
    await openWith(page, '白色参数条', 'nikon-a.jpg')
    await expect(button(page, '添加标志')).toBeVisible()
  })

  test('a batch draws each photo with its own maker’s mark or name', async ({ page }) => {
    test.setTimeout(240_000)
    await openWith(page, '白色参数条', 'nikon-a.jpg')
    await addMark(page, markFile)
    await expect(preview(page, 'NIKON')).toBeVisible()
    await button(page, '批量').click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('stage').click()
    await (await chooser).setFiles([`${fixtures}nikon-b.jpg`, `${fixtures}canon.jpg`])
    const pictures = await save(page, '批量保存 2 张', 2)
    const seen = await Promise.all(pictures.map((p) => look(p, photoH, photoH + barH)))
    // Told apart by their grey: the NIKON photo is the darker one.
    const nikon = seen[0]!.corner < seen[1]!.corner ? 0 : 1
    expect(Math.abs(seen[nikon]!.corner - 0x70)).toBeLessThanOrEqual(4)
    expect(Math.abs(seen[1 - nikon]!.corner - 0x90)).toBeLessThanOrEqual(4)
    expect(seen[nikon]!.magenta).toBeGreaterThan(drawn)
    expect(seen[1 - nikon]!.magenta).toBe(0)
    expect(await ocr(pictures[1 - nikon]!, photoH, barH, 'canon.png')).toContain('Canon')
  })

  test('a video run draws the mark of the 品牌 typed for it in the bar over the frame', async ({ page }) => {
    test.setTimeout(240_000)
    await openVideoEditor(page)
    await page.locator('.video-tpl-tile', { hasText: '白色参数条' }).click()
    const chooser = page.waitForEvent('filechooser')
    await button(page, '从相册选').click()
    await (await chooser).setFiles('../shared/fixtures/videos/phone_android_h264_aac_rot90_0.2s.mp4')
    await expect(page.getByText('00:00 · 1080×1920', { exact: true })).toBeVisible({ timeout: 30_000 })
    await field(page, '品牌').fill('NIKON')
    await addMark(page, markFile)
    await expect(preview(page, 'NIKON')).toBeVisible()
    const download = page.waitForEvent('download', { timeout: 120_000 })
    await button(page, '生成带水印的视频').click()
    const bytes = readFileSync((await (await download).path())!)
    const bar = Math.round(0.15 * 1080)
    const seen = await firstFrame(page, bytes, 1920 - bar)
    // The mark is some 46 px high here; the video's coding softens its edges.
    expect(seen.magenta).toBeGreaterThan(3000)
    expect(seen.above).toBe(0)
  })
})
