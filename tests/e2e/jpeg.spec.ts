/*
 * Drives the app in a browser to check that the photo save format persists and decides what gets
 * written. The first test switches the choice on the profile tab and reloads after each change.
 * The second builds a tagged source photo, saves it three times as one batch, then pulls the
 * written bytes back into Node, where sharp and exiftool inspect them. The same file list is
 * finally compared with what the replaced `navigator.share` recorded, so sharing has to come after
 * saving. The exiftool command must be on the path.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { chooseFormat, expect, folderTest, test } from './support'

// The photo save format: a lasting choice on the profile page, and JPEG files wherever photos are saved.

/** The phone-like fixture (date, offset, camera, serial numbers, GPS, orientation 6) with exposure and lens tags. */
function phonePhoto(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'qiyun-jpeg-src-'))
  try {
    const f = join(dir, 'phone.jpg')
    writeFileSync(f, readFileSync('tests/fixtures/capture/gps_offset.jpg'))
    execFileSync('exiftool', [
      '-q',
      '-overwrite_original',
      '-FNumber=2.8',
      '-ExposureTime=1/8000',
      '-ISO=6400',
      '-FocalLength=35',
      '-LensModel=24.0-120.0 mm f/4.0',
      f,
    ])
    // The bytes are in memory before `finally` deletes the directory, so the returned buffer
    // outlives its file.
    return readFileSync(f)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
/**
 * The optional counter admits both `栖云相簿_20180725_163412.jpg` and `栖云相簿_20180725_163412_1.jpg`.
 */
const stampJpg = /^栖云相簿_\d{8}_\d{6}(_\d+)?\.jpg$/

/**
 * Anchored only at the start, because the button's text goes on with the current choice.
 */
const formatItem = (page: Page) => page.getByRole('button', { name: /^保存格式/ })
const formatDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: '照片保存格式' })

test('the profile offers PNG or JPEG, PNG first, and the choice survives a reload', async ({ page }) => {
  await page.goto('./')
  await page.getByRole('tab', { name: '我的', exact: true }).click()
  await expect(formatItem(page)).toContainText('PNG 无损')
  // Under the save location.
  const items = await page.locator('.profile-item .item-title').allTextContents()
  // A missing 保存格式 gives -1 and fails, since the right side is never below 0.
  expect(items.indexOf('保存格式')).toBe(items.indexOf('保存位置') + 1)
  await formatItem(page).click()
  const choices = formatDialog(page).getByRole('button')
  await expect(choices).toHaveText(['PNG 无损画质不变，文件大', 'JPEG 小文件适合分享，约为 PNG 的四分之一'])
  await formatDialog(page)
    .getByRole('button', { name: /^JPEG 小文件/ })
    .click()
  await expect(formatItem(page)).toContainText('JPEG 小文件')
  await page.reload()
  await page.getByRole('tab', { name: '我的', exact: true }).click()
  await expect(formatItem(page)).toContainText('JPEG 小文件')
  await chooseFormat(page, 'PNG 无损')
  await page.reload()
  await page.getByRole('tab', { name: '我的', exact: true }).click()
  await expect(formatItem(page)).toContainText('PNG 无损')
})

folderTest(
  'a batch of three saved as JPEG into the folder keeps date and camera, not the location; 分享 hands JPEGs on',
  async ({ page }) => {
    // Init scripts run before the page's own code on each load, so this must be registered before
    // `goto`. Every load also starts with an empty `__shared`.
    await page.addInitScript(() => {
      const w = window as unknown as { __shared: unknown[] }
      w.__shared = []
      Object.defineProperty(navigator, 'canShare', {
        configurable: true,
        value: (d: { files?: File[] }) => (d.files?.length ?? 0) > 0,
      })
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // Each call adds one array, so a single share of three files leaves one entry of length 3.
        value: async (d: { files: File[] }) => {
          w.__shared.push(d.files.map((f) => ({ name: f.name, type: f.type, size: f.size })))
        },
      })
    })
    const phone = phonePhoto()
    await page.goto('./')
    await chooseFormat(page, 'JPEG 小文件')
    await page.getByRole('tab', { name: '照片', exact: true }).click()
    await page.getByText('选一张照片', { exact: true }).first().click()
    await page.getByRole('button', { name: '批量', exact: true }).click()
    // The wait starts before the click and is awaited after it, otherwise the event could fire
    // unheard.
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('stage').click()
    await (await chooser).setFiles(
      [0, 1, 2].map((i) => ({ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer: phone })),
    )
    await page.getByRole('button', { name: '批量保存 3 张', exact: true }).click()
    await page.getByRole('dialog').getByRole('button', { name: '选文件夹', exact: true }).click()
    await expect(page.getByText('已保存 3 张到相册', { exact: true })).toBeVisible({ timeout: 60_000 })

    const files = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked')
      const out: { name: string; bytes: number[] }[] = []
      for await (const [n, h] of dir.entries()) {
        const f = await (h as FileSystemFileHandle).getFile()
        // Plain number arrays cross from the page to Node, where `Buffer.from` rebuilds the file.
        out.push({ name: n, bytes: [...new Uint8Array(await f.arrayBuffer())] })
      }
      return out
    })
    // All three sources hold identical bytes, so a name clash that overwrote a file would show
    // here as fewer than three.
    expect(files).toHaveLength(3)
    const dir = mkdtempSync(join(tmpdir(), 'qiyun-jpeg-e2e-'))
    try {
      for (const f of files) {
        expect(f.name).toMatch(stampJpg)
        const bytes = Buffer.from(f.bytes)
        const meta = await sharp(bytes).metadata()
        expect([meta.format, meta.width, meta.height, meta.chromaSubsampling]).toEqual([
          'jpeg',
          480,
          640,
          '4:4:4',
        ])
        const path = join(dir, f.name)
        writeFileSync(path, bytes)
        // `-G` prefixes each key with its group, `-n` keeps values numeric (1/8000 reads as
        // 0.000125), and `-j` prints an array with one object per file.
        const tags = JSON.parse(execFileSync('exiftool', ['-j', '-G', '-n', path], { encoding: 'utf8' }))[0]
        // Orientation goes from 6 to 1, so the 480 by 640 pixels must already be upright.
        expect(tags).toMatchObject({
          'EXIF:DateTimeOriginal': '2018:07:25 16:34:12',
          'EXIF:OffsetTimeOriginal': '+09:00',
          'EXIF:Make': 'Fixture',
          'EXIF:Model': 'Cam 7',
          'EXIF:Orientation': 1,
          'EXIF:FNumber': 2.8,
          'EXIF:ExposureTime': 0.000125,
          'EXIF:ISO': 6400,
          'EXIF:FocalLength': 35,
          'EXIF:LensModel': '24.0-120.0 mm f/4.0',
        })
        // `toMatchObject` ignores extra keys, so absent tags need their own check.
        expect(Object.keys(tags).filter((k) => /GPS|Serial|MakerNote|Thumbnail/.test(k))).toEqual([])
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }

    await page.getByRole('status').getByRole('button', { name: '分享', exact: true }).click()
    // The click can return before the share call is recorded, hence polling.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length))
      .toBe(1)
    const shared = await page.evaluate(() => (window as unknown as { __shared: unknown[][] }).__shared[0])
    expect(shared).toEqual(
      expect.arrayContaining(files.map((f) => ({ name: f.name, type: 'image/jpeg', size: f.bytes.length }))),
    )
    // `arrayContaining` ignores order but tolerates extras; the length rules those out.
    expect(shared).toHaveLength(3)
  },
)
