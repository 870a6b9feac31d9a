import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import { type StaticServer, serveFolder } from './staticServer'
import { expect, test, testBuildDir } from './support'

/**
 * The build's worker with one more listener, which names its version to a page that asks: the scope and the
 * script's URL stay the same from one version to the next, so only the worker itself can tell them apart.
 */
function workerOfVersion(version: string): string {
  const answer = `self.addEventListener('message', (e) => {
  if (e.data === 'which version?') e.ports[0]?.postMessage(${JSON.stringify(version)})
})`
  return `${readFileSync(join(testBuildDir, 'sw.js'), 'utf8')}\n${answer}\n`
}

/** A copy of the build on its own origin, whose service worker the test can change. */
async function serveCopy(): Promise<StaticServer & { dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'qiyun-update-'))
  cpSync(testBuildDir, dir, { recursive: true })
  writeFileSync(join(dir, 'sw.js'), workerOfVersion('first'))
  return { ...(await serveFolder(dir)), dir }
}

/** The version of the worker that controls the page. */
function controllerVersion(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const { port1, port2 } = new MessageChannel()
        port1.onmessage = (e) => resolve(e.data as string)
        navigator.serviceWorker.controller!.postMessage('which version?', [port2])
      }),
  )
}

/** A controlled page: the first visit installs the worker, the reload puts the page under it. */
async function openControlled(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(url)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  return page
}

/** A new build's worker: the same file with one more line, and the page asked to check for it. */
async function publishNewWorker(page: Page, dir: string): Promise<void> {
  writeFileSync(join(dir, 'sw.js'), workerOfVersion('next'))
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())!.update()
  })
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null))
    .toBe(true)
}

const offer = (page: Page) => page.getByRole('status').filter({ hasText: '有新版本' })

let site: Awaited<ReturnType<typeof serveCopy>>
test.beforeEach(async () => {
  site = await serveCopy()
})
test.afterEach(async () => {
  await site.close()
  rmSync(site.dir, { recursive: true, force: true })
})

test.describe('a new version', () => {
  test('is offered once it has installed, and only "更新" brings it in', async ({ context }) => {
    const page = await openControlled(context, site.url)
    expect(await controllerVersion(page)).toBe('first')
    await page.evaluate(() => {
      ;(window as { __old?: boolean }).__old = true
    })
    await publishNewWorker(page, site.dir)
    await expect(offer(page)).toBeVisible()
    // Still the old page: nothing reloads by itself.
    expect(await page.evaluate(() => (window as { __old?: boolean }).__old)).toBe(true)
    const reloaded = page.waitForEvent('load')
    await offer(page).getByRole('button', { name: '更新', exact: true }).click()
    await reloaded
    expect(await page.evaluate(() => (window as { __old?: boolean }).__old ?? false)).toBe(false)
    await expect(page.getByRole('tab', { name: '照片', exact: true })).toBeVisible()
    // The new version controls the page, and none waits any more.
    expect(await controllerVersion(page)).toBe('next')
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
    ).toBeNull()
    await expect(offer(page)).toHaveCount(0)
  })

  test('comes in even when the page still has code to fetch ahead at the tap', async ({ context }) => {
    // The page's fetching ahead, which runs in idle callbacks, waits until the test lets it go.
    await context.addInitScript(() => {
      const held: (() => void)[] = []
      let open = false
      ;(window as unknown as { __openIdle: () => void }).__openIdle = () => {
        open = true
        for (const run of held.splice(0)) run()
      }
      // Let go by the tap on "更新", as under load, when it still has parts to fetch as the versions hand
      // over: a fetch that reaches the old version's worker while the browser stops it keeps the new one out.
      document.addEventListener(
        'click',
        () => setTimeout(() => (window as unknown as { __openIdle: () => void }).__openIdle(), 0),
        true,
      )
      window.requestIdleCallback = (cb) => {
        const run = () => cb({ didTimeout: false, timeRemaining: () => 50 })
        if (open) setTimeout(run, 0)
        else held.push(run)
        return 0
      }
    })
    const page = await openControlled(context, site.url)
    await publishNewWorker(page, site.dir)
    await expect(offer(page)).toBeVisible()
    const reloaded = page.waitForEvent('load', { timeout: 30_000 })
    await offer(page).getByRole('button', { name: '更新', exact: true }).click()
    await reloaded
    expect(await controllerVersion(page)).toBe('next')
  })

  test('waits while a photo export is under way, and is offered when it ends', async ({ context }) => {
    const page = await openControlled(context, site.url)
    await page.getByText('选一张照片', { exact: true }).first().click()
    await expect(page.getByRole('heading', { name: '做一张你的照片', exact: true })).toBeVisible()
    // A gallery that holds the first picture until the test lets it through.
    await page.evaluate(() => {
      const w = window as unknown as {
        __qiyunHost: { setHostHandler(c: string, h: unknown): void; channelNames: { save: string } }
        __release: () => void
      }
      let release!: () => void
      const gate = new Promise<void>((r) => {
        release = r
      })
      w.__release = release
      w.__qiyunHost.setHostHandler(w.__qiyunHost.channelNames.save, async (method: string) => {
        // Only the pictures wait; the rest is a host without those methods.
        if (method !== 'saveImage') throw new Error(`unimplemented ${method}`)
        await gate
        return true
      })
    })
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册选', exact: true }).click()
    await (await chooser).setFiles('../shared/fixtures/photos/webp_lossy_denali.webp')
    await expect(page.getByRole('img', { name: '预览' })).toBeVisible()
    await page.getByRole('button', { name: '保存到相册', exact: true }).click()
    await expect(page.getByText('正在出片 0%', { exact: true })).toBeVisible()

    await publishNewWorker(page, site.dir)
    // A second window without a run is offered the same version: by then the first has heard of it too.
    const other = await context.newPage()
    await other.goto(site.url)
    await expect(offer(other)).toBeVisible()
    await other.close()
    await expect(offer(page)).toHaveCount(0)

    await page.evaluate(() => (window as unknown as { __release: () => void }).__release())
    await expect(page.getByText('已保存 1 张到相册', { exact: true })).toBeVisible()
    await expect(offer(page)).toBeVisible()
  })
})
