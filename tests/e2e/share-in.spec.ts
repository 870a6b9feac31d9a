/*
 * Drives shares end to end: files are posted to the app's share address, and the tests then check
 * which editor opens, which message appears and what remains in IndexedDB. A post reaches the
 * service worker only once that worker is active, so tests that post call `controlled` first. From
 * there files go in through `share`, through a form on a second origin, or through a plain fetch
 * that leaves the stored entry unopened. `storedShares` looks into the store between those steps.
 * The last test needs no browser page and reads the finished build in `dist` from disk.
 */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { Page } from '@playwright/test'
import { type StaticServer, serveFolder } from './staticServer'
import { controlled, expect, share, test } from './support'

// Sharing into the app from another app's share sheet: the manifest's share target posts the files, the
// service worker keeps them and sends the browser on to the app, which opens the matching editor.

const photos = '../shared/fixtures/photos/'
/**
 * The declared type and name are independent of the bytes, which lets a test pass an HTML page off
 * as a photo or a video. Without `name`, the last path segment is used: `a/b/c.mp4` is shared as
 * `c.mp4`.
 */
const file = (path: string, mimeType: string, name = path.split('/').pop()!) => ({
  name,
  mimeType,
  buffer: readFileSync(path),
})
const webp = (name: string) => file(`${photos}webp_lossy_denali.webp`, 'image/webp', name)
const clip = file('../shared/fixtures/videos/phone_android_h264_aac_rot90_0.2s.mp4', 'video/mp4')

/** The app's stored shares, as the service worker left them. */
function storedShares(page: Page) {
  // The callback runs inside the page, and IndexedDB is per origin, so the page must be on the
  // app's own origin when this is called. Files are flattened to "name size" strings because the
  // result has to be serialised on its way back to the test.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('qiyun-share')
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    try {
      // Opening without a version creates an empty database when there is none yet, and asking
      // that one for a transaction on `inbox` would throw. No store therefore counts as no shares.
      if (!db.objectStoreNames.contains('inbox')) return []
      const store = db.transaction('inbox').objectStore('inbox')
      // Both requests belong to one transaction and return their results in key order, so
      // `keys[i]` is the key of `all[i]`.
      const [keys, all] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (r) =>
            new Promise<unknown[]>((resolve, reject) => {
              r.onsuccess = () => resolve(r.result as unknown[])
              r.onerror = () => reject(r.error)
            }),
        ),
      )
      return (all as { at: number; kind: string; files: File[]; refused: number }[]).map((e, i) => ({
        key: String(keys![i]),
        at: e.at,
        kind: e.kind,
        refused: e.refused,
        files: e.files.map((f) => `${f.name} ${f.size}`),
      }))
    } finally {
      // Runs on the early return too; a connection left open would block a later upgrade or
      // deletion of the database.
      db.close()
    }
  })
}

/** Noise that declares itself a JPEG by name and type, too large to pass unnoticed. */
function noiseFile(path: string, bytes: number): string {
  mkdirSync(dirname(path), { recursive: true })
  const b = Buffer.alloc(bytes)
  // A xorshift generator: the fixed start gives the same bytes on each run. It must not be zero,
  // since shifting and xoring zero yields zero again.
  let x = 0x9e3779b9
  // Writes four bytes a step, so `bytes` must be a multiple of 4. With 6, the second write would
  // need bytes 4 to 7 and throw.
  for (let i = 0; i < bytes; i += 4) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    // `^` yields a signed 32-bit number and `writeUInt32LE` rejects negatives; `>>> 0` reads the
    // same bits as unsigned, so -1 becomes 4294967295.
    b.writeUInt32LE(x >>> 0, i)
  }
  writeFileSync(path, b)
  return path
}

const home = (page: Page) => page.getByRole('tab', { name: '照片' })
const editorTitle = (page: Page) => page.getByRole('heading', { name: '做一张你的照片', exact: true })

test.describe('share in', () => {
  test('the manifest offers a share target for photos and videos', async ({ page }) => {
    await page.goto('./')
    const target = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!
      return ((await (await fetch(link.href)).json()) as { share_target: unknown }).share_target
    })
    // `toMatchObject` tolerates further keys in the target, but arrays must agree in length:
    // exactly one `files` entry with these two accepted types.
    expect(target).toMatchObject({
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ accept: ['image/*', 'video/*'] }] },
    })
  })

  test('one shared photo opens the photo editor with it, as if picked there', async ({ page }) => {
    await controlled(page)
    await share(page, [webp('a.webp')])
    await expect(editorTitle(page)).toBeVisible()
    await expect(page.getByRole('img', { name: '预览' })).toBeVisible()
    await expect(page.getByRole('button', { name: '保存到相册', exact: true })).toBeVisible()
    // The address no longer names the share: a reload is a plain start.
    expect(new URL(page.url()).search).toBe('')
  })

  test.describe('from a page of another site', () => {
    let other: StaticServer
    let dir: string
    // The form is written without an action, because the app's address is known only inside a
    // test, which fills it in before submitting. Its field name is fixed here, whereas `share`
    // takes the name from the manifest.
    test.beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'qiyun-other-'))
      writeFileSync(
        join(dir, 'index.html'),
        '<!doctype html><meta charset="utf-8"><form id="f" method="post" enctype="multipart/form-data">' +
          '<input type="file" name="media" multiple id="files"></form>',
      )
      other = await serveFolder(dir)
    })
    test.afterAll(async () => {
      await other.close()
      rmSync(dir, { recursive: true, force: true })
    })

    test('keeps only the photos: a web page named like a photo and noise typed as JPEG are left out, and said so', async ({
      page,
      baseURL,
    }, info) => {
      test.setTimeout(180_000)
      await controlled(page)
      await page.goto(other.url)
      // Guards the premise: on a shared origin the rest could pass without any cross-site post
      // having happened.
      expect(new URL(page.url()).origin).not.toBe(new URL(baseURL!).origin)
      await page.evaluate((action) => {
        document.querySelector<HTMLFormElement>('#f')!.action = action
      }, new URL('share-target', baseURL!).href)
      // From disk, as a picker hands them over (a path's type comes from its name: all image/jpeg here).
      const copy = (from: string, name: string) => {
        const to = info.outputPath(name)
        cpSync(`${photos}${from}`, to)
        return to
      }
      // Paths rather than buffers, as Playwright refuses in-memory files beyond 50 MB and the
      // noise alone is 96 MiB. Two of the four are real photos, hence two canvases and a note
      // about two files below.
      await page.setInputFiles('#files', [
        copy('gen_text_html_named.jpg', 'photo.jpg'),
        noiseFile(info.outputPath('IMG_0001.jpg'), 96 * 1024 * 1024),
        copy('Landscape_1.jpg', 'Landscape_1.jpg'),
        copy('Portrait_8.jpg', 'Portrait_8.jpg'),
      ])
      await page.evaluate(() => document.querySelector<HTMLFormElement>('#f')!.submit())
      await expect(editorTitle(page)).toBeVisible({ timeout: 60_000 })
      await expect(page.getByTestId('batch-strip').locator('canvas')).toHaveCount(2)
      await expect(page.getByRole('button', { name: '批量保存 2 张', exact: true })).toBeVisible()
      await expect(page.getByText('有 2 个文件不是照片或视频，没有打开', { exact: true })).toBeVisible()
      // The editor has them: nothing of the share is left in the store.
      await expect.poll(() => storedShares(page)).toEqual([])
    })

    test('a post the app cannot read opens the app and says so', async ({ page, baseURL }) => {
      await controlled(page)
      await page.goto(other.url)
      await page.evaluate((action) => {
        const f = document.querySelector<HTMLFormElement>('#f')!
        f.action = action
        // A `text/plain` body has no multipart parts from which files could be taken.
        f.enctype = 'text/plain'
      }, new URL('share-target', baseURL!).href)
      await page.evaluate(() => document.querySelector<HTMLFormElement>('#f')!.submit())
      await expect(page.getByText('没有收到能打开的照片或视频', { exact: true })).toBeVisible()
      await expect(home(page)).toHaveAttribute('aria-selected', 'true')
      // An absence check passes at once on a page that is still loading, so it comes after the
      // message and the selected tab have shown that the app is up.
      await expect(editorTitle(page)).toHaveCount(0)
    })
  })

  test('eleven photos open a batch of nine, with the editor’s own message', async ({ page }) => {
    await controlled(page)
    await share(
      page,
      Array.from({ length: 11 }, (_, i) => webp(`p${i}.webp`)),
    )
    await expect(page.getByText('一次最多 9 张，只取了前 9 张', { exact: true })).toBeVisible()
    await expect(page.getByRole('button', { name: '批量保存 9 张', exact: true })).toBeVisible()
    await expect(page.getByTestId('batch-strip').locator('canvas')).toHaveCount(9)
    await expect.poll(() => storedShares(page)).toEqual([])
  })

  test('eleven photos and a web page: both left-out notes in one message', async ({ page }) => {
    await controlled(page)
    // The page comes first to show that refused files take no place in the batch: 12 files less 1
    // refused leave 11, cut to 9. Cutting to nine before refusing would leave 8 canvases.
    await share(page, [
      file(`${photos}gen_text_html_named.jpg`, 'image/jpeg', 'page.jpg'),
      ...Array.from({ length: 11 }, (_, i) => webp(`p${i}.webp`)),
    ])
    await expect(
      page.getByText('一次最多 9 张，只取了前 9 张，有 1 个文件不是照片或视频，没有打开', { exact: true }),
    ).toBeVisible()
    await expect(page.getByTestId('batch-strip').locator('canvas')).toHaveCount(9)
  })

  test('a video shared with photos: the photos open, and the editor says the video was left out', async ({
    page,
  }) => {
    await controlled(page)
    // The video is first in the list, so the photos win by kind and not by position.
    await share(page, [clip, webp('a.webp'), webp('b.webp')])
    await expect(page.getByRole('button', { name: '批量保存 2 张', exact: true })).toBeVisible()
    await expect(page.getByText('这次只打开了照片，视频请单独分享', { exact: true })).toBeVisible()
    await expect.poll(() => storedShares(page)).toEqual([])
  })

  test('a shared video opens the video editor with it', async ({ page }) => {
    await controlled(page)
    await share(page, [clip])
    await expect(page.getByRole('heading', { name: '给视频加水印', exact: true })).toBeVisible()
    await expect(page.getByRole('button', { name: '生成带水印的视频', exact: true })).toBeVisible({
      timeout: 30_000,
    })
    await expect.poll(() => storedShares(page)).toEqual([])
  })

  test('a video shared with a web page named like one opens alone, and the page is said to be left out', async ({
    page,
  }) => {
    await controlled(page)
    // The mislabelled page precedes the real clip; going by the declared type alone would make it
    // the video to open.
    await share(page, [file(`${photos}gen_text_html_named.jpg`, 'video/mp4', 'clip2.mp4'), clip])
    await expect(page.getByRole('button', { name: '生成带水印的视频', exact: true })).toBeVisible({
      timeout: 30_000,
    })
    await expect(page.getByText('有 1 个文件不是照片或视频，没有打开', { exact: true })).toBeVisible()
  })

  test('two videos shared at once: the first opens, and the editor says the second was left out', async ({
    page,
  }) => {
    await controlled(page)
    // Both entries hold the same bytes under different names, and the second still counts as a
    // further video in the message.
    await share(page, [clip, { ...clip, name: 'clip2.mp4' }])
    await expect(page.getByRole('button', { name: '生成带水印的视频', exact: true })).toBeVisible({
      timeout: 30_000,
    })
    await expect(page.getByText('这次只打开了第一段视频，另外 1 段请单独分享', { exact: true })).toBeVisible()
    await expect.poll(() => storedShares(page)).toEqual([])
  })

  test('an empty share opens the photo home page and says nothing came', async ({ page }) => {
    await controlled(page)
    // A form whose file input is empty still posts that field, as one nameless file of zero bytes,
    // so the worker does get a part to judge.
    await share(page, [])
    await expect(page.getByText('没有收到能打开的照片或视频', { exact: true })).toBeVisible()
    await expect(home(page)).toHaveAttribute('aria-selected', 'true')
    await expect(editorTitle(page)).toHaveCount(0)
    expect(await storedShares(page)).toEqual([])
  })

  test('the worker stores what it keeps before it answers, so a late start still finds it', async ({
    page,
  }) => {
    await controlled(page)
    const answer = await page.evaluate(async () => {
      const form = new FormData()
      const jpeg = await (await fetch('assets/images/thumb_bg.jpg')).blob()
      form.append('media', new File([jpeg], 'x.jpg', { type: 'image/jpeg' }))
      form.append('media', new File([new Uint8Array([1, 2, 3])], 'y.jpg', { type: 'image/jpeg' }))
      // A fetch does not navigate, so no app start consumes the entry. With `manual` the redirect
      // is not followed and comes back as an `opaqueredirect`, which hides its target; the key is
      // therefore read from the store below.
      const r = await fetch('share-target', { method: 'POST', body: form, redirect: 'manual' })
      return { type: r.type, size: jpeg.size }
    })
    expect(answer.type).toBe('opaqueredirect')
    // Read once and not polled: the entry has to be there as soon as the answer is.
    const stored = await storedShares(page)
    expect(stored).toMatchObject([{ kind: 'photo', refused: 1, files: [`x.jpg ${answer.size}`] }])
    await page.goto(`./?share=${stored[0]!.key}`)
    await expect(editorTitle(page)).toBeVisible()
    await expect(page.getByRole('img', { name: '预览' })).toBeVisible()
    await expect(page.getByText('有 1 个文件不是照片或视频，没有打开', { exact: true })).toBeVisible()
    await expect.poll(() => storedShares(page)).toEqual([])
  })

  test('at every start, shares older than ten minutes are removed and newer ones kept', async ({ page }) => {
    await controlled(page)
    await page.evaluate(async () => {
      const form = new FormData()
      const jpeg = await (await fetch('assets/images/thumb_bg.jpg')).blob()
      for (const name of ['old.jpg', 'new.jpg']) {
        // `set` replaces the file of the previous round, so each post carries one file and makes
        // its own entry.
        form.set('media', new File([jpeg], name, { type: 'image/jpeg' }))
        await fetch('share-target', { method: 'POST', body: form, redirect: 'manual' })
      }
      // The first share, as if it had been made 11 minutes ago.
      const db = await new Promise<IDBDatabase>((resolve) => {
        const r = indexedDB.open('qiyun-share')
        r.onsuccess = () => resolve(r.result)
      })
      const store = db.transaction('inbox', 'readwrite').objectStore('inbox')
      await new Promise<void>((resolve) => {
        const r = store.openCursor()
        // Fires again after each `continue()`, and with a null cursor past the last entry, which
        // ends the wait.
        r.onsuccess = () => {
          const c = r.result
          if (!c) return resolve()
          const e = c.value as { at: number; files: File[] }
          // Rewrites the entry under its existing key, 660,000 ms back against a limit of 600,000.
          // `update` has to precede `continue()`, after which the cursor no longer stands on this
          // entry.
          if (e.files[0]!.name === 'old.jpg') c.update({ ...e, at: Date.now() - 11 * 60 * 1000 })
          c.continue()
        }
      })
      db.close()
    })
    // Shows that both are present before the restart, so the later absence of `old.jpg` is the
    // reload's doing. The order is left open, and splitting at the space drops the size.
    expect((await storedShares(page)).map((s) => s.files[0]!.split(' ')[0])).toEqual(
      expect.arrayContaining(['old.jpg', 'new.jpg']),
    )
    await page.reload()
    await expect
      .poll(async () => (await storedShares(page)).map((s) => s.files[0]!.split(' ')[0]))
      .toEqual(['new.jpg'])
  })

  test('a share whose files did not arrive says so', async ({ page }) => {
    // No post is made here: `failed` stands where a stored share's key would otherwise be.
    await page.goto('./?share=failed')
    await expect(page.getByText('没有收到能打开的照片或视频', { exact: true })).toBeVisible()
    await expect(home(page)).toHaveAttribute('aria-selected', 'true')
  })
})

test('the service worker precaches every script, style sheet, page, font and WebAssembly file of the build', () => {
  const sw = readFileSync('dist/sw.js', 'utf8')
  const files: string[] = []
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name)
      // The worker script and its `workbox-` helper are skipped, as they are the precaching code
      // and not entries in its list.
      if (e.isDirectory()) walk(p)
      else if (/\.(js|css|html|woff2|wasm)$/.test(e.name) && !/^(sw|workbox-[^/]*)\.js$/.test(e.name))
        files.push(p)
    }
  }
  walk('dist')
  // With no files found, the list of missing ones would be empty and the test would pass without
  // checking anything.
  expect(files.length).toBeGreaterThan(5)
  // `dist/assets/a.js` is looked up as `"assets/a.js"`; the quotes keep a longer path with the
  // same ending from counting as a match.
  const missing = files.map((f) => f.slice('dist/'.length)).filter((f) => !sw.includes(`"${f}"`))
  expect(missing).toEqual([])
  expect(sw).toContain('SKIP_WAITING')
})
