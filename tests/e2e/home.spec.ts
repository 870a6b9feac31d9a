/*
 * Opens the photo home page for each test and drives it by visible text, roles and a few CSS
 * classes. The `groups` table feeds both the test of the full list and one generated test per
 * group, so a changed name, order or count is edited there. Other tests follow the cards to the
 * video tab, the editor or a file chooser, with the editor's heading as the sign that it is open.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './support'

const groups = [
  ['日常记录', '5 款'],
  ['出游留影', '4 款'],
  ['打卡大片', '6 款'],
  ['质感影像', '4 款'],
  ['此刻心情', '8 款'],
  ['相机参数', '5 款'],
] as const

const editorTitle = (page: Page) => page.getByRole('heading', { name: '做一张你的照片', exact: true })
const sections = (page: Page) => page.locator('.home-section')

test.describe('photo home page', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('./')
  })

  test('all six groups show in catalogue order with their counts', async ({ page }) => {
    await expect(page.getByRole('button', { name: '全部', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    // Given an array, `toHaveText` also compares the number of elements and their order, so an
    // extra section or two swapped ones fail here.
    await expect(sections(page).locator('h3')).toHaveText(groups.map((g) => g[0]))
    await expect(sections(page).locator('.count')).toHaveText(groups.map((g) => g[1]))
    // The sum of the counts in `groups`: 5 + 4 + 6 + 4 + 8 + 5 = 32. Change both together.
    await expect(page.locator('.tpl-card')).toHaveCount(32)
  })

  for (const [name, count] of groups) {
    test(`selecting ${name} shows its section alone`, async ({ page }) => {
      const tab = page.getByRole('button', { name, exact: true })
      await tab.click()
      await expect(sections(page)).toHaveCount(1)
      await expect(sections(page).locator('h3')).toHaveText(name)
      await expect(sections(page).locator('.tpl-card')).toHaveCount(Number.parseInt(count, 10))
      // A second click on the chosen tab must leave it chosen, not toggle back to the full list.
      await tab.click()
      await expect(tab).toHaveAttribute('aria-pressed', 'true')
      await expect(sections(page)).toHaveCount(1)
    })
  }

  test('the video card switches to the video tab without opening an editor', async ({ page }) => {
    // An equal length afterwards shows that switching tabs pushed no history entry.
    const before = await page.evaluate(() => history.length)
    await page.getByText('视频也能加同样的记号', { exact: true }).click()
    await expect(page.getByRole('tab', { name: '视频', exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
    )
    await expect(editorTitle(page)).toHaveCount(0)
    expect(await page.evaluate(() => history.length)).toBe(before)
  })

  for (const [card, tile] of [
    ['电影感 宽银幕', '电影感'],
    ['侧栏手记 竖排', '侧栏手记'],
  ] as const) {
    test(`the ${card} card opens the editor with that tile framed`, async ({ page }) => {
      await page.getByRole('button', { name: card, exact: true }).click()
      await expect(editorTitle(page)).toBeVisible()
      await expect(page.getByRole('option', { name: tile, exact: true })).toHaveAttribute(
        'aria-selected',
        'true',
      )
      await expect(page.getByRole('option', { selected: true })).toHaveCount(1)
    })
  }

  test('the main card opens the single editor on the default template; the shoot card opens the camera', async ({
    page,
  }) => {
    await page.getByText('选一张照片', { exact: true }).first().click()
    await expect(page.getByRole('option', { name: '极简日期', exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
    )
    await expect(page.getByRole('button', { name: '单张', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    await page.getByRole('button', { name: '返回', exact: true }).click()
    await expect(editorTitle(page)).toHaveCount(0)
    // The wait starts before the click, or a chooser that opens at once could be missed.
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('现在拍一张', { exact: true }).click()
    const fc = await chooser
    expect(fc.isMultiple()).toBe(false)
    expect(await fc.element().getAttribute('capture')).toBe('environment')
  })
})

test.describe('photo home page at phone size', () => {
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 })

  test('the group tabs are touch targets at least 40 px high', async ({ page }) => {
    await page.goto('./')
    // Heights come in CSS pixels, so the scale factor does not enter: 40 here is 120 device
    // pixels.
    const heights = await page
      .getByRole('toolbar', { name: '版式分组', exact: true })
      .getByRole('button')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))
    // 全部 plus the six groups; the count also keeps the loop below from passing on an empty list.
    expect(heights).toHaveLength(7)
    for (const h of heights) expect(h).toBeGreaterThanOrEqual(40)
  })
})
