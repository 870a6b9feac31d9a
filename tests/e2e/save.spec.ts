/*
 * Browser tests of where exported pictures end up: in a folder inside the browser's private
 * storage, or in the browser's downloads. Most of them go through `openBatch`, which loads copies
 * of one photo into the batch editor and returns its save button; they then tap it, answer the
 * dialog if it appears, and wait for the message with the count. What was really written is read
 * back with `folderFiles` or from download events. Browser functions are replaced in the page to
 * play the share sheet, a full disk and a withdrawn permission.
 */
import { readFileSync } from 'node:fs'
import type { Download, Page } from '@playwright/test'
import sharp from 'sharp'
import { expect, folderTest, test } from './support'

// Saving where the user looks for the pictures: a folder chosen once (a private folder stands in for it),
// or paced downloads that say where they went.

const webp = readFileSync('../shared/fixtures/photos/webp_lossy_denali.webp')
/**
 * The files share one set of bytes and differ by name, p0.webp, p1.webp and so on. Tests that look
 * for distinct saved names therefore can't lean on the pictures being different.
 */
const webps = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: `p${i}.webp`, mimeType: 'image/webp', buffer: webp }))
/**
 * Eight digits, six digits and an optional number: 栖云相簿_12345678_123456.png and
 * 栖云相簿_12345678_123456_2.png both match. The tail leaves room for several files whose fourteen
 * digits are the same.
 */
const stamp = /^栖云相簿_\d{8}_\d{6}(_\d+)?\.png$/

/**
 * Navigates to the start page first, so it also works after a reload, and whatever a test put on
 * the old `window` is gone afterwards. It returns once the button shows the expected count, which
 * is capped: 11 files would be looked for as 9.
 */
async function openBatch(page: Page, n: number) {
  await page.goto('./')
  await page.getByText('选一张照片', { exact: true }).first().click()
  await page.getByRole('button', { name: '批量', exact: true }).click()
  // The wait is set up before the tap; the event could otherwise fire with nobody listening.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('stage').click()
  await (await chooser).setFiles(webps(n))
  const save = page.getByRole('button', { name: `批量保存 ${Math.min(n, 9)} 张`, exact: true })
  await expect(save).toBeVisible()
  return save
}

/** The files in the private folder `name`, with their bytes. */
async function folderFiles(page: Page, name = 'picked') {
  const files = await page.evaluate(async (name) => {
    // With `create: true` a folder that doesn't exist yet reads as an empty list, which the test
    // that closes the dialog relies on when it expects no files.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true })
    const out: { name: string; bytes: number[] }[] = []
    for await (const [n, h] of dir.entries()) {
      // The app may still be writing while the test looks: the browser lists a write's swap file next to
      // the file, and it can be gone by the time it is read. Neither is a saved file.
      if (h.kind !== 'file' || n.endsWith('.crswap')) continue
      // The bytes leave the page as plain number arrays and become Buffers again in the test,
      // ready for `sharp` and for byte comparison.
      const bytes = await (h as FileSystemFileHandle)
        .getFile()
        .then(async (f) => [...new Uint8Array(await f.arrayBuffer())])
        .catch((e: unknown) => {
          // A file that vanished between listing and reading is skipped; another error still fails
          // the test.
          if (e instanceof DOMException && e.name === 'NotFoundError') return null
          throw e
        })
      if (bytes) out.push({ name: n, bytes })
    }
    return out
  }, name)
  return files.map((f) => ({ name: f.name, bytes: Buffer.from(f.bytes) }))
}

const dialog = (page: Page) => page.getByRole('dialog').filter({ hasText: '保存到哪里？' })
const status = (page: Page) => page.getByRole('status')

folderTest.describe('the save folder', () => {
  folderTest(
    '分享 hands the files just saved, with their names and types, to the share sheet',
    async ({ page }) => {
      // Init scripts run before the page's own code, so this has to be registered before
      // `openBatch` navigates. The app then finds the replaced share functions from its first line
      // on.
      await page.addInitScript(() => {
        const w = window as unknown as { __shared: unknown[]; __cancel: boolean }
        w.__shared = []
        w.__cancel = false
        Object.defineProperty(navigator, 'canShare', {
          configurable: true,
          // Says yes to a non-empty list of files and no to a call without files.
          value: (d: { files?: File[] }) => (d.files?.length ?? 0) > 0,
        })
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          value: async (d: { files: File[] }) => {
            // The call is recorded before the possible rejection, so a cancelled share still
            // counts and its files can be inspected. `AbortError` is what a browser reports when
            // the user closes the share sheet.
            w.__shared.push(d.files.map((f) => ({ name: f.name, type: f.type, size: f.size })))
            if (w.__cancel) throw new DOMException('cancelled', 'AbortError')
          },
        })
      })
      const save = await openBatch(page, 3)
      await save.click()
      await dialog(page).getByRole('button', { name: '选文件夹', exact: true }).click()
      await expect(page.getByText('已保存 3 张到相册', { exact: true })).toBeVisible({ timeout: 60_000 })
      await status(page).getByRole('button', { name: '分享', exact: true }).click()
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length))
        .toBe(1)
      // Read before the second batch is saved, so `files` holds the first three alone. Their names
      // serve below to show that the second share repeats none of them.
      const files = await folderFiles(page)
      const shared = await page.evaluate(() => (window as unknown as { __shared: unknown[][] }).__shared[0])
      // The order of a folder listing need not be the order of sharing, so this checks that each
      // saved file is among the shared ones. The length of 3 then rules out extras.
      expect(shared).toEqual(
        expect.arrayContaining(files.map((f) => ({ name: f.name, type: 'image/png', size: f.bytes.length }))),
      )
      expect(shared).toHaveLength(3)

      // A second batch shares only its own files; closing the share sheet says nothing.
      await page.evaluate(() => {
        ;(window as unknown as { __cancel: boolean }).__cancel = true
      })
      // The page wasn't reloaded, so the same three pictures are still in the editor and are
      // exported once more.
      await save.click()
      await expect(page.getByText('已保存 3 张到相册', { exact: true })).toBeVisible({ timeout: 60_000 })
      await status(page).getByRole('button', { name: '分享', exact: true }).click()
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length))
        .toBe(2)
      const second = await page.evaluate(
        () => (window as unknown as { __shared: { name: string }[][] }).__shared[1]!,
      )
      const firstNames = new Set(files.map((f) => f.name))
      expect(second.filter((f) => firstNames.has(f.name))).toEqual([])
      expect(second).toHaveLength(3)
      await expect(status(page)).toHaveCount(0)
    },
  )

  folderTest(
    'asked once: nine complete PNGs in the folder, and after a restart a second batch asks nothing and overwrites nothing',
    async ({ page }) => {
      // Gathered through both batches and expected to stay empty: with a folder chosen, nothing
      // may fall back to a download.
      const downloads: Download[] = []
      page.on('download', (d) => downloads.push(d))
      const save = await openBatch(page, 9)
      await save.click()
      await expect(dialog(page)).toBeVisible()
      await expect(dialog(page).getByRole('button', { name: '存到下载', exact: true })).toBeVisible()
      await dialog(page).getByRole('button', { name: '选文件夹', exact: true }).click()
      await expect(page.getByText('已保存 9 张到相册', { exact: true })).toBeVisible({ timeout: 60_000 })
      const first = await folderFiles(page)
      expect(first).toHaveLength(9)
      for (const f of first) {
        expect(f.name).toMatch(stamp)
        // Format and size are read from the file's own bytes, so a right name on wrong content
        // doesn't pass.
        const meta = await sharp(f.bytes).metadata()
        expect([meta.format, meta.width, meta.height]).toEqual(['png', 600, 315])
      }

      // The reload drops the page's memory and keeps the browser's storage, which stands for the
      // restart. The second batch can know the folder only from what was stored.
      await page.reload()
      const again = await openBatch(page, 9)
      await again.click()
      await expect(page.getByText('正在出片', { exact: false })).toBeVisible()
      await expect(page.getByText('已保存 9 张到相册', { exact: true })).toBeVisible({ timeout: 60_000 })
      // Each navigation makes a new `window`, so this count belongs to the second batch and not to
      // the choice made in the first.
      expect(await page.evaluate(() => (window as unknown as { __pickerCalls: number }).__pickerCalls)).toBe(
        0,
      )
      await expect(dialog(page)).toHaveCount(0)
      const second = await folderFiles(page)
      // A folder can't hold two files of one name, so a reused name would leave fewer than 9 + 9 =
      // 18. The byte comparison that follows shows the first nine weren't rewritten either.
      expect(new Set(second.map((f) => f.name)).size).toBe(18)
      for (const f of first) expect(second.find((s) => s.name === f.name)?.bytes.equals(f.bytes)).toBe(true)
      expect(downloads).toHaveLength(0)
    },
  )

  folderTest('closing the dialog saves nothing and the next tap asks again', async ({ page }) => {
    const save = await openBatch(page, 2)
    await save.click()
    await expect(dialog(page)).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(dialog(page)).toHaveCount(0)
    // The button is back with its old label, so the batch survived the closed dialog and can be
    // saved again.
    await expect(save).toBeVisible()
    await save.click()
    await expect(dialog(page)).toBeVisible()
    expect(await folderFiles(page)).toHaveLength(0)
  })

  folderTest(
    'a write that fails half way: the true count, the reason, and no partial file',
    async ({ page }) => {
      await page.addInitScript(() => {
        // The original is kept so that the other writes go through for real. The counter runs over
        // calls to `write` in this page: calls 1 and 2 pass, call 3 stores two bytes and rejects,
        // and later calls pass, which leaves 9 - 1 = 8 pictures.
        const write = FileSystemWritableFileStream.prototype.write
        let n = 0
        FileSystemWritableFileStream.prototype.write = function (this: FileSystemWritableFileStream, data) {
          // The third picture finds the disk full after its first bytes.
          if (++n === 3) {
            return write
              .call(this, new Uint8Array([0x89, 0x50]))
              .then(() => Promise.reject(new DOMException('full', 'QuotaExceededError')))
          }
          return write.call(this, data)
        }
      })
      const save = await openBatch(page, 9)
      await save.click()
      await dialog(page).getByRole('button', { name: '选文件夹', exact: true }).click()
      await expect(page.getByText('已保存 8 张到相册', { exact: true })).toBeVisible({ timeout: 60_000 })
      await expect(page.getByText('有 1 张没存上：存储空间不足，文件没能写完', { exact: true })).toBeVisible()
      const files = await folderFiles(page)
      // An empty or cut-off file left under the failed picture's name would be listed as well and
      // make this nine.
      expect(files).toHaveLength(8)
      for (const f of files) expect((await sharp(f.bytes).metadata()).width).toBe(600)
    },
  )

  folderTest('a withdrawn permission is asked for on the tap, before the export starts', async ({ page }) => {
    const save = await openBatch(page, 2)
    await save.click()
    await dialog(page).getByRole('button', { name: '选文件夹', exact: true }).click()
    await expect(page.getByText('已保存 2 张到相册', { exact: true })).toBeVisible({ timeout: 60_000 })
    // Replaced after the first save, so that batch runs with the browser's own permission
    // functions. The change is made on the prototype because the test has no hold of the app's
    // handle. `state` moves from 'prompt' to 'granted' on the first request, as if the user had
    // agreed.
    await page.evaluate(() => {
      const w = window as unknown as { __asked: { active: boolean; exporting: boolean }[] }
      w.__asked = []
      const proto = FileSystemHandle.prototype as unknown as Record<string, unknown>
      let state = 'prompt'
      proto.queryPermission = async () => state
      proto.requestPermission = async () => {
        w.__asked.push({
          active: navigator.userActivation.isActive,
          exporting: document.querySelector('.editor-progress') !== null,
        })
        state = 'granted'
        return state
      }
    })
    await save.click()
    // The message reads the same for both batches, so it alone can't prove the second one. The
    // folder can: 2 + 2 = 4 files.
    await expect(page.getByText('已保存 2 张到相册', { exact: true })).toHaveCount(1, { timeout: 60_000 })
    await expect.poll(async () => (await folderFiles(page)).length, { timeout: 60_000 }).toBe(4)
    // One entry in the list also means the permission was requested a single time for the whole
    // batch.
    expect(await page.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked)).toEqual([
      { active: true, exporting: false },
    ])
  })

  folderTest('the profile shows the choice and a tap changes it', async ({ page }) => {
    await page.goto('./')
    await page.getByRole('tab', { name: '我的', exact: true }).click()
    const item = page.getByRole('button', { name: /^保存位置/ })
    await expect(item).toContainText('未选择')
    await item.click()
    await dialog(page).getByRole('button', { name: '选文件夹', exact: true }).click()
    await expect(item).toContainText('picked')
    await item.click()
    await dialog(page).getByRole('button', { name: '存到下载', exact: true }).click()
    await expect(item).toContainText('下载')
    // After the reload the label has to come from stored data, not from the page's memory.
    await page.reload()
    await page.getByRole('tab', { name: '我的', exact: true }).click()
    await expect(page.getByRole('button', { name: /^保存位置/ })).toContainText('下载')
  })
})

test.describe('downloads', () => {
  test('nine downloads, paced, all arrive; warned once before the first batch, pointed to the downloads list', async ({
    page,
  }) => {
    // Without a share sheet for files there is no 分享.
    await page.addInitScript(() => {
      // An own property on `navigator` hides the method inherited from its prototype, so the app
      // finds `undefined`, as in a browser that lacks sharing.
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined })
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined })
    })
    const names: string[] = []
    page.on('download', (d) => names.push(d.suggestedFilename()))
    const save = await openBatch(page, 9)
    await save.click()
    await expect(
      page.getByText('浏览器可能会询问是否允许下载多个文件，请选择“允许”', { exact: true }),
    ).toBeVisible()
    await expect(page.getByText('已保存 9 张到相册', { exact: true })).toBeVisible({ timeout: 60_000 })
    await expect(status(page)).toContainText('在浏览器的下载列表里可以找到')
    await expect(status(page).getByRole('button', { name: '分享', exact: true })).toHaveCount(0)
    // The message can appear before the browser has reported the last download, so the names are
    // polled.
    await expect.poll(() => names.length).toBe(9)
    expect(new Set(names).size).toBe(9)
    for (const n of names) expect(n).toMatch(stamp)

    await save.click()
    await expect(page.getByText('已保存 9 张到相册', { exact: true })).toBeVisible({ timeout: 60_000 })
    // Checked after the second batch has finished, when the warning would have had its chance to
    // show. The download count then goes on from 9 to 18.
    await expect(page.getByText(/浏览器可能会询问/)).toHaveCount(0)
    await expect.poll(() => names.length).toBe(18)
  })

  test('the profile says 下载 where there is no folder picker', async ({ page }) => {
    await page.goto('./')
    await page.getByRole('tab', { name: '我的', exact: true }).click()
    const item = page.getByRole('button', { name: /^保存位置/ })
    await expect(item).toContainText('下载')
    await item.click()
    await expect(page.getByText('这个浏览器只能存到下载', { exact: true })).toBeVisible()
  })
})
