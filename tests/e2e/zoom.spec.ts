/*
 * Checks layout by measuring it in the page, not by comparing pictures. `clipping` inspects one
 * control and returns a sentence for each problem; `expectWhole` gathers these for a list of
 * controls, adds pages that scroll sideways, and expects nothing to be left. Each test walks to a
 * page and repeats the check for each state it reaches. The last group uses Playwright's own
 * `test` in place of the one from `./support` and expects the welcome dialog at the start.
 */
import type { Locator, Page } from '@playwright/test'
import { test as plain } from '@playwright/test'
import { expect, test } from './support'

// Text at 200 %: Chrome's page zoom on a 412 × 915 phone leaves a 206 × 457 CSS-pixel viewport with text of
// the same CSS size, so that is what these tests lay the pages out in. Every main action must stay whole:
// inside the screen once scrolled to, not covered, and with its label not cut off.

const zoomed = { width: 206, height: 457 }
const photo = '../shared/fixtures/photos/Landscape_6.jpg'
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true })
/**
 * A string has to match the whole name; a pattern serves buttons whose name goes on after the
 * title.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', typeof name === 'string' ? { name, exact: true } : { name })

/** What is wrong with `target` as a control a person must see and reach; empty when nothing is. */
async function clipping(target: Locator): Promise<string[]> {
  // Scrolled to first, because a control further down the page is fine as long as it can be
  // reached.
  await target.scrollIntoViewIfNeeded()
  return await target.evaluate((el) => {
    const what = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)
    const r = el.getBoundingClientRect()
    const out: string[] = []
    // Layout gives fractions of a pixel, so half a pixel is forgiven: on a 206 wide screen a right
    // edge at 206.4 passes and one at 206.6 doesn't.
    if (r.left < -0.5 || r.right > innerWidth + 0.5 || r.top < -0.5 || r.bottom > innerHeight + 0.5)
      out.push(
        `${what}: off screen at ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`,
      )
    // Asks what a tap at the centre would hit. The control itself or something inside it, such as
    // its icon, is right; anything else lies on top. A centre outside the screen hits nothing and
    // is reported here as well.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    if (!hit || !(el === hit || el.contains(hit))) out.push(`${what}: covered by ${hit?.className}`)
    // A label wider or taller than its box is cut off or spills over what lies next to it.
    for (const node of [el, ...el.querySelectorAll('*')]) {
      if (!(node instanceof HTMLElement) || !node.textContent?.trim()) continue
      // Scroll and client sizes are rounded to whole pixels, so a difference of 1 can be rounding
      // alone.
      if (node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1) {
        const s = getComputedStyle(node)
        // Inline elements report a client size of 0 and would look overflowing whatever they hold;
        // the block around them is measured in its own turn.
        if (s.display === 'inline') continue
        out.push(
          `${what}: "${node.textContent.trim().slice(0, 12)}" overflows ${node.clientWidth}×${node.clientHeight}`,
        )
      }
    }
    return out
  })
}

async function expectWhole(page: Page, where: string, targets: Locator[]) {
  const problems: string[] = []
  for (const t of targets) {
    // Pages past the first screen arrive with their own code: wait for the target to be there.
    await expect(t.first(), where).toBeVisible()
    // One locator may stand for several controls, such as a row of chips, and each match is
    // inspected. They are counted once the first is visible, as a count doesn't wait.
    const n = await t.count()
    for (let i = 0; i < n; i++) problems.push(...(await clipping(t.nth(i))))
  }
  // A page can be too wide although its listed controls fit, so the visible tab page and the
  // bodies of opened pages are measured too.
  const wide = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.shell-slot:not([hidden]), .page-layer .page-body')]
      .filter((s) => s.scrollWidth > s.clientWidth + 1)
      .map((s) => `${s.className} is ${s.scrollWidth} wide in ${s.clientWidth}`),
  )
  // Comparing with an empty list makes a failure print all the problems of this state together.
  expect([...problems, ...wide], where).toEqual([])
}

test.describe('at 200 % text size', () => {
  test.use({ viewport: zoomed, deviceScaleFactor: 4, hasTouch: true })

  test('the tab pages keep their tabs and main actions whole', async ({ page }) => {
    await page.goto('./')
    const tabs = ['照片', '视频', '素材库', '我的'].map((n) => tab(page, n))
    await expectWhole(page, 'photo tab', [...tabs, button(page, /^选一张照片/), button(page, /^现在拍一张/)])
    await tab(page, '视频').click()
    // The tabs are measured again here, since the bar has to stay whole with another tab selected.
    await expectWhole(page, 'video tab', [...tabs, button(page, /^选一段视频/), button(page, /^现在拍一段/)])
    await tab(page, '素材库').click()
    await expectWhole(page, 'library', [
      button(page, '文案素材'),
      button(page, '模板库'),
      page.locator('.copy-row').first().getByRole('button'),
    ])
    await tab(page, '我的').click()
    await expectWhole(page, 'profile', [
      button(page, /^关于我们/),
      button(page, /^隐私政策/),
      button(page, /^清理临时文件/),
    ])
  })

  test('the photo editor keeps picking, the switch and saving whole', async ({ page }) => {
    await page.goto('./')
    await button(page, /^选一张照片/).click()
    await expectWhole(page, 'empty editor', [
      button(page, '返回'),
      button(page, '单张'),
      button(page, '批量'),
      button(page, '从相册选'),
      page.locator('.stage-buttons').getByRole('button', { name: '拍一张', exact: true }),
      button(page, '保存到相册'),
    ])
    const chooser = page.waitForEvent('filechooser')
    await button(page, '从相册选').click()
    await (await chooser).setFiles(photo)
    // The buttons checked next belong to the editor with a photo, so the preview has to be there
    // first.
    await expect(page.getByRole('img', { name: '预览' })).toBeVisible()
    await expectWhole(page, 'editor with a photo', [
      button(page, '换一张'),
      page.locator('.editor-actions').getByRole('button', { name: '拍一张', exact: true }),
      button(page, '保存到相册'),
      page.locator('.editor-card .chip'),
    ])
  })

  test('the video editor keeps picking and making whole', async ({ page }) => {
    await page.goto('./')
    await tab(page, '视频').click()
    await button(page, /^选一段视频/).click()
    // No clip is loaded here, so this covers the buttons of the empty editor.
    await expectWhole(page, 'video editor', [
      button(page, '返回'),
      page.locator('.video-stage-box').getByRole('button'),
      page.locator('.video-actions').getByRole('button'),
      page.locator('.video-card .chip'),
    ])
  })

  test('the about and privacy pages keep their back button and QR codes whole', async ({ page }) => {
    await page.goto('./')
    await tab(page, '我的').click()
    await button(page, /^关于我们/).click()
    await expectWhole(page, 'about', [button(page, '返回'), page.locator('.qr-tile')])
    // Going back leads to the profile tab again, where the privacy entry can be reached.
    await button(page, '返回').click()
    await button(page, /^隐私政策/).click()
    await expectWhole(page, 'privacy', [button(page, '返回')])
  })
})

plain.describe('at 200 % text size, first start', () => {
  plain.use({ viewport: zoomed, deviceScaleFactor: 4, hasTouch: true })

  plain('the welcome dialog keeps its codes and its button whole', async ({ page }) => {
    await page.goto('./')
    // The dialog has to be open before its parts are measured.
    await expect(page.getByRole('heading', { name: '欢迎使用栖云相簿', exact: true })).toBeVisible()
    await expectWhole(page, 'welcome', [page.locator('dialog .qr-tile'), button(page, '开始使用')])
  })
})
