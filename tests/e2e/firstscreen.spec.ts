/*
 * Checks what a visitor gets from the built page before, while and after its script starts. The
 * first group compares the markup painted by index.html with what the app makes of it, using
 * scripts placed in the page ahead of its own to record the first frame or hold the app back. The
 * second counts thumbnails by the height of their canvases. The last reads the scripts named in
 * the HTML for texts that belong to later pages, then opens those pages offline.
 */
import { expect, test } from './support'

/**
 * The locator looks the tab up afresh at each use, so the same call works on the painted markup
 * and on the running app.
 */
const tab = (page: import('@playwright/test').Page, name: string) =>
  page.getByRole('tab', { name, exact: true })

test.describe('the first screen', () => {
  test('is in index.html itself: the tab bar and the photo tab show with scripts disabled', async ({
    browser,
    baseURL,
  }) => {
    // Scripting can be switched off only when a context is made, so the test makes its own and
    // closes it in `finally`. The base URL goes along so that './' resolves.
    const context = await browser.newContext({ javaScriptEnabled: false, baseURL: baseURL! })
    try {
      const page = await context.newPage()
      await page.goto('./')
      for (const name of ['照片', '视频', '素材库', '我的']) await expect(tab(page, name)).toBeVisible()
      await expect(tab(page, '照片')).toHaveAttribute('aria-selected', 'true')
      await expect(page.getByRole('heading', { name: '给照片， 加个好看的记号' })).toBeVisible()
      await expect(page.getByRole('button', { name: '极简日期' })).toBeVisible()
      // Painted in the theme's colours, which arrive with the page rather than with the script.
      const colours = await page.locator('.tab-item[aria-selected="true"]').evaluate((e) => ({
        theme: getComputedStyle(document.documentElement).getPropertyValue('--coral-text').trim() !== '',
        tab: getComputedStyle(e).color,
        unset: getComputedStyle(document.body).color,
      }))
      // An undefined custom property reads as an empty string, so this fails if the theme's
      // variables did not come with the page.
      expect(colours.theme).toBe(true)
      expect(colours.tab).not.toBe(colours.unset)
    } finally {
      await context.close()
    }
  })

  test('the app takes over the painted markup: same elements, same places, no warnings', async ({ page }) => {
    const messages: string[] = []
    // Both listeners are in place before `goto`, or messages from the load itself would be missed.
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') messages.push(m.text())
    })
    page.on('pageerror', (e) => messages.push(e.message))
    await page.addInitScript(() => {
      const w = window as unknown as { __painted?: { bar: Element; title: Element; at: number[] } }
      // The first frame shows the markup as the parser built it, before the app has touched it.
      const watch = new MutationObserver(() => {
        const bar = document.querySelector('.tab-bar')
        const title = document.querySelector('.home-title')
        // Parsing adds elements bit by bit, so the callback runs until both are there.
        if (!bar || !title || w.__painted) return
        watch.disconnect()
        requestAnimationFrame(() => {
          const b = bar.getBoundingClientRect()
          const t = title.getBoundingClientRect()
          // Keeps the elements themselves, not only their boxes: the later `===` tells an element
          // taken over from an identical one built in its place.
          w.__painted = { bar, title, at: [b.top, b.height, t.top, t.height] }
        })
      })
      // Watches `document` because the script runs before the page's elements are parsed.
      watch.observe(document, { childList: true, subtree: true })
    })
    await page.goto('./')
    // Usable: a tap switches tabs, and the other tab's page comes in.
    await tab(page, '素材库').click()
    await expect(tab(page, '素材库')).toHaveAttribute('aria-selected', 'true')
    await expect(page.getByRole('heading', { name: '素材库', exact: true })).toBeVisible()
    // The second measurement has to be taken on the tab that was open for the first; an element
    // that is not laid out measures as all zeros.
    await tab(page, '照片').click()
    const same = await page.evaluate(() => {
      const w = window as unknown as { __painted: { bar: Element; title: Element; at: number[] } }
      const bar = document.querySelector('.tab-bar')!
      const title = document.querySelector('.home-title')!
      const b = bar.getBoundingClientRect()
      const t = title.getBoundingClientRect()
      return {
        bar: w.__painted.bar === bar,
        title: w.__painted.title === title,
        moved: w.__painted.at.map((v, i) => Math.abs(v - [b.top, b.height, t.top, t.height][i]!)),
      }
    })
    // The four numbers are the bar's top and height, then the title's. A bar pushed down by 2
    // pixels would give [2, 0, 0, 0].
    expect(same).toEqual({ bar: true, title: true, moved: [0, 0, 0, 0] })
    expect(messages).toEqual([])
  })

  test('a tab tapped before the app has taken over the markup is answered, and the app starts on it', async ({
    page,
  }) => {
    // The app's take-over is held back until the test lets it go.
    await page.addInitScript(() => {
      const w = window as unknown as { __release?: () => void }
      const held: (() => void)[] = []
      w.__release = () => {
        // `splice(0)` empties the list before the jobs run, so no job runs twice, and one posted
        // by a running job waits for another release.
        for (const job of held.splice(0)) job()
      }
      const post = (job: () => void) => void held.push(job)
      Object.defineProperty(window, 'scheduler', { value: { postTask: post }, configurable: true })
    })
    await page.goto('./')
    await tab(page, '视频').click()
    await expect(tab(page, '视频')).toHaveAttribute('aria-selected', 'true')
    await expect(tab(page, '照片')).toHaveAttribute('aria-selected', 'false')
    // The slots stand in the order of the tabs: 0 is 照片, 1 is 视频.
    await expect(page.locator('.shell-slot').nth(1)).toBeVisible()
    await expect(page.locator('.shell-slot').nth(0)).toBeHidden()
    // The selected tab's icon is the filled one, the others' the outlined one.
    const icons = () =>
      page
        .locator('.tab-item')
        .evaluateAll((items) =>
          items.map((i) =>
            [...i.querySelectorAll('svg')]
              .filter((s) => s.checkVisibility())
              .map((s) => s.classList.contains('on')),
          ),
        )
    // One inner list per tab, with an entry for each visible icon, true if it is the filled one. A
    // tab showing both its icons would give two entries and fail.
    expect(await icons()).toEqual([[false], [true], [false], [false]])
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release())
    // The app carries on from the tab chosen: its page comes in, and the bar goes on answering.
    await expect(page.getByText('选一段视频', { exact: true })).toBeVisible()
    await tab(page, '素材库').click()
    await expect(page.getByRole('heading', { name: '素材库', exact: true })).toBeVisible()
    await expect(page.locator('.shell-slot:not([hidden])')).toHaveCount(1)
    expect(await icons()).toEqual([[false], [false], [true], [false]])
    await tab(page, '视频').click()
    await expect(page.getByText('选一段视频', { exact: true })).toBeVisible()
  })

  test('the quote of the day comes in with the app, in the space kept for it', async ({ page }) => {
    await page.goto('./')
    const quote = page.locator('.home-daily-quote')
    const shown = quote.locator('span[aria-hidden="false"]')
    await expect(shown).toHaveCount(1)
    const text = await shown.textContent()
    const expected = await page.evaluate(() => {
      const quotes = [...document.querySelectorAll('.home-daily-quote span')].map((s) => s.textContent)
      // Whole days since local midnight on 1 January 2024, worked out in the page so that the
      // browser's clock and time zone apply.
      const days = Math.trunc((Date.now() - new Date(2024, 0, 1).getTime()) / 86_400_000)
      // The second remainder keeps the index in range for a clock set before 2024: with 5 quotes,
      // day 7 gives 2, and day -1 gives -1, then 4.
      return quotes[((days % quotes.length) + quotes.length) % quotes.length]
    })
    expect(text).toBe(expected)
  })
})

test.describe('thumbnails', () => {
  test('are drawn as they come into view, not on a hidden tab or far down the page', async ({ page }) => {
    await page.goto('./')
    const home = page.locator('.shell-slot').nth(0).locator('canvas.bitmap-view')
    const video = page.locator('.shell-slot').nth(1).locator('canvas.bitmap-view')
    await expect(home).toHaveCount(32, { timeout: 60_000 })
    // The blurred mount needs a photo: the video tab offers the other 31.
    await expect(video).toHaveCount(31)
    // A canvas keeps its default 300 × 150 until a thumbnail (300 × 380) is drawn into it.
    const drawn = (l: typeof home) =>
      l.evaluateAll((cs) => cs.filter((c) => (c as HTMLCanvasElement).height === 380).length)
    await expect.poll(() => drawn(home)).toBeGreaterThan(0)
    // Read once, before any scrolling: if all 32 were drawn by now, nothing would have waited to
    // come into view.
    expect(await drawn(home)).toBeLessThan(32)
    expect(await drawn(video)).toBe(0)
    // The last canvas is the furthest down, so its drawing shows that scrolling sets it off.
    await home.last().scrollIntoViewIfNeeded()
    await expect
      .poll(async () => await home.last().evaluate((c) => (c as HTMLCanvasElement).height))
      .toBe(380)
    // None of the video tab's canvases was drawn while it was hidden; showing the tab is what
    // starts them.
    await tab(page, '视频').click()
    await expect.poll(() => drawn(video)).toBeGreaterThan(0)
  })
})

test.describe('split code', () => {
  // A text of each part that must stay out of the first screen's scripts.
  const later = {
    editor: '做一张你的照片',
    videoEditor: '给视频加水印',
    library: '文案素材',
    profile: '清理临时文件',
    about: '我们为什么做它',
    privacy: '隐私政策',
    welcome: '欢迎使用栖云相簿',
    qr: '已保存，打开微信',
    // The WOFF2 decoder's glue, which comes only when a WOFF2 font is added.
    woff2Decoder: 'decompressstream_new',
  }

  test('the scripts index.html loads hold the first screen only', async ({ request }) => {
    const html = await (await request.get('./')).text()
    const urls = [
      ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+)"/g),
    ].map((m) => m[1]!)
    // Without a match the joined code would be empty, and every check for an absent text below
    // would pass.
    expect(urls.length).toBeGreaterThan(0)
    const code = (await Promise.all(urls.map(async (u) => (await request.get(u)).text()))).join('\n')
    // A text the first screen does hold, found in the same way, shows that Chinese text can be
    // searched for in the built scripts as written.
    expect(code).toContain('素材库')
    // The part's name is compared along with the result so that a failure says which part got in.
    for (const [part, text] of Object.entries(later))
      expect({ part, found: code.includes(text) }).toEqual({ part, found: false })
  })

  test('every later page opens offline from the service worker cache', async ({ page, context }) => {
    await page.goto('./')
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    // A page loaded before the worker was active may not be under its control; the reload goes
    // through it.
    await page.reload()
    // No later page has been opened up to here, so their code is not yet in the page's memory.
    await context.setOffline(true)
    await tab(page, '我的').click()
    await page.getByText('关于我们', { exact: true }).click()
    await expect(page.getByRole('heading', { name: '关于我们', exact: true })).toBeVisible()
    await expect(page.locator('.qr-tile')).toHaveCount(2)
    // Each `goBack` returns to the tab the page was opened from, where the next tap finds its
    // target.
    await page.goBack()
    await page.getByText('隐私政策', { exact: true }).click()
    await expect(page.getByRole('heading', { name: '隐私政策', exact: true })).toBeVisible()
    await page.goBack()
    await tab(page, '视频').click()
    await page.getByText('选一段视频', { exact: true }).click()
    await expect(page.getByRole('heading', { name: '给视频加水印', exact: true })).toBeVisible()
    await page.goBack()
    await tab(page, '素材库').click()
    await expect(page.getByRole('heading', { name: '素材库', exact: true })).toBeVisible()
    await tab(page, '照片').click()
    await page.getByText('选一张照片', { exact: true }).first().click()
    await expect(page.getByRole('heading', { name: '做一张你的照片', exact: true })).toBeVisible()
    await context.setOffline(false)
  })
})
