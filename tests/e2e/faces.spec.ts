import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { controlled, expect, openPhotoWith, test } from './support'

// The camera frames' 字体 through the interface: the bundled faces in the saved picture, read back by
// tesseract; the user's own font added, used, kept across a reload and deleted; a file that is no font
// refused; the faces offline.

const scratch = mkdtempSync(join(tmpdir(), 'faces-e2e-'))
const userFont = 'tests/fixtures/fonts/DejaVuSerif.ttf'
const userWoff2 = 'tests/fixtures/fonts/DejaVuSerif.woff2'
const W = 1200
const H = 900
const bar = Math.round(0.15 * H)

/** A plain photo with the camera's words in its EXIF: the bar holds nothing but the frame's texts. */
const photo = (() => {
  const path = join(scratch, 'photo.jpg')
  return async () => {
    const jpeg = await sharp({ create: { width: W, height: H, channels: 3, background: '#6f8fa8' } })
      .jpeg({ quality: 90 })
      .toBuffer()
    writeFileSync(path, jpeg)
    execFileSync('exiftool', [
      '-q',
      '-overwrite_original',
      '-Make=FUJIFILM',
      '-Model=Quartz 200',
      '-FNumber=2.8',
      '-ExposureTime=1/250',
      '-ISO=400',
      '-FocalLength=35',
      path,
    ])
    return path
  }
})()

const openFrame = async (page: Page) => openPhotoWith(page, '白色参数条', await photo())

const faceCard = (page: Page) => page.getByRole('region', { name: '字体', exact: true })
const chip = (page: Page, name: string) => faceCard(page).getByRole('button', { name, exact: true })

async function choose(page: Page, name: string) {
  await chip(page, name).click()
  await expect(chip(page, name)).toHaveAttribute('aria-pressed', 'true')
}

/** Saves the one photo and reads back the picture; waits for the download itself, not for the message. */
async function save(page: Page): Promise<Buffer> {
  const download = page.waitForEvent('download', { timeout: 60_000 })
  await page.getByRole('button', { name: '保存到相册', exact: true }).click()
  return readFileSync((await (await download).path())!)
}

/** The bar's pixels, and how many of them differ (by more than a rounding) from another save's. */
async function barOf(png: Buffer): Promise<Buffer> {
  return await sharp(png).extract({ left: 0, top: H, width: W, height: bar }).removeAlpha().raw().toBuffer()
}

async function differing(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = [await barOf(a), await barOf(b)]
  let n = 0
  for (let i = 0; i < x.length; i += 3) if (Math.abs(x[i]! - y[i]!) > 8) n++
  return n
}

function ocr(png: Buffer, name: string): Promise<string> {
  const path = join(scratch, name)
  return sharp(png)
    .extract({ left: 0, top: H, width: W, height: bar })
    .resize({ width: 2 * W })
    .toFile(path)
    .then(() =>
      execFileSync('tesseract', [path, '-', '--psm', '11'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }),
    )
}

test.describe('字体', () => {
  // One minute for the whole test: saves are compared pixel for pixel, and the date line holds the time.
  test.beforeEach(async ({ page }) => {
    await page.clock.setFixedTime(new Date('2026-12-20T10:00:00'))
  })

  test('each bundled face changes the saved bar, which still reads back; stage and strip follow', async ({
    page,
  }) => {
    test.setTimeout(240_000)
    await page.goto('./')
    await openFrame(page)
    await expect(faceCard(page).getByRole('button')).toHaveCount(6)
    for (const name of ['默认', '几何', '窄体', '衬线', '等宽', '添加字体'])
      await expect(chip(page, name)).toBeVisible()
    // Each chip shows a sample drawn in its own face: five different pictures, once the faces are in.
    const samples = faceCard(page).locator('.face-sample')
    await expect
      .poll(async () => {
        const shots = await Promise.all((await samples.all()).map((s) => s.screenshot()))
        return new Set(shots.map((b) => b.toString('base64'))).size
      })
      .toBe(5)
    await expect(chip(page, '默认')).toHaveAttribute('aria-pressed', 'true')
    const plain = await save(page)
    expect((await sharp(plain).metadata()).height).toBe(H + bar)
    const stage = page.getByRole('img', { name: '预览' })
    const tile = page.getByRole('option', { name: '白色参数条', exact: true }).locator('canvas')
    const plainStage = await stage.screenshot()
    const plainTile = await tile.screenshot()
    for (const [name, file] of [
      ['几何', 'geo'],
      ['窄体', 'narrow'],
      ['衬线', 'serif'],
      ['等宽', 'mono'],
    ] as const) {
      await choose(page, name)
      const png = await save(page)
      expect(await differing(png, plain), name).toBeGreaterThan(200)
      const read = await ocr(png, `${file}.png`)
      expect(read, name).toContain('Quartz 200')
      // The monospace "f" reads as "£" now and then: the rest of the exposure is enough.
      expect(read, name).toContain('2.8 1/250s')
      if (name === '衬线') {
        await expect.poll(async () => (await stage.screenshot()).equals(plainStage)).toBe(false)
        await expect.poll(async () => (await tile.screenshot()).equals(plainTile)).toBe(false)
      }
    }
    // Back at 默认, the same picture as before.
    await choose(page, '默认')
    expect(await differing(await save(page), plain)).toBe(0)
  })

  test('the user’s own font: added, named by its name table, used in the save, kept across a reload, at most five, deleted', async ({
    page,
  }) => {
    test.setTimeout(240_000)
    await page.goto('./')
    await openFrame(page)
    const plain = await save(page)

    const add = async (file = userFont) => {
      const chooser = page.waitForEvent('filechooser')
      await chip(page, '添加字体').click()
      await (await chooser).setFiles(file)
    }
    await add()
    // The family name from the file's name table: "DejaVu Serif", 12 letters.
    await expect(chip(page, 'DejaVu Serif')).toHaveAttribute('aria-pressed', 'true')
    const png = await save(page)
    expect(await differing(png, plain)).toBeGreaterThan(200)
    expect(await ocr(png, 'user.png')).toContain('Quartz 200')

    await page.reload()
    await openFrame(page)
    await expect(chip(page, 'DejaVu Serif')).toHaveAttribute('aria-pressed', 'false')
    await choose(page, 'DejaVu Serif')
    expect(await differing(await save(page), png)).toBe(0)

    // Four more make five, one of them the same font as WOFF2, named by its name table as well; a sixth is
    // refused before the picker opens.
    for (let i = 2; i <= 5; i++) {
      await add(i === 2 ? userWoff2 : userFont)
      await expect(chip(page, 'DejaVu Serif')).toHaveCount(i)
    }
    await chip(page, '添加字体').click()
    await expect(page.getByText('最多添加 5 个字体，先删掉一个吧', { exact: true })).toBeVisible()
    await expect(chip(page, 'DejaVu Serif')).toHaveCount(5)

    // "×" offers the delete; the chosen one goes back to 默认.
    for (let left = 5; left > 0; left--) {
      await faceCard(page).getByRole('button', { name: '删除字体 DejaVu Serif' }).last().click()
      await page.getByRole('button', { name: '删除这个字体', exact: true }).click()
      await expect(chip(page, 'DejaVu Serif')).toHaveCount(left - 1)
    }
    await expect(chip(page, '默认')).toHaveAttribute('aria-pressed', 'true')
    await page.reload()
    await openFrame(page)
    await expect(chip(page, 'DejaVu Serif')).toHaveCount(0)
  })

  test('the user’s font is read once by the page and by the export worker, however often it saves; deleted, both let it go', async ({
    page,
  }) => {
    test.setTimeout(120_000)
    await page.goto('./')
    await openFrame(page)
    const chooser = page.waitForEvent('filechooser')
    await chip(page, '添加字体').click()
    await (await chooser).setFiles(userFont)
    await expect(chip(page, 'DejaVu Serif')).toHaveAttribute('aria-pressed', 'true')
    const first = await save(page)
    const exporter = page.workers().find((w) => w.url().includes('export.worker'))!
    /** The font reads a test build counts, and the user's faces registered, on the page and in the worker. */
    const inContext = () => ({
      reads: (globalThis as { __qiyunFontReads?: number }).__qiyunFontReads ?? 0,
      user: [
        ...('document' in globalThis ? document.fonts : (self as unknown as { fonts: FontFaceSet }).fonts),
      ]
        .map((f) => f.family)
        .filter((f) => f.startsWith('qiyun-user-')).length,
    })
    const where = async () => ({
      page: await page.evaluate(inContext),
      exporter: await exporter.evaluate(inContext),
    })
    expect(await where()).toEqual({ page: { reads: 1, user: 1 }, exporter: { reads: 1, user: 1 } })
    // Another frame, the same face, saved again: nothing is read again, and the picture is the same.
    await page.getByRole('option', { name: '黑色参数条', exact: true }).click()
    await save(page)
    await page.getByRole('option', { name: '白色参数条', exact: true }).click()
    expect(await differing(await save(page), first)).toBe(0)
    expect(await where()).toEqual({ page: { reads: 1, user: 1 }, exporter: { reads: 1, user: 1 } })

    await faceCard(page).getByRole('button', { name: '删除字体 DejaVu Serif' }).click()
    await page.getByRole('button', { name: '删除这个字体', exact: true }).click()
    await expect(chip(page, '默认')).toHaveAttribute('aria-pressed', 'true')
    await expect.poll(where).toEqual({ page: { reads: 1, user: 0 }, exporter: { reads: 1, user: 0 } })
  })

  test('a long press on the user’s font offers the delete too; a JPEG renamed .ttf is refused and nothing kept', async ({
    page,
  }) => {
    test.setTimeout(120_000)
    await page.goto('./')
    await openFrame(page)
    const fake = join(scratch, 'photo.ttf')
    writeFileSync(fake, readFileSync(await photo()))
    let chooser = page.waitForEvent('filechooser')
    await chip(page, '添加字体').click()
    await (await chooser).setFiles(fake)
    await expect(page.getByText('这个文件不能用作字体', { exact: true })).toBeVisible()
    await expect(faceCard(page).getByRole('button')).toHaveCount(6)

    chooser = page.waitForEvent('filechooser')
    await chip(page, '添加字体').click()
    await (await chooser).setFiles(userFont)
    const kept = chip(page, 'DejaVu Serif')
    await expect(kept).toBeVisible()
    const box = (await kept.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await expect(page.getByRole('button', { name: '删除这个字体', exact: true })).toBeVisible()
    await page.mouse.up()
    // The press that offered the delete chose nothing.
    await page.getByRole('button', { name: '删除这个字体', exact: true }).click()
    await expect(kept).toHaveCount(0)
  })

  test('我的版式 keep the face: a bundled one by its key, the user’s own by its id, 默认 once that font is gone', async ({
    page,
  }) => {
    test.setTimeout(120_000)
    const dialog = page.locator('dialog.modal')
    const keep = async (name: string) => {
      await page.getByRole('button', { name: '存为我的版式', exact: true }).click()
      await dialog.getByRole('textbox', { name: '名字', exact: true }).fill(name)
      await dialog.getByRole('button', { name: '保存', exact: true }).click()
      await expect(dialog).toHaveCount(0)
    }
    const open = async (name: string) => {
      await page.goto('./')
      await page
        .getByRole('region', { name: '我的版式', exact: true })
        .getByRole('button', { name: new RegExp(`^${name}`) })
        .click()
      await expect(page.getByRole('heading', { name: '做一张你的照片', exact: true })).toBeVisible()
    }
    await page.goto('./')
    await openFrame(page)
    await choose(page, '衬线')
    await keep('衬线条')
    const chooser = page.waitForEvent('filechooser')
    await chip(page, '添加字体').click()
    await (await chooser).setFiles(userFont)
    await expect(chip(page, 'DejaVu Serif')).toHaveAttribute('aria-pressed', 'true')
    await keep('自己的字')

    await open('衬线条')
    await expect(chip(page, '衬线')).toHaveAttribute('aria-pressed', 'true')
    await open('自己的字')
    await expect(chip(page, 'DejaVu Serif')).toHaveAttribute('aria-pressed', 'true')
    await faceCard(page).getByRole('button', { name: '删除字体 DejaVu Serif' }).click()
    await page.getByRole('button', { name: '删除这个字体', exact: true }).click()
    await open('自己的字')
    await expect(chip(page, '默认')).toHaveAttribute('aria-pressed', 'true')
  })

  test('the bundled faces work offline once the app has been opened', async ({ page, context }) => {
    test.setTimeout(180_000)
    await controlled(page)
    await context.setOffline(true)
    await page.reload()
    await openFrame(page)
    const plain = await save(page)
    await choose(page, '衬线')
    expect(await differing(await save(page), plain)).toBeGreaterThan(200)
    await context.setOffline(false)
  })
})
