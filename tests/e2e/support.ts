import { readFileSync } from 'node:fs'
import {
  type BrowserContext,
  test as base,
  type Download,
  expect,
  type Locator,
  type Page,
} from '@playwright/test'
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny'

export { expect }

export interface EventSink {
  success(event: unknown): void
  error(code: string, message?: string): void
}

/** The build the end-to-end tests run against (`vite build --mode e2e`), which has the test seams. */
export const testBuildDir = 'dist-e2e'

/** The browser host's test seam (src/host/web/testSeam.ts), in test builds only. */
export interface QiyunHost {
  setHostHandler(channel: string, handler: ((method: string, arg: unknown) => unknown) | null): void
  setStreamHandler(
    channel: string,
    handler: { onListen(sink: EventSink): void; onCancel(sink: EventSink): void } | null,
  ): void
  callApp(channel: string, method: string, arg?: unknown): Promise<unknown>
  readonly channelNames: Readonly<Record<'save' | 'video' | 'videoProgress' | 'launch' | 'welcome', string>>
}

declare global {
  interface Window {
    __qiyunHost: QiyunHost
  }
}

/**
 * Marks the welcome dialog as already shown in every page of `context`. A fresh context is a first
 * start, and the dialog would otherwise cover the page 700 ms after load.
 */
export async function skipWelcome(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => localStorage.setItem('qiyun.welcomeShown', '1'))
}

/**
 * Makes every page of `context` a browser without a folder picker, which saves through plain downloads.
 * Tests that are not about the save folder run like that, so that no first save asks where to save.
 */
export async function withoutFolderPicker(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as { showDirectoryPicker?: unknown }
    delete w.showDirectoryPicker
    if (w.showDirectoryPicker) Object.defineProperty(window, 'showDirectoryPicker', { value: undefined })
  })
}

/**
 * Replaces the folder picker, which Playwright cannot drive, with one that answers a folder of the origin's
 * private file system named `name`; `window.__pickerCalls` counts the calls.
 */
export async function stubFolderPicker(context: BrowserContext, name = 'picked'): Promise<void> {
  await context.addInitScript((name) => {
    const w = window as unknown as { __pickerCalls: number; showDirectoryPicker: unknown }
    w.__pickerCalls = 0
    Object.defineProperty(window, 'showDirectoryPicker', {
      configurable: true,
      value: async () => {
        w.__pickerCalls++
        return await (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true })
      },
    })
  }, name)
}

/** Playwright's `test` with the welcome dialog already seen: for tests that are not about it. */
export const test = base.extend({
  context: async ({ context }, use) => {
    await skipWelcome(context)
    await withoutFolderPicker(context)
    await use(context)
  },
})

/** `test` in a browser that has a folder picker, stubbed with a private folder "picked". */
export const folderTest = test.extend({
  context: async ({ context }, use) => {
    await stubFolderPicker(context)
    await use(context)
  },
})

/**
 * A start from a launcher shortcut, as on a phone: no tap has reached the page. Playwright's own calls into
 * the page count as taps for the browser (its waits and evaluations carry a user gesture), so whether the
 * app sees one would depend on how soon it looks; here it never does.
 */
export async function withoutTap(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'userActivation', {
      get: () => ({ isActive: false, hasBeenActive: false }),
    })
  })
}

/** From a fresh start, the video tab's "选一段视频" card opens the video editor. */
export async function openVideoEditor(page: Page): Promise<void> {
  await page.goto('./')
  await page.getByRole('tab', { name: '视频', exact: true }).click()
  await page.getByText('选一段视频', { exact: true }).first().click()
  await expect(page.getByRole('heading', { name: '给视频加水印', exact: true })).toBeVisible()
}

/** From the home page: "选一张照片", `template`, then `file` from the album; returns once the preview shows. */
export async function openPhotoWith(page: Page, template: string, file: string): Promise<void> {
  await page.getByText('选一张照片', { exact: true }).first().click()
  await expect(page.getByRole('heading', { name: '做一张你的照片', exact: true })).toBeVisible()
  await page.getByRole('option', { name: template, exact: true }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册选', exact: true }).click()
  await (await chooser).setFiles(file)
  await expect(page.getByRole('img', { name: '预览' })).toBeVisible({ timeout: 30_000 })
}

/** A video file's shown size, length, and sound: its codec and how many packets it has. */
export async function videoTracks(bytes: Uint8Array) {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS })
  const video = await input.getPrimaryVideoTrack()
  const audio = await input.getPrimaryAudioTrack()
  let audioPackets = 0
  if (audio) for await (const _ of new EncodedPacketSink(audio).packets()) audioPackets++
  return {
    width: video?.displayWidth,
    height: video?.displayHeight,
    duration: await input.computeDuration(),
    audioCodec: audio?.codec ?? null,
    audioPackets,
  }
}

declare global {
  interface Window {
    /** The frame `drawFirstFrame` drew last. */
    shownFrame?: OffscreenCanvasRenderingContext2D
  }
}

/** Draws the first frame of the video `bytes`, as the page's own <video> shows it, into `window.shownFrame`. */
export async function drawFirstFrame(page: Page, bytes: Uint8Array): Promise<void> {
  await page.evaluate(async (data) => {
    const v = document.createElement('video')
    v.muted = true
    v.src = URL.createObjectURL(new Blob([new Uint8Array(data)], { type: 'video/mp4' }))
    const c = new OffscreenCanvas(1, 1)
    const ctx = c.getContext('2d', { willReadFrequently: true })!
    // Drawn as the frame is shown: after "loadeddata" or "seeked" the element may still have no frame to draw, and
    // under load it sometimes has none, which reads as a black picture.
    await new Promise<void>((ok, fail) => {
      v.onerror = () => fail(new Error('the browser cannot play the result'))
      v.requestVideoFrameCallback(() => {
        v.pause()
        c.width = v.videoWidth
        c.height = v.videoHeight
        ctx.drawImage(v, 0, 0)
        ok()
      })
      v.play().catch(fail)
    })
    window.shownFrame = ctx
  }, Array.from(bytes))
}

/** Opens the app and waits until its service worker controls the page. */
export async function controlled(page: Page) {
  await page.goto('./')
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.reload()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

/** Posts `files` to the share target the way the system share sheet does: a multipart form, navigating. */
export async function share(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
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

const formatItem = (page: Page) => page.getByRole('button', { name: /^保存格式/ })
const formatDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: '照片保存格式' })

/** Chooses the profile's 保存格式, from wherever the app is, and waits until the profile shows it. */
export async function chooseFormat(page: Page, name: 'PNG 无损' | 'JPEG 小文件') {
  await page.getByRole('tab', { name: '我的', exact: true }).click()
  await formatItem(page).click()
  await formatDialog(page)
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .click()
  await expect(formatDialog(page)).toHaveCount(0)
  await expect(formatItem(page)).toContainText(name)
}

/** Taps "保存到相册" in the photo editor and reads back the one picture it saves. */
export async function saveOne(page: Page): Promise<Buffer> {
  const downloads: Download[] = []
  page.on('download', (d) => downloads.push(d))
  await page.getByRole('button', { name: '保存到相册', exact: true }).click()
  await expect(page.getByText('已保存 1 张到相册', { exact: true })).toBeVisible({ timeout: 60_000 })
  await expect.poll(() => downloads.length).toBe(1)
  return readFileSync((await downloads[0]!.path())!)
}

/** Whether `scope` shows a painted thumbnail, not a spinner or a blank: opaque pixels all over its canvas. */
export async function thumbShown(scope: Locator): Promise<boolean> {
  const canvas = scope.locator('canvas')
  if ((await canvas.count()) !== 1) return false
  return await canvas.evaluate((c: HTMLCanvasElement) => {
    if (c.width < 10 || c.height < 10) return false
    const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? []
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false
    return data.length > 0
  })
}
