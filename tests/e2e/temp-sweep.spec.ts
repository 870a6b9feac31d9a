import { statSync } from 'node:fs'
import type { BrowserContext, Page } from '@playwright/test'
import { expect, openVideoEditor, test } from './support'

// A video run whose page is closed or killed half way leaves its partial files behind; the next start of the
// app removes them, but never the files of a run still going on in another window.

const clip = 'tests/fixtures/video/moving_box_20s.mp4'
const leftover = 'video-leftover-0.part1'

/** The names in the app's temporary folder, as a page of the app sees them. */
function tempNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('qiyun-temp', {
      create: true,
    })
    const names: string[] = []
    for await (const name of dir.keys()) names.push(name)
    return names.sort()
  })
}

/**
 * The temporary files' locks that some window holds (`held`) or waits in line for, each name once: a window
 * and the worker that writes its files hold the same one.
 */
function locksOf(page: Page, kind: 'held' | 'pending' = 'held'): Promise<string[]> {
  return page.evaluate(
    async (kind) => [
      ...new Set(
        ((await navigator.locks.query())[kind] ?? [])
          .map((l) => l.name ?? '')
          .filter((n) => n.startsWith('qiyun-temp:')),
      ),
    ],
    kind,
  )
}
const heldLocks = (page: Page) => locksOf(page)
const pendingLocks = (page: Page) => locksOf(page, 'pending')

/** A new start of the app in its own window, once its start-up sweep has ended. */
async function startAgain(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.goto('./')
  await page.waitForFunction(() => performance.getEntriesByName('qiyun-temp:swept').length > 0)
  return page
}

/** Opens the clip in the video editor; returns once its frame is shown. */
async function openClip(page: Page): Promise<void> {
  await openVideoEditor(page)
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册选', exact: true }).click()
  await (await chooser).setFiles(clip)
  await expect(page.locator('.video-frame-label')).toHaveText(/· 1920×1080$/, { timeout: 30_000 })
}

/** Opens the clip in the video editor and starts a run; returns once the run is writing its video. */
async function startRun(page: Page): Promise<void> {
  await openClip(page)
  await page.getByRole('button', { name: '生成带水印的视频', exact: true }).click()
  await expect.poll(async () => (await tempNames(page)).some((n) => /^video-.+\.mp4$/.test(n))).toBe(true)
}

test.describe('temporary files of runs that never ended', () => {
  test('a run whose page is closed half way leaves an empty temporary folder after a new start', async ({
    context,
  }) => {
    test.setTimeout(120_000)
    // A window of the app that stays open and runs nothing: it sees when the closed page's locks have gone.
    const watcher = await startAgain(context)
    const page = await context.newPage()
    await startRun(page)
    const partial = await tempNames(page)
    expect(partial.some((n) => n.startsWith('frame-'))).toBe(true)
    expect(partial.some((n) => n.startsWith('video-'))).toBe(true)
    await page.close()
    // The browser lets a closed page's locks go on its own time; the run's files are still all there.
    await expect.poll(() => heldLocks(watcher)).toEqual([])
    expect(await tempNames(watcher)).toEqual(
      expect.arrayContaining(partial.filter((n) => !n.includes('.part'))),
    )

    const next = await startAgain(context)
    expect(await tempNames(next)).toEqual([])
  })

  test('a run going on in a second window keeps its files, and finishes', async ({ context }) => {
    test.setTimeout(120_000)
    const page = await context.newPage()
    await startRun(page)
    // What a run that never ended left: the new start removes it, which shows that its sweep ran.
    await page.evaluate(async (name) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('qiyun-temp')
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable()
      await w.write('packets')
      await w.close()
    }, leftover)
    const download = page.waitForEvent('download', { timeout: 120_000 })
    const running = (await tempNames(page)).filter((n) => n !== leftover)
    const locks = await heldLocks(page)
    expect(locks.filter((n) => n.startsWith('qiyun-temp:video-'))).toHaveLength(1)

    const other = await startAgain(context)
    const after = await tempNames(other)
    expect(after).not.toContain(leftover)
    // The frame the editor shows and the video being written stay (spill files go when the run is done).
    const kept = running.filter((n) => !n.includes('.part'))
    for (const name of kept) expect(after).toContain(name)
    // The new start waits in line for what the running window holds.
    expect(await pendingLocks(other)).toEqual(expect.arrayContaining(locks))

    expect(statSync((await (await download).path())!).size).toBeGreaterThan(0)
    await expect(page.getByRole('status')).toHaveText('视频已保存到相册在浏览器的下载列表里可以找到')
    // Finished, the run keeps its video for another save, and the editor its frame, for as long as it is open.
    expect(await tempNames(other)).toEqual(expect.arrayContaining(kept))
    await page.close()
    await expect.poll(() => tempNames(other)).toEqual([])
  })

  test('a new window waits in line for the files of a run whose worker is still to start: the run finishes', async ({
    context,
  }) => {
    test.setTimeout(120_000)
    const page = await context.newPage()
    await openClip(page)
    // The run's request reaches its worker only when the test says: the page holds its lock by then.
    await page.evaluate(() => {
      const w = window as unknown as { letRunGo: () => void }
      const go = new Promise<void>((r) => {
        w.letRunGo = r
      })
      const proto = Worker.prototype as unknown as { postMessage: (this: Worker, ...a: unknown[]) => void }
      const post = proto.postMessage
      proto.postMessage = function (this: Worker, ...a: unknown[]) {
        if ((a[0] as { type?: string } | null)?.type !== 'watermark') return post.apply(this, a)
        void go.then(() => post.apply(this, a))
      }
    })
    const download = page.waitForEvent('download', { timeout: 120_000 })
    await page.getByRole('button', { name: '生成带水印的视频', exact: true }).click()
    await expect
      .poll(async () => (await heldLocks(page)).some((n) => n.startsWith('qiyun-temp:video-')))
      .toBe(true)
    const run = (await heldLocks(page)).find((n) => n.startsWith('qiyun-temp:video-'))!
    const stem = run.slice('qiyun-temp:'.length)
    // A file of the run's, so that the next start finds the run's files held and waits in line for them.
    await page.evaluate(async (name) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('qiyun-temp')
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable()
      await w.close()
    }, `${stem}.held`)
    const other = await startAgain(context)
    await expect.poll(() => pendingLocks(other)).toContain(run)

    await page.evaluate(() => (window as unknown as { letRunGo: () => void }).letRunGo())
    expect(statSync((await (await download).path())!).size).toBeGreaterThan(0)
    await expect(page.getByRole('status')).toHaveText('视频已保存到相册在浏览器的下载列表里可以找到')
    // The finished video stays for as long as its window is open; then the waiting start removes it all.
    expect((await tempNames(other)).some((n) => n.startsWith(`${stem}.`))).toBe(true)
    await page.close()
    await expect.poll(() => tempNames(other)).toEqual([])
  })

  test('a run whose page closes half way while a newer start waits for its locks leaves nothing', async ({
    context,
  }) => {
    test.setTimeout(120_000)
    const page = await context.newPage()
    await startRun(page)
    const locks = await heldLocks(page)
    expect(locks.filter((n) => n.startsWith('qiyun-temp:video-'))).toHaveLength(1)
    // The start comes while the run's page still holds its locks, as when that page is closing.
    const other = await startAgain(context)
    expect(await pendingLocks(other)).toEqual(expect.arrayContaining(locks))
    expect((await tempNames(other)).some((n) => n.startsWith('video-'))).toBe(true)
    await page.close()
    await expect.poll(() => tempNames(other)).toEqual([])
  })
})
