/*
 * Drives the video editor in a real page while the test plays its host, so picking, watermark
 * requests, progress, saving and cancelling run without a real encoder. State sits on the page's
 * `window.__t`: recorded calls, progress listeners, replaceable answers and the one pending job. A
 * test first starts the page, then opens the editor and picks a clip, replacing answers before the
 * step that uses them. A watermark run stays open until the test settles its job, which leaves
 * time to look at the page midway.
 */
import type { Page } from '@playwright/test'
import { type EventSink, expect, test } from './support'

// The video editor against a host played by the test: the test answers every call on the video channel
// and produces the progress events, through the seam the in-app host exposes.

const clip = '../shared/fixtures/videos/phone_android_h264_aac_rot90_0.2s.mp4'

/**
 * One call from the page. It is recorded before an answer is looked up, so calls that go on to
 * fail are counted too.
 */
interface Call {
  method: string
  arg: Record<string, unknown> | null
}
type Sink = EventSink
/**
 * Lives in the page, so separate `evaluate` calls share it. `job` is null until `addWatermark` is
 * called and keeps the last promise's functions even after they have been used.
 */
interface TestHost {
  calls: Call[]
  sinks: Set<Sink>
  impl: Record<string, (arg: unknown) => unknown>
  job: { resolve(v: unknown): void; reject(e: unknown): void } | null
}
declare global {
  interface Window {
    __t: TestHost
  }
}

/** Opens the app, plays the host and leaves a 108 × 192 still frame at "temp:frame.png". */
async function start(page: Page): Promise<void> {
  // Must come before `goto`: an init script runs ahead of the page's own scripts, so the app finds
  // the flag at its first read.
  await page.addInitScript(() => localStorage.setItem('qiyun.welcomeShown', '1'))
  await page.goto('./')
  await page.evaluate(async () => {
    const t: TestHost = { calls: [], sinks: new Set(), impl: {}, job: null }
    window.__t = t
    const host = window.__qiyunHost
    host.setHostHandler(host.channelNames.video, (method, arg) => {
      // Recording first matters to the answers as well: one that counts earlier calls already
      // finds the current one in the list.
      t.calls.push({ method, arg: arg as Call['arg'] })
      const f = t.impl[method]
      // A method without an answer fails with its name, rather than returning undefined as if it
      // had worked.
      if (!f) throw new Error(`not played: ${method}`)
      return f(arg)
    })
    // The set follows the page's subscriptions, so a test can send events to the current listeners
    // and check that none is left after a run.
    host.setStreamHandler(host.channelNames.videoProgress, {
      onListen: (s) => t.sinks.add(s),
      onCancel: (s) => t.sinks.delete(s),
    })
    // The handler looks up `t.impl` at call time, so a single entry can be swapped later without
    // registering the handler again.
    t.impl = {
      ensureStoragePermission: () => true,
      // Gives no size or duration on purpose: the label then shows the defaults, 00:00 and
      // 1080×1920.
      probeVideo: () => ({ framePath: 'temp:frame.png' }),
      // Stays pending until `finishJob` settles it. A further call overwrites `job`, so only the
      // newest run can be answered.
      addWatermark: () =>
        new Promise((resolve, reject) => {
          t.job = { resolve, reject }
        }),
      saveToGallery: () => null,
      cancel: () => null,
    }
    // 108 × 192 has the same 9:16 shape as the default 1080 × 1920.
    const canvas = new OffscreenCanvas(108, 192)
    const ctx = canvas.getContext('2d')!
    ctx.fillStyle = '#3a7'
    ctx.fillRect(0, 0, 108, 192)
    const root = await navigator.storage.getDirectory()
    const dir = await root.getDirectoryHandle('qiyun-temp', { create: true })
    const w = await (await dir.getFileHandle('frame.png', { create: true })).createWritable()
    await w.write(await canvas.convertToBlob({ type: 'image/png' }))
    // The written data reaches the file only on close; without it the frame would be empty when
    // the editor loads it.
    await w.close()
  })
}

/** Plays one host method with a function source evaluated in the page. */
async function play(page: Page, method: string, body: string): Promise<void> {
  // A function cannot be passed into the page, so its source goes over as text and is built there.
  await page.evaluate(
    ([m, b]) => {
      // The body sees only `arg`, `t` and the page's globals, not variables of the test, and needs
      // its own `return` to give an answer.
      const f = new Function('arg', 't', b!) as (arg: unknown, t: TestHost) => unknown
      window.__t.impl[m!] = (arg) => f(arg, window.__t)
    },
    [method, body],
  )
}

/**
 * The arguments of one method's calls, in call order; an empty list when there were none.
 */
const calls = (page: Page, method: string) =>
  page.evaluate((m) => window.__t.calls.filter((c) => c.method === m).map((c) => c.arg), method)

/**
 * Sends the event to the sinks listening at that moment; with none listening it is lost, not kept
 * for later.
 */
const emit = (page: Page, event: unknown) =>
  page.evaluate((e) => {
    for (const s of window.__t.sinks) s.success(e)
  }, event)

/** Answers the pending `addWatermark` once the page has sent it: a value, or a host error with a message. */
async function finishJob(page: Page, answer: { value: unknown } | { error: string }): Promise<void> {
  // The request leaves the page some time after the tap, so `job` may still be null here. A test
  // with several runs must set it back to null between them, or this wait passes on the old job.
  await page.waitForFunction(() => window.__t.job !== null)
  await page.evaluate((a) => {
    if ('error' in a) window.__t.job!.reject(new Error(a.error))
    else window.__t.job!.resolve(a.value)
  }, answer)
}

/**
 * Expects the page as `start` leaves it. The card is matched by the beginning of its name only.
 */
async function openEditor(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '视频', exact: true }).click()
  await page.getByRole('button', { name: /^选一段视频/ }).click()
  await expect(page.getByRole('heading', { name: '给视频加水印', exact: true })).toBeVisible()
}

/** Picks the clip through the button named `button`, the way a person does. */
async function pickClip(page: Page, button: string): Promise<void> {
  // The wait is set up before the click, since the event could otherwise fire unheard.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.video-page').getByRole('button', { name: button, exact: true }).click()
  await (await chooser).setFiles(clip)
}

const label = (page: Page) => page.locator('.video-frame-label')
const message = (page: Page) => page.getByRole('status')

test.describe('video editor: picking', () => {
  test('a probe without sizes gives the defaults; a cancelled pick changes nothing', async ({ page }) => {
    await start(page)
    await openEditor(page)
    await pickClip(page, '从相册选')
    await expect(label(page)).toHaveText('00:00 · 1080×1920')
    const [probe] = await calls(page, 'probeVideo')
    expect(String(probe?.videoPath)).toMatch(/^picked:.*phone_android_h264_aac_rot90_0\.2s\.mp4$/)
    // The frame is fitted to a height of 340: 340 × 1080 / 1920 = 191.25 wide.
    const box = await page.locator('.video-frame').boundingBox()
    expect(box?.width).toBeCloseTo(191.25, 1)
    expect(box?.height).toBeCloseTo(340, 1)

    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '换一个', exact: true }).click()
    // Closing the chooser without a file is played by sending the input its `cancel` event.
    await (await (await chooser).element()).dispatchEvent('cancel')
    await expect(label(page)).toHaveText('00:00 · 1080×1920')
    expect(await calls(page, 'probeVideo')).toHaveLength(1)
    await expect(message(page)).toHaveCount(0)
  })

  // The last text is a pattern because what follows the error's name is worded by the browser.
  const failures = [
    { name: 'a host error', body: "throw new Error('坏文件')", text: '这段视频读不了：error: 坏文件' },
    { name: 'no answer', body: 'return null', text: '这段视频读不了：Exception: 读不出视频' },
    {
      name: 'an unreadable frame',
      body: "return { framePath: 'temp:missing.png' }",
      text: /^这段视频读不了：NotFoundError: /,
    },
  ]
  for (const f of failures) {
    test(`a second pick failing with ${f.name} keeps the first video`, async ({ page }) => {
      await start(page)
      await openEditor(page)
      // A size and duration unlike the defaults, so the label shows whose data it holds: 12400 ms
      // reads 00:12.
      await play(
        page,
        'probeVideo',
        "return { framePath: 'temp:frame.png', width: 1920, height: 1080, durationMs: 12400 }",
      )
      await pickClip(page, '从相册选')
      await expect(label(page)).toHaveText('00:12 · 1920×1080')
      // Swapped only after the first pick has been shown, so that just the second one fails.
      await play(page, 'probeVideo', f.body)
      await pickClip(page, '换一个')
      await expect(message(page)).toHaveText(f.text)
      await expect(label(page)).toHaveText('00:12 · 1920×1080')
      await expect(page.getByRole('button', { name: '生成带水印的视频', exact: true })).toBeVisible()
    })
  }

  test('a probe under way shows a spinning accent arc in the preview', async ({ page }) => {
    await start(page)
    await openEditor(page)
    // A promise that never settles keeps the probe under way for as long as the test looks.
    await play(page, 'probeVideo', 'return new Promise(() => {})')
    await pickClip(page, '从相册选')
    const spinner = page.locator('.video-stage-box.probing').getByRole('progressbar')
    await expect(spinner).toBeVisible()
    // The arc is the top border in full accent colour; the track is the same colour at a quarter
    // of its opacity.
    const look = await spinner.evaluate((e) => {
      const s = getComputedStyle(e)
      return { arc: s.borderTopColor, track: s.borderRightColor, animation: s.animationName }
    })
    expect(look).toEqual({ arc: 'rgb(95, 168, 211)', track: 'rgba(95, 168, 211, 0.25)', animation: 'spin' })
  })

  test('a refused gallery permission stops the pick', async ({ page }) => {
    await start(page)
    await openEditor(page)
    await play(page, 'ensureStoragePermission', 'return false')
    // Clicked directly instead of through `pickClip`, which would wait for a file chooser that a
    // refusal never opens.
    await page.getByRole('button', { name: '从相册选', exact: true }).click()
    await expect(message(page)).toHaveText('没有相册权限，去系统设置里打开试试')
    expect(await calls(page, 'probeVideo')).toHaveLength(0)
  })
})

/**
 * Brings the page to a picked clip with the default answers, so tests that need another probe
 * result take these steps themselves.
 */
async function ready(page: Page): Promise<void> {
  await start(page)
  await openEditor(page)
  await pickClip(page, '从相册选')
  await expect(label(page)).toBeVisible()
}

const generate = (page: Page) => page.getByRole('button', { name: '生成带水印的视频', exact: true }).click()

test.describe('video editor: the run', () => {
  test('progress events drive the ring; an answer without a path ends silently', async ({ page }) => {
    await ready(page)
    await generate(page)
    const ring = page.locator('.video-progress [role="progressbar"]')
    await expect(page.getByText('正在给视频叠水印', { exact: true })).toBeVisible()
    // The order counts: 'half' follows 50, so an unchanged 50% shows that a value which is no
    // number leaves the ring alone. At 0 the ring has no `aria-valuenow` at all.
    for (const [event, pct, now] of [
      [0, '0%', null],
      [50, '50%', '50'],
      ['half', '50%', '50'],
      [100, '100%', '100'],
    ] as const) {
      await emit(page, event)
      await expect(ring).toContainText(pct)
      if (now === null) await expect(ring).not.toHaveAttribute('aria-valuenow')
      else await expect(ring).toHaveAttribute('aria-valuenow', now)
    }
    await finishJob(page, { value: {} })
    await expect(page.getByRole('button', { name: '生成带水印的视频', exact: true })).toBeVisible()
    await expect(label(page)).toHaveText('00:00 · 1080×1920')
    expect(await calls(page, 'saveToGallery')).toHaveLength(0)
    await expect(message(page)).toHaveCount(0)
    // The run has ended its progress subscription, so a later run does not start with an old
    // listener.
    expect(await page.evaluate(() => window.__t.sinks.size)).toBe(0)
  })

  test('"取消" returns at once even when cancel fails; a later host error is still reported', async ({
    page,
  }) => {
    await ready(page)
    // Played before the run starts, so the tap on "取消" meets the failing answer.
    await play(page, 'cancel', "throw new Error('cannot')")
    await generate(page)
    await page.getByRole('button', { name: '取消', exact: true }).click()
    await expect(page.getByRole('button', { name: '生成带水印的视频', exact: true })).toBeVisible()
    await expect(message(page)).toHaveCount(0)
    expect(await calls(page, 'cancel')).toHaveLength(1)
    // Cancelling did not settle the job, so the host can still reject it after the editor has gone
    // back to its ready state.
    await finishJob(page, { error: '编码器出错' })
    await expect(message(page)).toHaveText('处理失败：编码器出错')
  })

  test('a refused save leaves a lasting "重试" that saves the same file', async ({ page }) => {
    // Installed before the page loads, so that the app's timers run on the clock the test moves.
    await page.clock.install()
    await ready(page)
    // The current call is already in the list: the first save counts 1 and throws, the retry
    // counts 2 and succeeds.
    await play(
      page,
      'saveToGallery',
      "if (t.calls.filter((c) => c.method === 'saveToGallery').length === 1) throw new Error('存储已满'); return null",
    )
    await generate(page)
    await finishJob(page, { value: { path: 'temp:out.mp4' } })
    await expect(message(page)).toContainText('视频已生成，但保存失败：存储已满')
    // Longer than an ordinary message lasts: every timer due by then has run.
    await page.clock.runFor(4500)
    // The message is still there after 4.5 seconds of timers, so its button can still be used.
    await expect(message(page)).toContainText('视频已生成，但保存失败：存储已满')
    await message(page).getByRole('button', { name: '重试', exact: true }).click()
    await expect(message(page)).toHaveText('视频已保存到相册在浏览器的下载列表里可以找到')
    // The same file both times; the retry's tap checked the save place again and so got a run of its own.
    const saves = (await calls(page, 'saveToGallery')) as { path: string; run: number }[]
    expect(saves.map((c) => c.path)).toEqual(['temp:out.mp4', 'temp:out.mp4'])
    // Two calls giving two distinct `run` values means the retry did not reuse the first one's.
    expect(new Set(saves.map((c) => c.run)).size).toBe(2)
  })

  const two = (n: number) => String(n).padStart(2, '0')
  // The first case halves 3840 × 2160 to 1920 × 1080 and trims the text; the second keeps 720 ×
  // 1280 and falls back to the default brand, as its text is only spaces.
  const requests = [
    {
      size: [3840, 2160],
      text: '  小林 ',
      format: '中文',
      overlay: [1920, 1080],
      brand: '小林',
      // Month and day carry no leading zero: 5 March ends in 3月5日.
      date: (d: Date) => `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`,
    },
    {
      size: [720, 1280],
      text: '   ',
      format: '月日',
      overlay: [720, 1280],
      brand: '栖云相簿',
      // Here both are padded to two digits: 5 March gives 03.05.
      date: (d: Date) => `${two(d.getMonth() + 1)}.${two(d.getDate())}`,
    },
  ]
  for (const r of requests) {
    test(`a ${r.size.join('×')} video is sent with its texts and a ${r.overlay.join('×')} overlay`, async ({
      page,
    }) => {
      await start(page)
      await openEditor(page)
      await play(
        page,
        'probeVideo',
        `return { framePath: 'temp:frame.png', width: ${r.size[0]}, height: ${r.size[1]} }`,
      )
      await pickClip(page, '从相册选')
      await page.getByRole('textbox').fill(r.text)
      await page.getByRole('button', { name: r.format, exact: true }).click()
      await generate(page)
      // Once the job exists, the request has been recorded, so the `find` below cannot miss it.
      await page.waitForFunction(() => window.__t.job !== null)
      // The picture is decoded inside the page, and only small plain values come back to be
      // compared.
      const req = await page.evaluate(async () => {
        const arg = window.__t.calls.find((c) => c.method === 'addWatermark')!.arg!
        const bytes = arg.overlayBytes as Uint8Array
        const image = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }))
        const canvas = new OffscreenCanvas(image.width, image.height)
        const ctx = canvas.getContext('2d')!
        ctx.drawImage(image, 0, 0)
        const px = ctx.getImageData(0, 0, image.width, image.height).data
        let opaque = 0
        // Pixels are four bytes each, red, green, blue and alpha, so starting at 3 in steps of 4
        // reads just the alpha.
        for (let i = 3; i < px.length; i += 4) if (px[i]! > 0) opaque++
        return {
          isBytes: bytes instanceof Uint8Array,
          size: [image.width, image.height],
          // The overlay holds the watermark only: the middle of the picture stays see-through.
          centreAlpha: ctx.getImageData(image.width / 2, image.height / 2, 1, 1).data[3],
          drawn: opaque > 0,
          brand: arg.brand,
          dateText: arg.dateText,
          colorIndex: arg.colorIndex,
          sameVideo:
            arg.videoPath === window.__t.calls.find((c) => c.method === 'probeVideo')!.arg!.videoPath,
        }
      })
      expect(req).toEqual({
        isBytes: true,
        size: r.overlay,
        centreAlpha: 0,
        drawn: true,
        brand: r.brand,
        dateText: r.date(new Date()),
        colorIndex: 0,
        sameVideo: true,
      })
    })
  }

  test('the text field keeps 12 letters, a quick text replaces it, a template changes without a new probe', async ({
    page,
  }) => {
    await ready(page)
    const field = page.getByRole('textbox')
    // Thirteen letters typed one at a time; the thirteenth, 丙, must be dropped.
    await field.pressSequentially('一二三四五六七八九十甲乙丙')
    await expect(field).toHaveValue('一二三四五六七八九十甲乙')
    await expect(page.getByText('12/12', { exact: true })).toBeVisible()
    // The field is full at this point, so the quick text has to replace its content, not add to
    // it.
    await page.getByRole('button', { name: '留个纪念', exact: true }).click()
    await expect(field).toHaveValue('留个纪念')
    const tile = page.locator('.video-page').getByRole('button', { name: /^竖排日期/ })
    await tile.click()
    await expect(tile).toHaveAttribute('aria-pressed', 'true')
    await expect(label(page)).toHaveText('00:00 · 1080×1920')
    // Still the one probe from the first pick: the new template is applied to the frame already
    // loaded.
    expect(await calls(page, 'probeVideo')).toHaveLength(1)
  })
})

test.describe('video editor: the action row', () => {
  // 92 wide side buttons where the phone has room; on a narrow one they give way and the row stays one line.
  for (const [width, side] of [
    [390, 92],
    [320, null],
  ] as const) {
    test(`keeps one line on a ${width} wide screen`, async ({ page }) => {
      // Set before the page loads, so the layout is built at this width from the start.
      await page.setViewportSize({ width, height: 760 })
      await ready(page)
      // `toJSON` is needed because a rectangle's values are getters, which a spread would not
      // copy. `scrollWidth` beyond `clientWidth` means that a label overflows its button.
      const boxes = await page
        .locator('.video-actions button')
        .evaluateAll((bs) =>
          bs.map((b) => ({ ...b.getBoundingClientRect().toJSON(), fits: b.scrollWidth <= b.clientWidth })),
        )
      expect(boxes).toHaveLength(3)
      for (const b of boxes) {
        expect(b.y).toBe(boxes[0]!.y)
        expect(b.height).toBe(boxes[0]!.height)
        expect(b.fits).toBe(true)
      }
      // The two side buttons come first in the row. On the 320 screen no fixed width is asked of
      // them.
      if (side !== null) expect(boxes.slice(0, 2).map((b) => b.width)).toEqual([side, side])
      // Equal heights alone would also hold if all the labels wrapped alike, so the height needs a
      // limit too.
      expect(boxes[2]!.height).toBeLessThan(60)
    })
  }
})

test.describe('video home page', () => {
  test('the record card opens the editor straight into the camera; cancelling leaves it empty', async ({
    page,
  }) => {
    await start(page)
    await page.getByRole('tab', { name: '视频', exact: true }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: /^现在拍一段/ }).click()
    const input = (await chooser).element()
    // `environment` asks the device for its rear camera.
    expect(await (await input).getAttribute('capture')).toBe('environment')
    expect(await (await input).getAttribute('accept')).toBe('video/*')
    await (await input).dispatchEvent('cancel')
    await expect(page.getByRole('heading', { name: '给视频加水印', exact: true })).toBeVisible()
    await expect(page.getByText('相册或相机 · 只在本机处理', { exact: true })).toBeVisible()
    // Recording does not go through the gallery, so its permission is never asked for, unlike with
    // a pick from the album.
    expect(await calls(page, 'ensureStoragePermission')).toHaveLength(0)
  })

  test('a template tile opens the editor with that template chosen', async ({ page }) => {
    await start(page)
    await page.getByRole('tab', { name: '视频', exact: true }).click()
    await page.locator('.video-home-tile', { hasText: '白框' }).click()
    const editor = page.locator('.video-page')
    await expect(editor.getByRole('button', { name: /^白框/ })).toHaveAttribute('aria-pressed', 'true')
    // Exactly one choice may be active: the tile's template must take the place of this one, not
    // join it.
    await expect(editor.getByRole('button', { name: /^极简日期/ })).toHaveAttribute('aria-pressed', 'false')
    await expect(editor.getByRole('button', { name: '选一段视频', exact: true })).toBeVisible()
  })
})

test.describe('video editor: 字体', () => {
  test('a camera frame’s face goes into the overlay; 默认 gives back the same overlay', async ({ page }) => {
    // One minute for every run: the overlay's date line holds the time.
    await page.clock.setFixedTime(new Date('2026-12-20T10:00:00'))
    await start(page)
    await openEditor(page)
    await pickClip(page, '从相册选')
    await page
      .locator('.video-tpl-strip')
      .getByRole('button', { name: /^白色参数条/ })
      .click()
    const faces = page.getByRole('region', { name: '字体', exact: true })
    /** One run with the face `name`: the overlay it sends, as a string of its bytes. */
    const overlay = async (name: string) => {
      await faces.getByRole('button', { name, exact: true }).click()
      await expect(faces.getByRole('button', { name, exact: true })).toHaveAttribute('aria-pressed', 'true')
      // Clears the previous run: `find` would otherwise return the first run's request, and the
      // wait on `job` would pass at once.
      await page.evaluate(() => {
        window.__t.calls = []
        window.__t.job = null
      })
      await generate(page)
      await page.waitForFunction(() => window.__t.job !== null)
      const bytes = await page.evaluate(() => {
        const arg = window.__t.calls.find((c) => c.method === 'addWatermark')!.arg!
        // Joined into one string, so that two overlays can be compared byte for byte in the test.
        return Array.from(arg.overlayBytes as Uint8Array).join(',')
      })
      // An answer without a path ends the run with nothing to save, which leaves the editor ready
      // for the next face.
      await finishJob(page, { value: null })
      await expect(page.getByRole('button', { name: '生成带水印的视频', exact: true })).toBeVisible()
      return bytes
    }
    const plain = await overlay('默认')
    expect(await overlay('等宽')).not.toBe(plain)
    // Repeating the first face shows that equal settings give equal bytes, so the difference above
    // comes from the face and not from chance between runs.
    expect(await overlay('默认')).toBe(plain)
  })
})
