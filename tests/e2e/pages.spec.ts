/*
 * Drives the app in a real browser through its start-up, its QR code saves, its library and
 * profile pages and its layout on phone screens. Tests begun with Playwright's own `plain` meet
 * the welcome dialog and have to close it or reckon with it, while those begun with `test` from
 * the support module go straight to the tabs. What must be there before the app's own code, such
 * as a fake clock, a broken storage or a launch queue, is set up before the page loads. Answers of
 * the host are swapped through `window.__qiyunHost` after loading and before the tap that asks for
 * them.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { type Page, test as plain } from '@playwright/test'
import { expect, test, testBuildDir, withoutTap } from './support'

const welcome = (page: Page) => page.getByRole('heading', { name: '欢迎使用栖云相簿', exact: true })
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true })
const status = (page: Page) => page.getByRole('status')

/**
 * Past the moment a welcome dialog would have come up: the page's clock, installed before it loaded, run past the
 * 700 ms the dialog waits after the first frame, and the dialog's code, which it fetches only then, in.
 */
async function pastWelcome(page: Page) {
  await page.clock.runFor(1500)
  // The file names carry a part after the dash that the build decides, so the chunks are found by
  // prefix. The count of two makes a renamed or merged chunk fail here, instead of leaving nothing
  // to wait for.
  const chunks = readdirSync(join(testBuildDir, 'assets')).filter((n) => /^(welcome|qrTile)-.*\.js$/.test(n))
  expect(chunks).toHaveLength(2)
  // A page holds one instance of a module per URL, so importing the same address joins a load the
  // app has already begun and ends when that code has been evaluated. The URL is resolved against
  // the document's base, since the imported names are bare file names.
  await page.evaluate(async (names) => {
    await Promise.all(names.map((n) => import(new URL(`assets/${n}`, document.baseURI).href)))
  }, chunks)
  // Whatever waited for that code has run, and been drawn.
  await page.clock.runFor(100)
}

plain.describe('start-up', () => {
  plain(
    'the system back gesture closes the welcome dialog and leaves the app where it was',
    async ({ page }) => {
      await page.goto('./')
      await expect(welcome(page)).toBeVisible()
      // Unless the dialog has a history entry of its own, this step back leaves the app and the
      // tab check below fails.
      await page.goBack()
      await expect(welcome(page)).toHaveCount(0)
      await expect(tab(page, '照片')).toHaveAttribute('aria-selected', 'true')
    },
  )

  plain(
    'a video shortcut opens the video editor and leaves the welcome dialog for the next plain start',
    async ({ page }) => {
      // Timers the page sets before the clock is installed would run on real time, out of reach of
      // `pastWelcome`, so this comes before the page is opened.
      await page.clock.install()
      await page.goto('./?launch=video')
      await expect(page.getByRole('heading', { name: '给视频加水印', exact: true })).toBeVisible()
      await expect(tab(page, '视频')).toHaveAttribute('aria-selected', 'true')
      await pastWelcome(page)
      await expect(welcome(page)).toHaveCount(0)
      // Null means the shortcut start did not use up the one showing. The plain start below
      // depends on it, as it shares this storage.
      expect(await page.evaluate(() => localStorage.getItem('qiyun.welcomeShown'))).toBeNull()

      // There is no `runFor` this time: an installed clock goes on ticking by itself, so the
      // dialog comes up while the next check retries.
      await page.goto('./')
      await expect(welcome(page)).toBeVisible()
      await expect(tab(page, '照片')).toHaveAttribute('aria-selected', 'true')
      await page.getByRole('button', { name: '开始使用', exact: true }).click()
      await expect(welcome(page)).toHaveCount(0)
    },
  )

  plain(
    'the first plain start shows the dialog after 700 ms, having kept the flag; the second does not',
    async ({ page }) => {
      // When the dialog opens, note the time and whether the flag had been written already.
      await page.addInitScript(() => {
        // Watches from before the app's code runs. Attributes are observed too, because a dialog
        // already in the document opens by gaining `open`, which adds no node. The callback runs
        // right after the script that made the change, so `whole` tells what the dialog held at
        // its opening, not what was filled in later.
        new MutationObserver((_, obs) => {
          if (!document.querySelector('dialog[open]')) return
          // Stopping at the first sighting keeps later changes in the dialog from overwriting the
          // time and the content noted here.
          obs.disconnect()
          ;(window as { opened?: unknown }).opened = {
            at: performance.now(),
            flag: localStorage.getItem('qiyun.welcomeShown'),
            whole:
              document.querySelector('dialog[open] h2') !== null &&
              document.querySelector('dialog[open] img') !== null,
          }
        }).observe(document, { subtree: true, childList: true, attributes: true })
      })
      // The dialog's code arrives late, as on a slow phone: held until the dialog is due or has opened.
      await page.route(/\/(welcome|qrTile)-[^/]*\.js$/, async (route) => {
        // Two ways out, so that neither behaviour hangs. An app that waits for the code cannot
        // open the dialog while it is held, and gets it once 1000 ms have passed. An app that
        // opens at 700 ms without the code sets `opened` at once, with `whole` false, and fails
        // below.
        await expect
          .poll(() => page.evaluate(() => 'opened' in window || performance.now() > 1000))
          .toBe(true)
        await route.continue()
      })
      await page.goto('./')
      await expect(welcome(page)).toBeVisible()
      const opened = await page.evaluate(
        () => (window as { opened?: { at: number; flag: string; whole: boolean } }).opened,
      )
      // `performance.now()` counts from the start of the navigation, so a slow load can only raise
      // the figure. There is no upper limit, because the held code delays the opening to about
      // 1000 ms or later anyway.
      expect(opened?.at).toBeGreaterThanOrEqual(700)
      // Read at the moment of opening, so the flag was written before the dialog showed: an app
      // shut with the dialog still up does not show it again.
      expect(opened?.flag).toBe('1')
      // It opens with its content, never as an empty box that grows once its code is in.
      expect(opened?.whole).toBe(true)
      // A tap outside the card closes it.
      await page.mouse.click(5, 5)
      await expect(welcome(page)).toHaveCount(0)

      // The fake clock comes only now, because the first half measures real time. Installed before
      // the reload, it governs the reloaded page from its start.
      await page.clock.install()
      await page.reload()
      await expect(tab(page, '照片')).toBeVisible()
      await pastWelcome(page)
      await expect(welcome(page)).toHaveCount(0)
    },
  )

  for (const failing of ['getItem', 'setItem'] as const) {
    plain(
      `a welcome flag the host cannot ${failing === 'getItem' ? 'read' : 'write'} means no dialog and no message`,
      async ({ page }) => {
        // The function runs inside the page and cannot see the test's variables, so the method's
        // name is handed over as an argument, here and in the other `evaluate` calls that take
        // one.
        await page.addInitScript((failing) => {
          const proto = Storage.prototype as unknown as Record<string, (...args: string[]) => unknown>
          const real = proto[failing]!
          // Patching the prototype reaches the page's `localStorage` without replacing the object.
          // Only the welcome key throws, so the app's other stored values still work. It is a
          // `function`, not an arrow, because the real method must be called on the storage object
          // it was invoked on.
          proto[failing] = function (this: Storage, ...args: string[]) {
            if (args[0] === 'qiyun.welcomeShown') throw new DOMException('storage is off', 'SecurityError')
            return real.apply(this, args)
          }
        }, failing)
        await page.clock.install()
        await page.goto('./')
        await pastWelcome(page)
        await expect(welcome(page)).toHaveCount(0)
        expect(await status(page).count()).toBe(0)
        // Changing the tab and seeing its content shows that the exception did not stop the rest
        // of the app.
        await tab(page, '我的').click()
        await expect(page.getByText('关于我们', { exact: true })).toBeVisible()
      },
    )
  }
})

/**
 * `file` is both the name of the download and the name in the dialog's message; `about` is the
 * shorter name that the about page puts in its message for the same file.
 */
const qrCases = [
  { tile: '微信公众号 青檐手札', file: '栖云相簿_公众号.jpg', asset: 'gzh_qr.jpg', about: '公众号.jpg' },
  { tile: '微信小程序 松间笺语', file: '栖云相簿_小程序.jpg', asset: 'mini_qr.jpg', about: '小程序.jpg' },
]

async function saveFrom(page: Page, tile: string) {
  // The wait starts before the tap, since a download that begins at once would otherwise be
  // missed. `path()` below resolves only when the file is complete, so the bytes read are whole.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: tile, exact: true }).click()
  const d = await download
  return { name: d.suggestedFilename(), bytes: readFileSync(await d.path()) }
}

async function openAbout(page: Page) {
  // This is a fresh load. In a `plain` test the welcome dialog must have been shown before, or it
  // would come up over the page.
  await page.goto('./')
  await tab(page, '我的').click()
  await page.getByText('关于我们', { exact: true }).click()
  await expect(page.getByRole('heading', { name: '关于我们', exact: true })).toBeVisible()
}

test.describe('QR codes', () => {
  for (const c of qrCases) {
    test(`the about page saves ${c.asset} byte for byte`, async ({ page }) => {
      await openAbout(page)
      const saved = await saveFrom(page, c.tile)
      expect(saved.name).toBe(c.file)
      // Bytes are compared, not pixels, so a picture encoded anew on the way to the gallery fails
      // even if it looks the same.
      expect(saved.bytes.equals(readFileSync(`public/assets/images/${c.asset}`))).toBe(true)
      await expect(status(page)).toHaveText(`${c.about}已保存，打开微信「扫一扫」从相册选取`)
    })

    plain(`the welcome dialog saves ${c.asset} under its whole name`, async ({ page }) => {
      await page.goto('./')
      await expect(welcome(page)).toBeVisible()
      const saved = await saveFrom(page, c.tile)
      expect(saved.name).toBe(c.file)
      expect(saved.bytes.equals(readFileSync(`public/assets/images/${c.asset}`))).toBe(true)
      await expect(status(page)).toHaveText(`${c.file}已保存，打开微信「扫一扫」从相册选取`)
      await expect(welcome(page)).toBeVisible()
      await page.goBack()
      await expect(welcome(page)).toHaveCount(0)
    })
  }

  // `run` belongs to the table because the two cases need opposite starts: the about page must
  // open without the welcome dialog, and the other case needs the dialog itself.
  const closers = [
    { from: 'the about page', run: test, open: openAbout, close: (page: Page) => page.goBack() },
    {
      from: 'the welcome dialog',
      run: plain,
      open: async (page: Page) => {
        await page.goto('./')
        await expect(welcome(page)).toBeVisible()
      },
      close: (page: Page) => page.getByRole('button', { name: '开始使用', exact: true }).click(),
    },
  ]
  for (const c of closers) {
    c.run(`a save that ends after ${c.from} closed says nothing`, async ({ page }) => {
      await c.open(page)
      // A gallery that answers only when told to, once the page that asked is gone.
      await page.evaluate(() => {
        // A handshake between test and page: `asked` resolves when the app calls the gallery, and
        // `answer` is the resolver of the reply the app is still waiting for. The executor runs at
        // once, so the inner `asked` is set before the handler can be called.
        const w = window as unknown as { asked: Promise<void>; answer: (ok: boolean) => void }
        let asked: () => void
        w.asked = new Promise((resolve) => {
          asked = resolve
        })
        window.__qiyunHost.setHostHandler(
          window.__qiyunHost.channelNames.save,
          () =>
            new Promise((resolve) => {
              w.answer = resolve
              asked()
            }),
        )
      })
      await page.getByRole('button', { name: qrCases[0]!.tile, exact: true }).click()
      // Without this wait the page could close before the save had reached the host; `answer`
      // would not exist yet, and no save would be under way.
      await page.evaluate(() => (window as unknown as { asked: Promise<void> }).asked)
      await c.close(page)
      // The tile must be gone before the answer is given, or the message would be a rightful one
      // from a page still open.
      await expect(page.getByRole('button', { name: qrCases[0]!.tile, exact: true })).toHaveCount(0)
      await page.evaluate(async () => {
        ;(window as unknown as { answer: (ok: boolean) => void }).answer(true)
        // By then the app has taken the answer and React has drawn whatever it led to.
        await new Promise((resolve) => setTimeout(resolve, 0))
        // A frame callback runs just before its frame is painted, so the second one comes only
        // after the first frame has been produced.
        for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve))
      })
      // Counted once: a retrying check would wait for any message to run out and pass anyway.
      expect(await status(page).count()).toBe(0)
    })
  }

  plain(
    'both codes tapped at once in the welcome dialog: both saved, one message after the other',
    async ({ page }) => {
      await page.goto('./')
      await expect(welcome(page)).toBeVisible()
      const names: string[] = []
      page.on('download', (d) => names.push(d.suggestedFilename()))
      // The second tap does not wait for the first message, so the two saves overlap.
      for (const c of qrCases) await page.getByRole('button', { name: c.tile, exact: true }).click()
      // The order matters: the first message must be seen before the second. If the second save
      // replaced it at once, the first round would find the wrong text until it timed out.
      for (const c of qrCases) {
        await expect(status(page)).toHaveText(`${c.file}已保存，打开微信「扫一扫」从相册选取`)
      }
      // The browser's download events may come after the page's messages.
      await expect.poll(() => names.sort()).toEqual(qrCases.map((c) => c.file).sort())
    },
  )

  test('with no gallery host a tap says the save failed', async ({ page }) => {
    await openAbout(page)
    await page.evaluate(() => window.__qiyunHost.setHostHandler(window.__qiyunHost.channelNames.save, null))
    await page.getByRole('button', { name: qrCases[0]!.tile, exact: true }).click()
    await expect(status(page)).toHaveText('保存失败，请稍后再试')
  })
})

test.describe('library', () => {
  test('copy lines open the editors, and segment and group survive a tab switch', async ({ page }) => {
    await page.goto('./')
    await tab(page, '素材库').click()
    await expect(page.getByText('5 组文案', { exact: true })).toBeVisible()
    // Five groups of eight rows make the 40 lines that the about page speaks of.
    await expect(page.locator('.copy-row')).toHaveCount(8)
    await page.getByRole('button', { name: '在路上', exact: true }).click()
    await page.getByRole('button', { name: '出逃计划，Day 1', exact: true }).click()
    await expect(page.getByRole('heading', { name: '做一张你的照片', exact: true })).toBeVisible()
    // The line is prefilled whole and the editor keeps its own initial template.
    await expect(page.getByPlaceholder('昵称、地点，或今天想说的话')).toHaveValue('出逃计划，Day 1')
    await expect(page.getByRole('option', { name: '极简日期', exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
    )
    await page.getByRole('button', { name: '返回', exact: true }).click()
    await page.getByRole('button', { name: '用在视频上', exact: true }).first().click()
    await expect(page.getByRole('heading', { name: '给视频加水印', exact: true })).toBeVisible()
    // This is the first line of the group chosen before the editor opened. The group shown on a
    // fresh start begins with another line, the one the clipboard test copies, so this also proves
    // that the choice outlived the trip to the editor.
    await expect(page.getByPlaceholder('昵称、地点，或今天想说的话')).toHaveValue('在这里停了很久')
    await page.goBack()

    await tab(page, '照片').click()
    await tab(page, '素材库').click()
    await expect(page.getByRole('button', { name: '在路上', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    )

    await page.getByRole('button', { name: '模板库', exact: true }).click()
    await expect(page.getByText('32 款模板', { exact: true })).toBeVisible()
    const cards = page.locator('.library .tpl-card')
    await expect(cards).toHaveCount(32)
    await expect(cards.first()).toHaveAccessibleName('极简日期')
    // The same switch again, now with the template segment chosen, since segment and group are two
    // separate choices to keep.
    await tab(page, '我的').click()
    await tab(page, '素材库').click()
    await expect(page.getByText('32 款模板', { exact: true })).toBeVisible()
    // Every placeholder gives way to its thumbnail without any tap.
    await expect(cards.locator('.bitmap-view')).toHaveCount(32, { timeout: 60_000 })
    await cards.nth(1).getByRole('button', { name: '视频', exact: true }).click()
    await expect(page.getByRole('heading', { name: '给视频加水印', exact: true })).toBeVisible()
  })

  test('the copy button puts the line on the clipboard and opens nothing', async ({ page, context }) => {
    // Writing is what the app needs; reading is for the test, which checks the clipboard itself
    // and not only the message.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.goto('./')
    await tab(page, '素材库').click()
    await page.getByRole('button', { name: '复制', exact: true }).first().click()
    await expect(status(page)).toHaveText('已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('今天也要好好吃饭')
    // Tapping a line's text opens an editor, so a tap on the copy button beside it must not count
    // as a tap on the line as well.
    await expect(page.locator('.page-layer')).toHaveCount(0)
  })

  test('a clipboard the browser refuses says so', async ({ page }) => {
    await page.goto('./')
    await page.evaluate(() => {
      // Put on the clipboard object after loading and before the tap, it hides the built-in
      // method, and the app gets a rejected promise as it would from a browser that says no.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'))
    })
    await tab(page, '素材库').click()
    await page.getByRole('button', { name: '复制', exact: true }).first().click()
    await expect(status(page)).toHaveText('复制失败：浏览器不允许写入剪贴板')
  })
})

test.describe('profile', () => {
  test('counters, clearing temporary files through the host, and the privacy page', async ({ page }) => {
    await page.goto('./')
    await tab(page, '我的').click()
    await expect(page.locator('.stat-value')).toHaveText(['32', '40', '0'])
    await page.evaluate(() =>
      window.__qiyunHost.setHostHandler(window.__qiyunHost.channelNames.video, (method) =>
        method === 'clearTemp' ? { count: 3, bytes: 2_621_440 } : null,
      ),
    )
    await page.getByText('清理临时文件', { exact: true }).click()
    // 2,621,440 bytes / 1024 / 1024 = 2.5, so the message counts a megabyte as 1024 × 1024 bytes.
    await expect(status(page)).toHaveText('已清理 3 个文件，释放 2.5 MB')
    await page.getByText('隐私政策', { exact: true }).click()
    await expect(page.getByRole('heading', { name: '隐私政策', exact: true })).toBeVisible()
    await expect(page.getByText('当前版本：栖云相簿 v1.2.0。', { exact: true })).toBeVisible()
  })

  test('a shortcut while the about page is open selects the video tab under a new video editor', async ({
    page,
  }) => {
    await openAbout(page)
    await page.evaluate(() =>
      window.__qiyunHost.callApp(window.__qiyunHost.channelNames.launch, 'onLaunchAction', 'video'),
    )
    await expect(page.getByRole('heading', { name: '给视频加水印', exact: true })).toBeVisible()
    // The tab bar lies under the editor but must have changed already, so that leaving the layers
    // ends on the video tab.
    await expect(tab(page, '视频')).toHaveAttribute('aria-selected', 'true')
    // One step back takes away just the editor: the shortcut was stacked on the about page and did
    // not replace it.
    await page.goBack()
    await expect(page.getByRole('heading', { name: '关于我们', exact: true })).toBeVisible()
  })

  test('shortcuts tapped while the app runs arrive through the launch queue', async ({ page, baseURL }) => {
    // Chromium delivers launches only to installed apps: a stand-in queue plays that part.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'launchQueue', {
        value: {
          setConsumer(c: unknown) {
            ;(window as { deliver?: unknown }).deliver = c
          },
        },
      })
    })
    const deliver = (query: string) =>
      page.evaluate(
        (targetURL) => (window as unknown as { deliver: (p: object) => void }).deliver({ targetURL }),
        `${baseURL}/${query}`,
      )
    const layers = page.locator('.page-layer')
    await page.goto('./?launch=video')
    await expect(page.getByRole('heading', { name: '给视频加水印', exact: true })).toBeVisible()
    await deliver('?launch=video') // the launch that started the page: already handled
    await deliver('?launch=photo')
    await expect(page.getByRole('heading', { name: '做一张你的照片', exact: true })).toBeVisible()
    await expect(tab(page, '照片')).toHaveAttribute('aria-selected', 'true')
    // One layer is the video editor from the start, the other the photo editor. A repeated launch
    // that opened an editor again would make three.
    await expect(layers).toHaveCount(2)
  })
})

/**
 * Controls on screen, inside `within`, whose 38 × 38 px around their centre are not all theirs: too small
 * for a finger.
 */
function smallTargets(page: Page, within = 'body'): Promise<string[]> {
  return page.evaluate((within) => {
    const controls = 'button, [role="button"], [role="tab"]'
    const small: string[] = []
    for (const el of document.querySelectorAll(`${within} :is(${controls})`)) {
      const r = el.getBoundingClientRect()
      // Controls without width or partly off the screen are left out, because `elementFromPoint`
      // finds nothing outside the viewport. What has to be scrolled into view is therefore not
      // measured.
      if (r.width === 0 || r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) continue
      const x = r.left + r.width / 2
      const y = r.top + r.height / 2
      // A hit on an icon or a text inside a control counts for the control around it. Asking what
      // a finger would hit, and not measuring the box, also credits a small button whose tap area
      // is enlarged by a pseudo-element.
      const owner = (px: number, py: number) => document.elementFromPoint(px, py)?.closest(controls)
      // Covered by a page on top: not a target now.
      if (owner(x, y) !== el) continue
      // Half of 38 is 19, so these are the ends of a cross around the centre; the corners are not
      // tested. A button 30 px wide centred at x = 100 covers 85 to 115, so the points at 81 and
      // 119 miss it and it is reported.
      const points = [
        [x - 19, y],
        [x + 19, y],
        [x, y - 19],
        [x, y + 19],
      ] as const
      if (points.some(([px, py]) => owner(px, py) !== el)) {
        small.push(
          `${el.getAttribute('aria-label') ?? el.textContent} ${Math.round(r.width)}×${Math.round(r.height)}`,
        )
      }
    }
    // Labels with sizes are returned instead of a count, so a failed comparison with the empty
    // list names the controls at fault.
    return small
  }, within)
}

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 })

  test('every control of the library, profile and about pages is big enough for a finger', async ({
    page,
  }) => {
    await page.goto('./')
    await tab(page, '素材库').click()
    // `smallTargets` looks once and does not retry, so the rows must be there first; on a page
    // still empty it would find nothing and pass.
    await expect(page.locator('.copy-row')).toHaveCount(8)
    expect(await smallTargets(page)).toEqual([])
    await page.getByRole('button', { name: '模板库', exact: true }).click()
    await expect(page.locator('.library .tpl-card')).toHaveCount(32)
    expect(await smallTargets(page)).toEqual([])
    await tab(page, '我的').click()
    expect(await smallTargets(page)).toEqual([])
    await page.getByText('关于我们', { exact: true }).click()
    await expect(page.getByRole('heading', { name: '关于我们', exact: true })).toBeVisible()
    expect(await smallTargets(page)).toEqual([])
  })

  test('the buttons of a message that waits for the user are big enough for a finger', async ({ page }) => {
    // A cold start from the photo shortcut has no tap to open the camera with, so it offers one.
    await withoutTap(page)
    await page.goto('./?launch=photo')
    await expect(status(page).getByRole('button', { name: '拍一张', exact: true })).toBeVisible()
    const bar = await status(page).boundingBox()
    // Limited to the message bar, so other controls on the screen have no say in this result.
    expect(await smallTargets(page, '.message-bar')).toEqual([])
    expect(bar!.height).toBeLessThanOrEqual(52)
  })
})

plain.describe('QR tiles on a phone', () => {
  const sizes = (page: Page) =>
    page.locator('.qr-tile img').evaluateAll((imgs) =>
      imgs.map((img) => {
        // Rounded to a tenth of a pixel, so a size such as 99.98 from fractional layout still
        // equals 100 in the exact comparisons.
        const r = img.getBoundingClientRect()
        return [Math.round(r.width * 10) / 10, Math.round(r.height * 10) / 10]
      }),
    )

  plain(
    'the dialog leaves 6 % at each side and shows 100 px codes; the about page 110 px',
    async ({ page }) => {
      await page.setViewportSize({ width: 390, height: 844 })
      await page.goto('./')
      await expect(welcome(page)).toBeVisible()
      const card = (await page.locator('dialog[open]').boundingBox())!
      // 6 % of 390 is 23.4. A precision of 0 lets the value differ by less than 0.5, which leaves
      // room for pixel rounding but not for a margin of 22 or 25.
      expect(card.x).toBeCloseTo(390 * 0.06, 0)
      expect(390 - card.x - card.width).toBeCloseTo(390 * 0.06, 0)
      // The codes come in their own chunk, maybe just after the dialog's text.
      await expect
        .poll(() => sizes(page))
        .toEqual([
          [100, 100],
          [100, 100],
        ])
      await page.getByRole('button', { name: '开始使用', exact: true }).click()
      // This loads the app anew; the dialog has been shown by now, so it stays away and the about
      // page can be reached.
      await openAbout(page)
      await expect(
        page.getByText('40 条现成文案，日常、在路上、职场、情绪、留念，点一下就填进水印。', { exact: true }),
      ).toBeVisible()
      await expect
        .poll(() => sizes(page))
        .toEqual([
          [110, 110],
          [110, 110],
        ])
    },
  )

  plain(
    'a save from the dialog on a short screen is reported above the dialog, not behind it',
    async ({ page }) => {
      await page.setViewportSize({ width: 360, height: 740 })
      await page.goto('./')
      await expect(welcome(page)).toBeVisible()
      await page.getByRole('button', { name: qrCases[0]!.tile, exact: true }).click()
      await expect(status(page)).toHaveText(`${qrCases[0]!.file}已保存，打开微信「扫一扫」从相册选取`)
      // A visibility check does not notice that something lies on top. Asking which element is at
      // the middle of the bar does: if the dialog covered it, the hit would be outside the bar and
      // the result false.
      const onTop = await status(page).evaluate((bar) => {
        const r = bar.getBoundingClientRect()
        return bar.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2))
      })
      expect(onTop).toBe(true)
      // Once the dialog is gone, messages show on the page again.
      await page.getByRole('button', { name: '开始使用', exact: true }).click()
      await expect(welcome(page)).toHaveCount(0)
      await expect(status(page)).toBeVisible()
    },
  )

  plain('on a very narrow screen the dialog’s codes shrink whole', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 568 })
    await page.goto('./')
    await expect(welcome(page)).toBeVisible()
    // Both codes have to be in place first, since the loop below measures once and would pass over
    // an empty list without checking anything.
    await expect.poll(async () => (await sizes(page)).length).toBe(2)
    for (const [w, h] of await sizes(page)) {
      expect(w).toBeLessThanOrEqual(100)
      // Equal sides show that the code was scaled and not squeezed: 88 × 88 passes, 88 × 100 does
      // not.
      expect(h).toBe(w)
    }
  })
})
