import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { expect, test, thumbShown } from './support'

// "我的版式" through the interface: a combination saved from the editor, kept across a reload, put back by a
// tap on the photo home and painted into the saved picture; the limit of 12; delete and undo; the video home.

test.use({ timezoneId: 'Asia/Shanghai' })

const gps = 'tests/fixtures/capture/gps_offset.jpg' // taken 2018:07:25 16:34:12 +09:00
const scratch = mkdtempSync(join(tmpdir(), 'presets-e2e-'))

const editorTitle = (page: Page) => page.getByRole('heading', { name: '做一张你的照片', exact: true })
const captureSwitch = (page: Page) => page.getByRole('switch', { name: '用拍摄时间', exact: true })
const textField = (page: Page) => page.getByRole('textbox', { name: '写点什么', exact: true })
const homePresets = (page: Page) => page.getByRole('region', { name: '我的版式', exact: true })
const dialog = (page: Page) => page.locator('dialog.modal')

async function openEditor(page: Page) {
  await page.getByText('选一张照片', { exact: true }).first().click()
  await expect(editorTitle(page)).toBeVisible()
}

async function pick(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册选', exact: true }).click()
  await (await chooser).setFiles(file)
  await expect(page.getByRole('img', { name: '预览' })).toBeVisible()
}

/** "存为我的版式" with `name` in place of the offered one, or the offered one; the dialog then closes. */
async function savePreset(page: Page, name?: string) {
  await page.getByRole('button', { name: '存为我的版式', exact: true }).click()
  await expect(dialog(page).getByRole('heading', { name: '存为我的版式', exact: true })).toBeVisible()
  if (name !== undefined) await dialog(page).getByRole('textbox', { name: '名字', exact: true }).fill(name)
  await dialog(page).getByRole('button', { name: '保存', exact: true }).click()
  await expect(dialog(page)).toHaveCount(0)
}

/**
 * Latin text in the lower part of the picture, enlarged for tesseract: what was painted, whoever painted it.
 * `white`: only what is near white, dark on light, so that the photo behind it does not get in the way.
 */
async function ocrBottom(png: Buffer, name: string, white = false): Promise<string> {
  const meta = await sharp(png).metadata()
  const [W, H] = [meta.width!, meta.height!]
  const top = Math.round(H * 0.6)
  const path = join(scratch, name)
  const part = sharp(png)
    .extract({ left: 0, top, width: W, height: H - top })
    .resize({ width: W * 3 })
  await (white ? part.greyscale().threshold(200).negate() : part).toFile(path)
  return execFileSync('tesseract', [path, '-', '--psm', '11'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  })
}

test.describe('我的版式', () => {
  test('a saved combination survives a reload, opens the editor with each of its parts, and is what the saved picture shows', async ({
    page,
  }) => {
    test.setTimeout(120_000)
    // Not the day the photo was taken: the date on the picture tells which time the switch chose.
    await page.clock.setFixedTime(new Date('2026-12-20T10:00:00+08:00'))
    await page.goto('./')
    await expect(homePresets(page)).toHaveCount(0)
    await openEditor(page)
    await pick(page, gps)
    await page.getByRole('option', { name: '自定义大字', exact: true }).click()
    await textField(page).fill('Lake Trip')
    await page.getByRole('button', { name: '短横', exact: true }).click()
    await captureSwitch(page).click()
    await expect(captureSwitch(page)).toHaveAttribute('aria-checked', 'true')

    await page.getByRole('button', { name: '存为我的版式', exact: true }).click()
    const name = dialog(page).getByRole('textbox', { name: '名字', exact: true })
    await expect(name).toHaveValue('自定义大字')
    await name.fill('一二三四五六七八九十百千万')
    await expect(name).toHaveValue('一二三四五六七八九十百千')
    await dialog(page).getByRole('button', { name: '取消', exact: true }).click()
    await expect(dialog(page)).toHaveCount(0)
    await savePreset(page, '湖边周末')
    await expect(page.getByText('已存为我的版式', { exact: true })).toBeVisible()
    // The switch's lasting choice goes back off: only the preset can turn it on again.
    await captureSwitch(page).click()
    await expect(captureSwitch(page)).toHaveAttribute('aria-checked', 'false')

    await page.reload()
    const card = homePresets(page).getByRole('button', { name: /^湖边周末/ })
    await expect(card).toBeVisible()
    // Its thumbnail is painted, not a spinner or a blank.
    await expect.poll(() => thumbShown(card)).toBe(true)
    await card.click()
    await expect(editorTitle(page)).toBeVisible()
    await expect(page.getByRole('option', { name: '自定义大字', exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
    )
    await expect(textField(page)).toHaveValue('Lake Trip')
    await expect(page.getByRole('button', { name: '短横', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    await pick(page, gps)
    await expect(captureSwitch(page)).toHaveAttribute('aria-checked', 'true')

    const download = page.waitForEvent('download', { timeout: 60_000 })
    await page.getByRole('button', { name: '保存到相册', exact: true }).click()
    const png = readFileSync((await (await download).path())!)
    // 自定义大字: the text large and white, the date small in coral under it.
    expect(await ocrBottom(png, 'text.png', true)).toContain('Lake Trip')
    const painted = await ocrBottom(png, 'date.png')
    // The capture date in the 短横 form; the clock's day is nowhere.
    expect(painted).toContain('2018-07-25')
    expect(painted).not.toContain('2026')
  })

  test('a 13th save is refused and keeps nothing', async ({ page }) => {
    await page.goto('./')
    await openEditor(page)
    // Batch mode offers the same button.
    await page.getByRole('button', { name: '批量', exact: true }).click()
    for (let i = 1; i <= 12; i++) {
      await savePreset(page, `第 ${i} 个`)
      await expect(page.getByText('已存为我的版式', { exact: true }).first()).toBeVisible()
    }
    await savePreset(page, '第 13 个')
    await expect(page.getByText('我的版式最多 12 个，先删掉一个吧', { exact: true })).toBeVisible()
    await page.getByRole('button', { name: '返回', exact: true }).click()
    await expect(homePresets(page).getByRole('button', { name: /^第 \d+ 个/ })).toHaveCount(12)
    await expect(homePresets(page).getByRole('button', { name: /^第 13 个/ })).toHaveCount(0)
    // Newest first.
    await expect(homePresets(page).locator('.tpl-card-name').first()).toHaveText('第 12 个')
  })

  test('删除 takes a preset away at once, and 撤销 puts it back in its place', async ({ page }) => {
    await page.goto('./')
    await openEditor(page)
    await page.getByRole('option', { name: '胶片条', exact: true }).click()
    await savePreset(page)
    await page.getByRole('option', { name: '拍立得', exact: true }).click()
    await savePreset(page)
    await page.getByRole('button', { name: '返回', exact: true }).click()
    const names = homePresets(page).locator('.tpl-card-name')
    await expect(names).toHaveText(['拍立得', '胶片条'])

    await homePresets(page).getByRole('button', { name: '管理', exact: true }).click()
    const list = dialog(page).getByRole('list', { name: '我的版式', exact: true })
    await expect(list.getByRole('group')).toHaveCount(2)
    await list
      .getByRole('group', { name: '胶片条', exact: true })
      .getByRole('button', { name: '删除' })
      .click()
    await expect(list.getByRole('group')).toHaveCount(1)
    await expect(names).toHaveText(['拍立得'])
    await expect(page.getByText('已删除', { exact: true })).toBeVisible()
    await page.getByRole('button', { name: '撤销', exact: true }).click()
    await expect(list.getByRole('group')).toHaveCount(2)
    await expect(names).toHaveText(['拍立得', '胶片条'])

    // Renamed in the list, renamed on the home.
    await list
      .getByRole('group', { name: '拍立得', exact: true })
      .getByRole('button', { name: '改名' })
      .click()
    await list.getByRole('textbox', { name: '名字', exact: true }).fill('海边')
    await list.getByRole('button', { name: '确定', exact: true }).click()
    await expect(names).toHaveText(['海边', '胶片条'])
    await dialog(page).getByRole('button', { name: '完成', exact: true }).click()

    // Still so after "清理临时文件" and a reload.
    await page.getByRole('tab', { name: '我的', exact: true }).click()
    await page.getByText('清理临时文件', { exact: true }).click()
    await expect(page.getByRole('status')).toContainText('清理')
    await page.reload()
    await expect(names).toHaveText(['海边', '胶片条'])
  })

  test('two tabs: a preset saved in one shows in the other, and one deleted there cannot be renamed here', async ({
    page,
    context,
  }) => {
    await page.goto('./')
    const other = await context.newPage()
    await other.goto('./')
    await expect(homePresets(other)).toHaveCount(0)
    await openEditor(page)
    await page.getByRole('option', { name: '胶片条', exact: true }).click()
    await savePreset(page, '两边都有')
    // Heard in the other tab without a reload.
    await expect(homePresets(other).locator('.tpl-card-name')).toHaveText(['两边都有'])

    await homePresets(other).getByRole('button', { name: '管理', exact: true }).click()
    const list = dialog(other).getByRole('list', { name: '我的版式', exact: true })
    await expect(list.getByRole('group')).toHaveCount(1)
    await page.getByRole('button', { name: '返回', exact: true }).click()
    await homePresets(page).getByRole('button', { name: '管理', exact: true }).click()
    await dialog(page)
      .getByRole('list', { name: '我的版式', exact: true })
      .getByRole('group', { name: '两边都有', exact: true })
      .getByRole('button', { name: '删除' })
      .click()
    // Gone from the other tab's list too, before anyone there tries to rename it.
    await expect(list.getByRole('group')).toHaveCount(0)
  })

  test('a 模糊衬底 preset is not on the video home; the others are, and open the video editor with it', async ({
    page,
  }) => {
    await page.goto('./')
    await openEditor(page)
    await page.getByRole('option', { name: '模糊衬底', exact: true }).click()
    await savePreset(page)
    await page.getByRole('option', { name: '电影感', exact: true }).click()
    await textField(page).fill('夜归')
    await savePreset(page)
    await page.getByRole('button', { name: '返回', exact: true }).click()
    await expect(homePresets(page).locator('.tpl-card-name')).toHaveText(['电影感', '模糊衬底'])

    await page.getByRole('tab', { name: '视频', exact: true }).click()
    const videoPresets = page.locator('.video-presets')
    await expect(videoPresets.getByRole('button', { name: /^电影感/ })).toBeVisible()
    await expect(videoPresets.getByRole('button', { name: /^模糊衬底/ })).toHaveCount(0)
    await videoPresets.getByRole('button', { name: /^电影感/ }).click()
    await expect(page.getByRole('heading', { name: '给视频加水印', exact: true })).toBeVisible()
    await expect(page.locator('.video-tpl-tile', { hasText: '电影感' })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    await expect(page.getByRole('textbox', { name: '昵称、地点，或今天想说的话', exact: true })).toHaveValue(
      '夜归',
    )
  })
})
