/*
 * Two browser tests of the app as an installable web app. The first starts its own Chromium on a
 * temporary profile, reads the linked manifest from inside the page, compares declared picture
 * sizes with the pixels served, and asks the browser over the DevTools protocol what still blocks
 * installation. The second visits once, lets the service worker take control, cuts the network and
 * loads again, while a request listener gathers addresses outside the app's origin.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from '@playwright/test'
import sharp from 'sharp'
import { chromiumArgs, chromiumPath } from '../../tools/chromium.ts'
import { expect, test } from './support'

interface ManifestImage {
  src: string
  sizes: string
  type: string
  purpose?: string
  form_factor?: string
  label?: string
}

/** The pixel size of the image at `src` (relative to the manifest), as "WxH". */
async function realSize(page: Page, manifestUrl: string, src: string): Promise<string> {
  // A manifest resolves relative picture paths against its own address, not the page's. The result
  // has the form of the manifest's `sizes`, so a 192 by 192 icon gives "192x192" and the two
  // strings compare directly.
  const res = await page.request.get(new URL(src, manifestUrl).href)
  expect(res.ok(), src).toBe(true)
  const meta = await sharp(await res.body()).metadata()
  return `${meta.width}x${meta.height}`
}

test.describe('installable and offline', () => {
  test('the manifest makes the app installable, with shortcuts, their icons, screenshots and a category', async ({
    baseURL,
  }) => {
    // Incognito contexts are never installable: use a real profile.
    const dir = mkdtempSync(join(tmpdir(), 'qiyun-profile-'))
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
    })
    try {
      const page = await context.newPage()
      await page.goto(`${baseURL}/`)
      await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration()) !== undefined)
      const { manifest, url } = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
        return { manifest: link ? await (await fetch(link.href)).json() : null, url: link?.href ?? '' }
      })
      expect(manifest.name).toBe('栖云相簿')
      expect(manifest.display).toBe('standalone')
      expect(manifest.theme_color.toLowerCase()).toBe('#fff9f3')
      expect(
        manifest.shortcuts.map((s: { url: string }) => new URL(s.url, baseURL).searchParams.get('launch')),
      ).toEqual(['photo', 'video'])
      // The purpose is appended when there is one, which keeps the two 512 icons apart: "512x512"
      // and "512x512 maskable".
      const sizes = manifest.icons.map(
        (i: { sizes: string; purpose?: string }) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`,
      )
      expect(sizes).toEqual(['192x192', '512x512', '512x512 maskable'])
      expect(manifest.categories).toContain('photo')

      // Android's install sheet shows phone screenshots; every picture is as large as the manifest says.
      const shots: ManifestImage[] = manifest.screenshots
      expect(shots.length).toBeGreaterThanOrEqual(2)
      for (const s of shots) {
        expect(s).toMatchObject({ form_factor: 'narrow', sizes: '1080x2340', type: 'image/png' })
        expect(s.label, s.src).toBeTruthy()
      }
      const shortcutIcons: ManifestImage[] = manifest.shortcuts.map(
        (s: { icons: ManifestImage[] }) => s.icons[0],
      )
      expect(shortcutIcons.map((i) => i.sizes)).toEqual(['96x96', '96x96'])
      // Two different addresses are required: one picture used for both shortcuts would give a set
      // of size 1.
      expect(new Set(shortcutIcons.map((i) => i.src)).size).toBe(2)
      for (const image of [...manifest.icons, ...shots, ...shortcutIcons] as ManifestImage[]) {
        expect(await realSize(page, url, image.src), image.src).toBe(image.sizes)
      }
      const cdp = await context.newCDPSession(page)
      // Installability depends on work the browser finishes in the background, so an early answer
      // may still hold errors. Comparing the ids with an empty list makes a failure name what is
      // missing.
      await expect
        .poll(async () => {
          const r = (await cdp.send('Page.getInstallabilityErrors')) as {
            installabilityErrors: { errorId: string }[]
          }
          return r.installabilityErrors.map((e) => e.errorId)
        })
        .toEqual([])
    } finally {
      // The browser goes first, since it keeps files open in the profile folder while it runs.
      // Both steps also happen when an expectation above fails.
      await context.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  test('loads offline after the first visit and never leaves its own origin', async ({
    page,
    context,
    baseURL,
  }) => {
    const foreign: string[] = []
    // Listening starts before the first visit, so that load counts too. `data:` addresses have the
    // origin "null" and would otherwise be taken for foreign ones.
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (!['blob:', 'data:'].includes(u.protocol) && u.origin !== new URL(baseURL!).origin)
        foreign.push(r.url())
    })
    await page.goto('./')
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    // Control passes to the worker on the next navigation.
    await page.reload()
    await expect(page.getByRole('tab', { name: '照片', exact: true })).toBeVisible()
    await context.setOffline(true)
    await page.reload()
    await expect(page.getByRole('tab', { name: '我的', exact: true })).toBeVisible()
    // The network is still off here, so an answer has to come from something stored in the
    // browser.
    const thumbOk = await page.evaluate(async () => (await fetch('assets/images/thumb_bg.jpg')).ok)
    expect(thumbOk).toBe(true)
    await context.setOffline(false)
    expect(foreign).toEqual([])
  })
})
