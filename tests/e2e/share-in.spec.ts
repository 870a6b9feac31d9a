import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test } from './support'

// Sharing into the app from another app's share sheet: the manifest's share target posts the files, the
// service worker keeps them and sends the browser on to the app, which opens the matching editor.

const photos = '../shared/fixtures/photos/'
const file = (path: string, mimeType: string, name = path.split('/').pop()!) => ({
  name,
  mimeType,
  buffer: readFileSync(path),
})
const webp = (name: string) => file(`${photos}webp_lossy_denali.webp`, 'image/webp', name)
const clip = file('../shared/fixtures/videos/phone_android_h264_aac_rot90_0.2s.mp4', 'video/mp4')

/** Opens the app and waits until its service worker controls the page. */
async function controlled(page: Page) {
  await page.goto('./')
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.reload()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

/** Posts `files` to the share target the way the system share sheet does: a multipart form, navigating. */
async function share(page: Page, files: ReturnType<typeof file>[]) {
  const action = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!
    const m = (await (await fetch(link.href)).json()) as {
      share_target: { action: string; params: { files: { name: string }[] } }
    }
    const form = document.createElement('form')
    form.id = 'share-form'
    form.method = 'post'
    form.enctype = 'multipart/form-data'
    form.action = new URL(m.share_target.action, link.href).href
    const input = document.createElement('input')
    input.type = 'file'
    input.multiple = true
    input.name = m.share_target.params.files[0]!.name
    input.id = 'share-files'
    form.append(input)
    document.body.append(form)
    return form.action
  })
  await page.setInputFiles('#share-files', files)
  const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url() === action)
  await page.evaluate(() => document.querySelector<HTMLFormElement>('#share-form')!.submit())
  await posted
}

test.describe('share in', () => {
  test('the manifest offers a share target for photos and videos', async ({ page }) => {
    await page.goto('./')
    const target = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!
      return ((await (await fetch(link.href)).json()) as { share_target: unknown }).share_target
    })
    expect(target).toMatchObject({
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ accept: ['image/*', 'video/*'] }] },
    })
  })

  test('one shared photo opens the photo editor with it, as if picked there', async ({ page }) => {
    await controlled(page)
    await share(page, [webp('a.webp')])
    await expect(page.getByRole('heading', { name: '做一张你的照片', exact: true })).toBeVisible()
    await expect(page.getByRole('img', { name: '预览' })).toBeVisible()
    await expect(page.getByRole('button', { name: '保存到相册', exact: true })).toBeVisible()
    // The address no longer names the share: a reload is a plain start.
    expect(new URL(page.url()).search).toBe('')
  })

  test('several photos open a batch, at most nine, with the editor’s own message', async ({ page }) => {
    await controlled(page)
    await share(
      page,
      Array.from({ length: 11 }, (_, i) => webp(`p${i}.webp`)),
    )
    await expect(page.getByText('一次最多 9 张，只取了前 9 张', { exact: true })).toBeVisible()
    await expect(page.getByRole('button', { name: '批量保存 9 张', exact: true })).toBeVisible()
    await expect(page.getByTestId('batch-strip').locator('canvas')).toHaveCount(9)
  })

  test('a shared video opens the video editor with it', async ({ page }) => {
    await controlled(page)
    await share(page, [clip])
    await expect(page.getByRole('heading', { name: '给视频加水印', exact: true })).toBeVisible()
    await expect(page.getByRole('button', { name: '生成带水印的视频', exact: true })).toBeVisible({
      timeout: 30_000,
    })
  })

  test('the worker stores the files before it answers, so a late start still finds them', async ({
    page,
  }) => {
    await controlled(page)
    const stored = await page.evaluate(async () => {
      const form = new FormData()
      form.append('media', new File([new Uint8Array([1, 2, 3])], 'x.jpg', { type: 'image/jpeg' }))
      await fetch('share-target', { method: 'POST', body: form, redirect: 'manual' })
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('qiyun-share')
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error)
      })
      const all = await new Promise<{ files: File[] }[]>((resolve, reject) => {
        const r = db.transaction('inbox').objectStore('inbox').getAll()
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error)
      })
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const r = db.transaction('inbox').objectStore('inbox').getAllKeys()
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error)
      })
      db.close()
      return {
        keys: keys.map(String),
        files: all.flatMap((e) => e.files.map((f) => `${f.name} ${f.type} ${f.size}`)),
      }
    })
    expect(stored.files).toEqual(['x.jpg image/jpeg 3'])
    await page.goto(`./?share=${stored.keys[0]}`)
    // Taken once: the editor says why it cannot use the file, and the store is empty afterwards.
    await expect(page.getByRole('heading', { name: '做一张你的照片', exact: true })).toBeVisible()
    await expect(page.getByText('读不出照片：格式不支持或文件已损坏', { exact: true })).toBeVisible()
    const left = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const r = indexedDB.open('qiyun-share')
          r.onsuccess = () => {
            const c = r.result.transaction('inbox').objectStore('inbox').count()
            c.onsuccess = () => resolve(c.result)
          }
        }),
    )
    expect(left).toBe(0)
  })

  test('a share whose files did not arrive says so', async ({ page }) => {
    await page.goto('./?share=failed')
    await expect(page.getByText('没收到分享的文件，请再分享一次', { exact: true })).toBeVisible()
  })
})

test('the service worker precaches every script, style sheet, page, font and WebAssembly file of the build', () => {
  const sw = readFileSync('dist/sw.js', 'utf8')
  const files: string[] = []
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name)
      if (e.isDirectory()) walk(p)
      else if (/\.(js|css|html|woff2|wasm)$/.test(e.name) && !/^(sw|workbox-[^/]*)\.js$/.test(e.name))
        files.push(p)
    }
  }
  walk('dist')
  expect(files.length).toBeGreaterThan(5)
  const missing = files.map((f) => f.slice('dist/'.length)).filter((f) => !sw.includes(`"${f}"`))
  expect(missing).toEqual([])
  expect(sw).toContain('SKIP_WAITING')
})
