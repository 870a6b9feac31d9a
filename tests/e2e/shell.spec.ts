/*
 * End-to-end checks of the app's shell, run in a real browser: tab switching, re-tapping the
 * current tab, closing pushed pages, and layout under a notch. Each test loads the app afresh and
 * shares no state with the others. The imported `test` marks the welcome dialog as seen before any
 * page loads, so it can't cover the controls tapped here.
 */
import { expect, test } from './support'

test.describe('shell and navigation', () => {
  test('shows four tabs, switches, and keeps only the selected page visible', async ({ page }) => {
    await page.goto('./')
    const tabs = page.getByRole('tab')
    // An array makes this check the number of tabs and their order as well as their labels.
    await expect(tabs).toHaveText(['照片', '视频', '素材库', '我的'])
    await expect(page.getByRole('tab', { name: '照片', exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
    )
    await page.getByRole('tab', { name: '素材库', exact: true }).click()
    await expect(page.getByRole('tab', { name: '素材库', exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
    )
    await expect(page.locator('.shell-slot:not([hidden])')).toHaveCount(1)
    // All four slots stay in the DOM; the three unselected ones only carry `hidden`.
    await expect(page.locator('.shell-slot')).toHaveCount(4)
    expect(await page.evaluate(() => document.title)).toBe('栖云相簿')
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#fff9f3')
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN')
  })

  test('tapping the selected tab again leaves its page as it was', async ({ page }) => {
    await page.goto('./')
    await page.getByRole('tab', { name: '素材库', exact: true }).click()
    await page.getByRole('button', { name: '模板库', exact: true }).click()
    // The locator is resolved anew at each use, so it means whichever slot is visible at that
    // moment.
    const slot = page.locator('.shell-slot:not([hidden])')
    await slot.evaluate((el) => el.scrollTo(0, 300))
    const before = await slot.evaluate((el) => el.scrollTop)
    // Without a real scroll offset, a reset to the top would compare 0 with 0 and go unnoticed.
    expect(before).toBeGreaterThan(0)
    await page.getByRole('tab', { name: '素材库', exact: true }).click()
    expect(await slot.evaluate((el) => el.scrollTop)).toBe(before)
    await expect(page.getByRole('button', { name: '模板库', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
  })

  test('a pushed page closes with its back button and with browser back', async ({ page }) => {
    await page.goto('./')
    const editor = page.getByRole('heading', { name: '做一张你的照片' })
    await page.getByText('选一张照片', { exact: true }).first().click()
    await expect(editor).toBeVisible()
    await page.getByRole('button', { name: '返回' }).click()
    await expect(editor).toHaveCount(0)
    // Opened again because the back button has already closed the first one.
    await page.getByText('选一张照片', { exact: true }).first().click()
    await expect(editor).toBeVisible()
    await page.goBack()
    await expect(editor).toHaveCount(0)
    await expect(page.getByRole('tab', { name: '照片', exact: true })).toBeVisible()
    // Pages come and go without touching the status bar's colour.
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#fff9f3')
  })

  test('under a notched status bar a pushed page keeps its back button clear and tappable', async ({
    page,
    context,
  }) => {
    const cdp = await context.newCDPSession(page)
    // Set before the page loads, so the first layout already has the insets.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34 } })
    await page.goto('./')
    await page.getByRole('tab', { name: '我的', exact: true }).click()
    await page.getByText('关于我们', { exact: true }).click()
    const title = page.getByRole('heading', { name: '关于我们', exact: true })
    await expect(title).toBeVisible()
    const back = await page.getByRole('button', { name: '返回', exact: true }).boundingBox()
    const body = await page.locator('.page-layer .page-body').boundingBox()
    expect(back!.y).toBeGreaterThanOrEqual(47)
    // A button at y 50 with height 44 ends at 94, so the body must start at 94 or lower.
    expect(back!.y + back!.height).toBeLessThanOrEqual(body!.y)
    // The click also fails if something covers the button.
    await page.getByRole('button', { name: '返回', exact: true }).click()
    await expect(title).toHaveCount(0)
  })
})
