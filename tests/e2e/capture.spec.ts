import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import type { Download, Page } from '@playwright/test'
import sharp from 'sharp'
import { expect, openVideoEditor, test } from './support'

// The capture-time switch through the interface: shown only when the file has a time, kept across starts,
// and what it changes in the saved picture and video.

test.use({ timezoneId: 'Asia/Shanghai' })

const gps = 'tests/fixtures/capture/gps_offset.jpg' // 2018:07:25 16:34:12 +09:00, GPS, serial numbers
const noDate = '../shared/fixtures/photos/png_rgba_blackbug.png'
const phoneClip = '../shared/fixtures/videos/phone_android_h264_aac_rot90_0.2s.mp4' // 2014-02-11 00:39:25 UTC
const zeroClip = '../shared/fixtures/videos/h264_noaudio_sar2x1.mp4'

const captureSwitch = (page: Page) => page.getByRole('switch', { name: '用拍摄时间', exact: true })

async function openEditor(page: Page) {
  await page.goto('./')
  await page.getByText('选一张照片', { exact: true }).first().click()
  await expect(page.getByRole('heading', { name: '做一张你的照片', exact: true })).toBeVisible()
}

/** Picks one photo, from the empty stage or, once one is shown, with "换一张". */
async function pick(page: Page, file: string, first = false) {
  const preview = page.getByRole('img', { name: '预览' })
  const shown = () => preview.evaluate((c) => (c as HTMLCanvasElement).toDataURL())
  // The old photo's preview stays up while the new one decodes: wait for the stage to change.
  const before = first ? null : await shown()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: first ? '从相册选' : '换一张', exact: true }).click()
  await (await chooser).setFiles(file)
  await expect(preview).toBeVisible()
  if (before !== null) await expect.poll(shown).not.toBe(before)
}

async function downloaded(d: Download): Promise<Buffer> {
  return readFileSync((await d.path())!)
}

async function saveOne(page: Page): Promise<Buffer> {
  const download = page.waitForEvent('download', { timeout: 60_000 })
  await page.getByRole('button', { name: '保存到相册', exact: true }).click()
  const png = await downloaded(await download)
  await expect(page.getByRole('button', { name: '保存到相册', exact: true })).toBeVisible()
  // The report comes up over the bottom of the page; a click aimed at the date card as it slides in
  // would land on it instead.
  await expect(page.getByText('已保存 1 张到相册', { exact: true }).first()).toBeVisible()
  return png
}

/** exiftool's reading of a file, with group names. */
function exif(bytes: Buffer | string): Record<string, unknown> {
  const args = ['-j', '-G', typeof bytes === 'string' ? bytes : '-']
  const out = execFileSync('exiftool', args, typeof bytes === 'string' ? {} : { input: bytes })
  return (JSON.parse(out.toString()) as Record<string, unknown>[])[0]!
}

async function raw(png: Buffer) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, channels: info.channels }
}

/** The rows and columns where two pictures of one size differ, or null where they are the same. */
async function differingBox(a: Buffer, b: Buffer) {
  const [x, y] = [await raw(a), await raw(b)]
  expect(x.data.length).toBe(y.data.length)
  let box: { x0: number; y0: number; x1: number; y1: number } | null = null
  for (let i = 0; i < x.data.length; i++) {
    if (x.data[i] === y.data[i]) continue
    const p = Math.floor(i / x.channels)
    const [px, py] = [p % x.width, Math.floor(p / x.width)]
    box = box
      ? {
          x0: Math.min(box.x0, px),
          y0: Math.min(box.y0, py),
          x1: Math.max(box.x1, px),
          y1: Math.max(box.y1, py),
        }
      : { x0: px, y0: py, x1: px, y1: py }
  }
  return box
}

test.describe('photo editor: the capture time', () => {
  test('the switch is there only for a photo with a capture time, its line in the chosen date form', async ({
    page,
  }) => {
    await openEditor(page)
    await pick(page, noDate, true)
    await expect(page.getByRole('button', { name: '月日', exact: true })).toBeVisible()
    await expect(captureSwitch(page)).toHaveCount(0)

    await pick(page, gps)
    await expect(captureSwitch(page)).toHaveAttribute('aria-checked', 'false')
    // The camera's own wall-clock time: 16:34 at +09:00, not moved into the phone's zone.
    await expect(captureSwitch(page)).toHaveAccessibleDescription('拍摄于 2018.07.25 16:34')
    await page.getByRole('button', { name: '中文', exact: true }).click()
    await expect(page.getByText('拍摄于 2018年7月25日 16:34', { exact: true })).toBeVisible()

    await pick(page, noDate)
    await expect(captureSwitch(page)).toHaveCount(0)
  })

  test('the choice survives a reload', async ({ page }) => {
    await openEditor(page)
    await pick(page, gps, true)
    await captureSwitch(page).click()
    await expect(captureSwitch(page)).toHaveAttribute('aria-checked', 'true')
    await page.reload()
    await openEditor(page)
    await pick(page, gps, true)
    await expect(captureSwitch(page)).toHaveAttribute('aria-checked', 'true')
    await captureSwitch(page).click()
    await page.reload()
    await openEditor(page)
    await pick(page, gps, true)
    await expect(captureSwitch(page)).toHaveAttribute('aria-checked', 'false')
  })

  test('switched on, the saved picture shows the capture date, painted as the clock would paint that moment', async ({
    page,
  }) => {
    test.setTimeout(120_000)
    await page.clock.setFixedTime(new Date('2026-12-20T10:00:00+08:00'))
    await openEditor(page)
    await pick(page, gps, true)
    const stage = () =>
      page.getByRole('img', { name: '预览' }).evaluate((c) => (c as HTMLCanvasElement).toDataURL())
    const stageToday = await stage()
    const today = await saveOne(page)
    await captureSwitch(page).click()
    await expect(captureSwitch(page)).toHaveAttribute('aria-checked', 'true')
    // The preview repaints with the capture date at once.
    await expect.poll(stage).not.toBe(stageToday)
    const captured = await saveOne(page)
    // The same painter, fed the capture moment by the clock instead.
    await captureSwitch(page).click()
    await page.clock.setFixedTime(new Date('2018-07-25T16:34:12+08:00'))
    const clockAtCapture = await saveOne(page)

    expect(await differingBox(captured, clockAtCapture)).toBeNull()
    // Only the date line differs from the picture saved with today's date, where the default template puts it:
    // right-aligned 0.055 u in from the right edge, its box 0.05 u above the bottom, in 0.038 u type, with a
    // shadow reaching a few pixels past it. The two dates differ from their third digit to their last.
    const meta = await sharp(captured).metadata()
    const [W, H] = [meta.width, meta.height] as [number, number]
    expect([W, H]).toEqual([480, 640])
    const u = Math.min(W, H)
    const [size, right, bottom, reach] = [0.038 * u, W - 0.055 * u, H - 0.05 * u, 12]
    const box = await differingBox(captured, today)
    expect(box).not.toBeNull()
    const { x0, y0, x1, y1 } = box!
    expect(x0).toBeGreaterThan(W / 2)
    expect(x0).toBeLessThan(right - 3 * size)
    expect(x1).toBeGreaterThan(right - 0.5 * size)
    expect(x1).toBeLessThan(right + reach)
    expect(y0).toBeGreaterThan(bottom - 1.6 * size - reach)
    expect(y1).toBeGreaterThan(bottom - 0.5 * size)
    expect(y1).toBeLessThan(bottom + reach)
  })

  test('the saved PNG keeps date, offset and camera in eXIf, and no location or serial number', async ({
    page,
  }) => {
    const source = exif(gps)
    expect(source['EXIF:GPSLatitude']).toBeDefined()
    expect(source['EXIF:SerialNumber']).toBe('SN123456')
    await openEditor(page)
    await pick(page, gps, true)
    const saved = exif(await saveOne(page))
    expect(saved).toMatchObject({
      'File:FileType': 'PNG',
      'EXIF:DateTimeOriginal': '2018:07:25 16:34:12',
      'EXIF:OffsetTimeOriginal': '+09:00',
      'EXIF:Make': 'Fixture',
      'EXIF:Model': 'Cam 7',
      'EXIF:Orientation': 'Horizontal (normal)',
    })
    expect(Object.keys(saved).filter((k) => /gps|serial|location/i.test(k))).toEqual([])

    await pick(page, noDate)
    const bare = exif(await saveOne(page))
    expect(Object.keys(bare).filter((k) => k.startsWith('EXIF:'))).toEqual([])
  })

  test('a batch tells how many photos had no capture time and took the clock', async ({ page }) => {
    await openEditor(page)
    await page.getByRole('button', { name: '批量', exact: true }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('stage').click()
    await (await chooser).setFiles([gps, noDate, gps])
    await expect(page.getByTestId('batch-strip').locator('canvas')).toHaveCount(3)
    await captureSwitch(page).click()
    await page.getByRole('button', { name: '批量保存 3 张', exact: true }).click()
    await expect(
      page.getByText('已保存 3 张到相册，其中 1 张没有拍摄时间，用了当前时间', { exact: true }),
    ).toBeVisible({
      timeout: 60_000,
    })
  })
})

test.describe('video editor: the capture time', () => {
  async function pickVideo(page: Page, file: string, label: string, first = false) {
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: first ? '从相册选' : '换一个', exact: true }).click()
    await (await chooser).setFiles(file)
    await expect(page.getByText(label, { exact: true })).toBeVisible({ timeout: 30_000 })
  }

  test('a phone clip offers its capture time, and the watermarked video keeps its creation time', async ({
    page,
  }) => {
    test.setTimeout(120_000)
    await openVideoEditor(page)
    await pickVideo(page, zeroClip, '00:05 · 1280×360', true)
    await expect(captureSwitch(page)).toHaveCount(0)

    await pickVideo(page, phoneClip, '00:00 · 1080×1920')
    // The movie header's UTC time, shown in the phone's zone.
    await expect(captureSwitch(page)).toHaveAccessibleDescription('拍摄于 2014.02.11 08:39')
    await captureSwitch(page).click()
    await expect(captureSwitch(page)).toHaveAttribute('aria-checked', 'true')

    const download = page.waitForEvent('download', { timeout: 90_000 })
    await page.getByRole('button', { name: '生成带水印的视频', exact: true }).click()
    const out = exif(await downloaded(await download))
    expect(out['QuickTime:CreateDate']).toBe('2014:02:11 00:39:25')
  })
})
