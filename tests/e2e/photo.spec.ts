/*
 * Checks the photo editor from picking to saved file: which picks are accepted, the size and look
 * of the saved pictures, how a save run reports progress and refusals, and the size of the
 * controls. The first groups save through browser downloads and inspect the files' pixels and
 * metadata. The save-run group replaces the host's save handler with `testHost`, which counts
 * calls, refuses some or holds them back. Its state lives on the page's `window`, so it has to be
 * installed after `openEditor` has loaded the page and before the save starts.
 */
import { readFileSync } from 'node:fs'
import type { Download, FileChooser, Page } from '@playwright/test'
import sharp from 'sharp'
import { heicTruncated } from '../support/heifVariants'
import { expect, test } from './support'

const dir = '../shared/fixtures/photos/'
const photo = (name: string) => dir + name

// Oriented sizes: Landscape_6 is stored 1200×1800 with EXIF orientation 6.
const good = [
  { file: 'phone_moto-g9plus_full-exif.jpg', w: 4640, h: 3472 },
  { file: 'Landscape_6.jpg', w: 1800, h: 1200 },
  { file: 'png_rgba_blackbug.png', w: 2048, h: 1536 },
  { file: 'webp_lossy_denali.webp', w: 600, h: 315 },
] as const
// A HEIC cut off halfway: the first tiles decode, the rest are missing.
const brokenHeic = {
  name: 'IMG_0003.HEIC',
  mimeType: 'image/heic',
  buffer: Buffer.from(heicTruncated(new Uint8Array(readFileSync(photo('heic_iphone7.heic'))))),
}
/** A fixture as file contents, to pick together with made-up files. */
const payload = (name: string) => ({
  name,
  mimeType: 'application/octet-stream',
  buffer: readFileSync(photo(name)),
})
/**
 * Four files, one cut-off HEIC and three broken ones under `.jpg` names. The picking test below
 * expects that same 4 in its message.
 */
const undecodable = [
  brokenHeic,
  ...['zero_bytes.jpg', 'truncated_progressive.jpg', 'gen_text_html_named.jpg'].map(payload),
]

async function openEditor(page: Page) {
  await page.goto('./')
  await page.getByText('选一张照片', { exact: true }).first().click()
  await expect(page.getByRole('heading', { name: '做一张你的照片', exact: true })).toBeVisible()
}

/** Presses `button` and answers the picker it opens with `files`. */
type Files = Parameters<FileChooser['setFiles']>[0]

/**
 * Waits for the picker before pressing, so one that opens at once is not missed. `multiple` is
 * checked because single and batch mode must open different kinds of picker. An empty `files`
 * stands for a cancelled pick.
 */
async function pickWith(page: Page, button: () => Promise<void>, files: Files, multiple: boolean) {
  const chooser = page.waitForEvent('filechooser')
  await button()
  const fc = await chooser
  expect(fc.isMultiple()).toBe(multiple)
  await fc.setFiles(files)
}

const pickOne = (page: Page, file: string) =>
  pickWith(
    page,
    () => page.getByRole('button', { name: '从相册选', exact: true }).click(),
    [photo(file)],
    false,
  )

/**
 * Picks a photo that decodes, on an empty stage, and waits until the stage shows it. "保存到相册" is there
 * before any photo is, and pressed too early it opens the picker again instead of saving.
 */
async function pickPhoto(page: Page, file: string) {
  await pickOne(page, file)
  await expect(page.getByRole('img', { name: '预览' })).toBeVisible()
}

/**
 * Returns as soon as the files are handed over. Callers wait for the decoding themselves, through
 * the batch strip or the number on the save button.
 */
async function pickBatch(page: Page, files: Files) {
  await page.getByRole('button', { name: '批量', exact: true }).click()
  await pickWith(page, () => page.getByTestId('stage').click(), files, true)
}

/**
 * The listener is in place before `press`, so no download is missed. The files come back in the
 * order their downloads began, and `path()` waits for each to finish. Polling for exactly `count`
 * fails if too few arrive.
 */
async function savedPngs(page: Page, press: () => Promise<void>, count: number) {
  const downloads: Download[] = []
  page.on('download', (d) => downloads.push(d))
  await press()
  await expect(page.getByText(`已保存 ${count} 张到相册`, { exact: true })).toBeVisible({ timeout: 60_000 })
  // The page's message and the browser's download events come by different ways: the events may come later.
  await expect.poll(() => downloads.length).toBe(count)
  return await Promise.all(downloads.map(async (d) => readFileSync((await d.path())!)))
}

/**
 * The weights add up to 1, so the result stays within 0 to 255 like the channels. `i` counts
 * pixels and `ch` is the number of bytes for each, so pure green gives 0.59 × 255, about 150.
 */
const luma = (px: Buffer, ch: number, i: number) =>
  0.3 * px[i * ch]! + 0.59 * px[i * ch + 1]! + 0.11 * px[i * ch + 2]!

/** Mean luminance of the rows from y0 to y1 (fractions of the height), and the mean difference between a and b there. */
async function rows(png: Buffer, source: string, y0: number, y1: number) {
  const a = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  // `rotate()` without an angle applies the EXIF orientation, so the source lies on the same pixel
  // grid as the upright export. The comparison holds only for exports of the same size as the
  // oriented source, since `b` is read with the dimensions of `a`.
  const b = await sharp(photo(source)).rotate().removeAlpha().raw().toBuffer()
  const { width, height, channels } = a.info
  let la = 0
  let lb = 0
  let diff = 0
  let n = 0
  // Steps of 3 both ways sample one pixel in nine. For the 1800×1200 photo, 0 to 0.45 covers rows
  // 0 to 539, giving 180 × 600 = 108,000 samples. The range must contain at least one row, or `n`
  // stays 0 and the means are NaN.
  for (let y = Math.floor(y0 * height); y < Math.floor(y1 * height); y += 3) {
    for (let x = 0; x < width; x += 3) {
      const i = y * width + x
      const va = luma(a.data, channels, i)
      const vb = luma(b, channels, i)
      la += va
      lb += vb
      // Differences are added up as absolute values, so lighter and darker pixels cannot cancel
      // out. A picture turned the wrong way keeps its mean luminance but shows up here.
      diff += Math.abs(va - vb)
      n++
    }
  }
  return { export: la / n, source: lb / n, diff: diff / n }
}

test.describe('photo editor: saving at full size', () => {
  for (const { file, w, h } of good) {
    test(`${file} is saved as a ${w}×${h} PNG`, async ({ page }) => {
      await openEditor(page)
      await pickPhoto(page, file)
      const [png] = await savedPngs(
        page,
        () => page.getByRole('button', { name: '保存到相册', exact: true }).click(),
        1,
      )
      const meta = await sharp(png!).metadata()
      // Whether the source was a JPEG, PNG or WebP, the result must be a PNG at the full oriented
      // size, not at the size of the preview.
      expect([meta.format, meta.width, meta.height]).toEqual(['png', w, h])
    })
  }

  test('the default style keeps the photo upright and darkens only its lower edge', async ({ page }) => {
    await openEditor(page)
    await pickPhoto(page, 'Landscape_6.jpg')
    const [png] = await savedPngs(
      page,
      () => page.getByRole('button', { name: '保存到相册', exact: true }).click(),
      1,
    )
    const top = await rows(png!, 'Landscape_6.jpg', 0, 0.45)
    // A mean difference below 6 out of 255 leaves room for small rounding and decoding
    // differences, but not for a rotated photo or a visible tint.
    expect(top.diff).toBeLessThan(6)
    const bottom = await rows(png!, 'Landscape_6.jpg', 0.96, 1)
    // At least 20 % darker than the source in the last 4 % of the height, which is rows 1152 to
    // 1199 here.
    expect(bottom.export).toBeLessThan(bottom.source * 0.8)
  })

  test('cinema puts near-black bars at the top and bottom', async ({ page }) => {
    await openEditor(page)
    await page.getByRole('option', { name: '电影感', exact: true }).click()
    await pickPhoto(page, 'Landscape_6.jpg')
    const [png] = await savedPngs(
      page,
      () => page.getByRole('button', { name: '保存到相册', exact: true }).click(),
      1,
    )
    // 8 % of 1200 rows is 96, so the bars are measured in rows 0 to 95 and from 1104 down. The
    // middle band shows that the photo between them is left as it was.
    const topBar = await rows(png!, 'Landscape_6.jpg', 0, 0.08)
    const bottomBar = await rows(png!, 'Landscape_6.jpg', 0.92, 1)
    const middle = await rows(png!, 'Landscape_6.jpg', 0.3, 0.6)
    expect(topBar.export).toBeLessThan(12)
    expect(bottomBar.export).toBeLessThan(30)
    expect(middle.diff).toBeLessThan(6)
  })

  test('a batch of 4 saves 4 pictures, each at its own size', async ({ page }) => {
    await openEditor(page)
    await pickBatch(
      page,
      good.map((g) => photo(g.file)),
    )
    // One canvas for each photo means that all four have been decoded, which the save button's
    // number also relies on.
    await expect(page.getByTestId('batch-strip').locator('canvas')).toHaveCount(4)
    const pngs = await savedPngs(
      page,
      () => page.getByRole('button', { name: '批量保存 4 张', exact: true }).click(),
      4,
    )
    const sizes = await Promise.all(pngs.map(async (b) => sharp(b).metadata()))
    // Compared in order, so the pictures must be saved in the order they were picked, not just all
    // be there.
    expect(sizes.map((m) => `${m.width}×${m.height}`)).toEqual(good.map((g) => `${g.w}×${g.h}`))
  })

  test('a batch with an undecodable file saves the others', async ({ page }) => {
    await openEditor(page)
    // The broken file sits between two good ones, so the photo after it shows that a failure does
    // not end the pick. The good ones go in as contents too, because `setFiles` does not mix paths
    // with made-up files.
    await pickBatch(page, [payload('webp_lossy_denali.webp'), brokenHeic, payload('Landscape_6.jpg')])
    await savedPngs(page, () => page.getByRole('button', { name: '批量保存 2 张', exact: true }).click(), 2)
  })
})

test.describe('photo editor: picking', () => {
  test('saving without a photo opens the picker instead, single and batch', async ({ page }) => {
    await openEditor(page)
    const single = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '保存到相册', exact: true }).click()
    expect((await single).isMultiple()).toBe(false)
    await page.getByRole('button', { name: '批量', exact: true }).click()
    const batch = page.waitForEvent('filechooser')
    // The batch button stays usable at 0 photos, and pressing it has to lead to the picker instead
    // of starting an empty run.
    await page.getByRole('button', { name: '批量保存 0 张', exact: true }).click()
    expect((await batch).isMultiple()).toBe(true)
    await expect(page.getByText('选几张照片', { exact: true })).toBeVisible()
  })

  test('a pick in which nothing decodes says why and keeps the page as it was', async ({ page }) => {
    await openEditor(page)
    await pickOne(page, 'zero_bytes.jpg')
    await expect(page.getByText('读不出照片：文件是空的', { exact: true })).toBeVisible()
    // The failed single pick left the stage empty, so a tap on it in batch mode still opens the
    // picker.
    await pickBatch(page, undecodable)
    await expect(page.getByText(/^读不出照片：选中的 4 张都/)).toBeVisible()
    await expect(page.getByText('选几张照片', { exact: true })).toBeVisible()
    await expect(page.getByRole('button', { name: '批量保存 0 张', exact: true })).toBeVisible()
  })

  test('a cancelled pick changes nothing, and the same file can be picked again', async ({ page }) => {
    await openEditor(page)
    await pickOne(page, 'webp_lossy_denali.webp')
    const again = () => page.getByRole('button', { name: '换一张', exact: true }).click()
    await pickWith(page, again, [], false)
    await expect(page.getByRole('img', { name: '预览' })).toBeVisible()
    // Cancelling is not a failure, so there must be no message either.
    await expect(page.getByRole('status')).toHaveCount(0)
    await pickWith(page, again, [photo('webp_lossy_denali.webp')], false)
    const [png] = await savedPngs(
      page,
      () => page.getByRole('button', { name: '保存到相册', exact: true }).click(),
      1,
    )
    expect((await sharp(png!).metadata()).width).toBe(600)
  })

  test('a single pick after a batch changes the stage but a batch save still saves the batch', async ({
    page,
  }) => {
    await openEditor(page)
    // The same file twice must count as two photos; the strip check below would find one canvas if
    // duplicates were merged.
    await pickBatch(page, [photo('webp_lossy_denali.webp'), photo('webp_lossy_denali.webp')])
    await page.getByRole('button', { name: '单张', exact: true }).click()
    await pickWith(
      page,
      () => page.getByRole('button', { name: '换一张', exact: true }).click(),
      [photo('Landscape_6.jpg')],
      false,
    )
    await page.getByRole('button', { name: '批量', exact: true }).click()
    await expect(page.getByTestId('batch-strip').locator('canvas')).toHaveCount(2)
    const pngs = await savedPngs(
      page,
      () => page.getByRole('button', { name: '批量保存 2 张', exact: true }).click(),
      2,
    )
    // Both files are 600 px wide only if they come from the batch. The photo picked in single mode
    // would give 1800.
    for (const b of pngs) expect((await sharp(b).metadata()).width).toBe(600)
  })
})

/** Replaces the in-app save host: `refuse` lists the calls (from 0) answered false; with `gate` each call waits for one window.__release(). */
async function testHost(page: Page, o: { refuse?: number[]; gate?: boolean; none?: boolean }) {
  // May be called again on the same page: the count, the credits and the queue start afresh and
  // the new handler takes the old one's place. With `none` the handler is set to null, so the app
  // has no save host at all.
  await page.evaluate((o) => {
    const w = window as unknown as {
      __qiyunHost: { setHostHandler(c: string, h: unknown): void; channelNames: { save: string } }
      __calls: number
      __release: () => void
    }
    w.__calls = 0
    // Each release lets one call through, whether it is already waiting or still to come.
    let credits = 0
    // Waiting calls are let through in the order they arrived.
    const waiting: (() => void)[] = []
    w.__release = () => {
      const r = waiting.shift()
      if (r) r()
      else credits++
    }
    if (o.none) return w.__qiyunHost.setHostHandler(w.__qiyunHost.channelNames.save, null)
    w.__qiyunHost.setHostHandler(
      w.__qiyunHost.channelNames.save,
      async (m: string, arg: { bytes: Uint8Array }) => {
        // Only the picture calls are this test's business; the rest are a host without those methods.
        if (m !== 'saveImage') throw new Error(`unimplemented ${m}`)
        // The number is taken before any waiting, so `refuse` refers to the order of the calls,
        // and `__calls` includes those still held back.
        const i = w.__calls++
        if (o.gate && credits > 0) credits--
        else if (o.gate) await new Promise<void>((r) => waiting.push(r))
        // 0x89 is the first byte of a PNG file, so a picture handed over in another format is
        // refused and shows up as a lower saved count.
        return arg.bytes[0] === 0x89 && !(o.refuse ?? []).includes(i)
      },
    )
  }, o)
}

const webp = readFileSync(photo('webp_lossy_denali.webp'))
/**
 * All entries share the same contents under different names, which keeps the decoding cheap and
 * the batches any length.
 */
const webps = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: `p${i}.webp`, mimeType: 'image/webp', buffer: webp }))

async function pickWebps(page: Page, n: number) {
  await page.getByRole('button', { name: '批量', exact: true }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('stage').click()
  await (await chooser).setFiles(webps(n))
  // The number on the button tells that decoding is done, and it stops at nine: a pick of 12 gives
  // 9.
  await expect(page.getByRole('button', { name: `批量保存 ${Math.min(n, 9)} 张`, exact: true })).toBeVisible()
}

test.describe('photo editor: the save run with a test host', () => {
  for (const c of [
    { title: 'all refused', n: 5, refuse: [0, 1, 2, 3, 4], stored: 0 },
    { title: 'one of nine refused', n: 9, refuse: [4], stored: 8 },
    { title: 'a pick of twelve keeps nine', n: 12, refuse: [], stored: 9 },
  ]) {
    test(`${c.title}: 已保存 ${c.stored} 张到相册`, async ({ page }) => {
      await openEditor(page)
      await testHost(page, { refuse: c.refuse })
      await pickWebps(page, c.n)
      await page.getByRole('button', { name: `批量保存 ${Math.min(c.n, 9)} 张`, exact: true }).click()
      await expect(page.getByText(`已保存 ${c.stored} 张到相册`, { exact: true })).toBeVisible()
      // A refusal must not end the run. With all five refused there are still five calls, and with
      // twelve picked there are nine, one for each photo kept.
      expect(await page.evaluate(() => (window as unknown as { __calls: number }).__calls)).toBe(
        Math.min(c.n, 9),
      )
    })
  }

  // The first run goes through unhindered to 100 %. The second is held back at its first picture,
  // so progress left over from the first would be seen here.
  test('a second run starts its indicator at 0 % with the position counter', async ({ page }) => {
    await openEditor(page)
    await testHost(page, {})
    await pickWebps(page, 2)
    const save = page.getByRole('button', { name: '批量保存 2 张', exact: true })
    await save.click()
    await expect(page.getByText('已保存 2 张到相册', { exact: true })).toBeVisible()
    await testHost(page, { gate: true })
    await save.click()
    // The percentage counts finished pictures and the counter names the one in hand: 0 of 2 done
    // is 0 % at 1/2, and after one release 1 of 2 is 50 % at 2/2.
    await expect(page.getByText('正在出片 0% · 1/2', { exact: true })).toBeVisible()
    await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0')
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release())
    await expect(page.getByText('正在出片 50% · 2/2', { exact: true })).toBeVisible()
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release())
    await expect(save).toBeVisible()
  })

  test('a single run shows the percentage alone', async ({ page }) => {
    await openEditor(page)
    await testHost(page, { gate: true })
    await pickPhoto(page, 'webp_lossy_denali.webp')
    await page.getByRole('button', { name: '保存到相册', exact: true }).click()
    await expect(page.getByText('正在出片 0%', { exact: true })).toBeVisible()
    // The indicator may show before the picture reaches the host. A release that comes early is
    // kept as a credit, so the run is not left hanging.
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release())
    await expect(page.getByText('已保存 1 张到相册', { exact: true })).toBeVisible()
  })

  test('leaving the page does not stop the run', async ({ page }) => {
    await openEditor(page)
    await testHost(page, { gate: true })
    await pickWebps(page, 3)
    await page.getByRole('button', { name: '批量保存 3 张', exact: true }).click()
    await expect(page.getByText('正在出片 0% · 1/3', { exact: true })).toBeVisible()
    await page.getByRole('button', { name: '返回', exact: true }).click()
    await expect(page.getByRole('heading', { name: '做一张你的照片', exact: true })).toHaveCount(0)
    // Each attempt releases one call and reads the count, so the poll itself moves the run along.
    // It reaches 3 only if the run goes on without the page that started it.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const w = window as unknown as { __calls: number; __release: () => void }
          w.__release()
          return w.__calls
        }),
      )
      .toBe(3)
  })

  test('with no save host at all the run ends and the page is usable again', async ({ page }) => {
    await openEditor(page)
    await testHost(page, { none: true })
    await pickPhoto(page, 'webp_lossy_denali.webp')
    await page.getByRole('button', { name: '保存到相册', exact: true }).click()
    // With no host the picture counts as not stored, and the run has to end with a message like
    // any other. A run that stayed open would keep the button and the templates checked below out
    // of use.
    await expect(page.getByText('已保存 0 张到相册', { exact: true })).toBeVisible()
    await expect(page.getByRole('button', { name: '保存到相册', exact: true })).toBeEnabled()
    await expect(page.getByRole('option', { name: '电影感', exact: true })).toBeVisible()
  })
})

test.describe('photo editor: at phone size', () => {
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 })

  test('every control is a touch target at least 40 px each way', async ({ page }) => {
    await openEditor(page)
    // Measures the boxes of the buttons themselves, skipping hidden ones with no width. The labels
    // and sizes it returns make a failure say which button is too small.
    const small = () =>
      page.locator('.editor button').evaluateAll((els) =>
        els
          .map((e) => ({
            label: e.textContent || e.getAttribute('aria-label'),
            r: e.getBoundingClientRect(),
          }))
          .filter(({ r }) => r.width > 0 && (r.width < 40 || r.height < 40))
          .map(({ label, r }) => `${label} ${Math.round(r.width)}×${Math.round(r.height)}`),
      )
    expect(await small()).toEqual([])
    // Batch mode changes which controls the editor shows, so they are measured a second time.
    await page.getByRole('button', { name: '批量', exact: true }).click()
    expect(await small()).toEqual([])
  })
})
