import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { frameSize } from '../../src/watermark/painter'
import { matWidth, placeIn } from '../../src/watermark/shape'
import { frameInsets } from '../../src/watermark/styles/camera'
import { chooseFormat, expect, openPhotoWith, saveOne, test } from './support'

// 画幅 and 边框 through the interface: the saved picture has the shape, the photo keeps its pixels where the
// template and the shape put it, and the ground, the mat and its shadow lie only round it.

const photos = '../shared/fixtures/photos/'
const phone = 'phone_moto-g9plus_full-exif.jpg'
const scratch = mkdtempSync(join(tmpdir(), 'shape-e2e-'))

const openWith = (page: Page, template: string, file: string, dir = photos) =>
  openPhotoWith(page, template, dir + file)

/** A chip's name: its label, or with its row's title where the label has no Chinese ("画幅 3:4"). */
const chipName = (row: string, chip: string) => (/\p{Script=Han}/u.test(chip) ? chip : `${row} ${chip}`)

/** Presses a chip of one of the rows (画幅, 底色, 留白). */
async function choose(page: Page, row: string, chip: string) {
  const button = page
    .getByRole('group', { name: row, exact: true })
    .getByRole('button', { name: chipName(row, chip), exact: true })
  await button.click()
  await expect(button).toHaveAttribute('aria-pressed', 'true')
}

interface Raw {
  readonly data: Buffer
  readonly width: number
  readonly height: number
}

async function rgb(bytes: Buffer): Promise<Raw> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

const px = (r: Raw, x: number, y: number) => [
  ...r.data.subarray((y * r.width + x) * 3, (y * r.width + x) * 3 + 3),
]

/** How many pixels of the w × h block at (ax, ay) in a differ from the block at (bx, by) in b. */
function differing(a: Raw, ax: number, ay: number, b: Raw, bx: number, by: number, w: number, h: number) {
  let n = 0
  for (let y = 0; y < h; y++) {
    const ra = a.data.subarray(((ay + y) * a.width + ax) * 3, ((ay + y) * a.width + ax + w) * 3)
    const rb = b.data.subarray(((by + y) * b.width + bx) * 3, ((by + y) * b.width + bx + w) * 3)
    if (!ra.equals(rb)) for (let i = 0; i < ra.length; i += 3) if (ra.compare(rb, i, i + 3, i, i + 3)) n++
  }
  return n
}

/** The most any channel of the w × h block at (ax, ay) in a differs from the block at (bx, by) in b. */
function farthest(a: Raw, ax: number, ay: number, b: Raw, bx: number, by: number, w: number, h: number) {
  let most = 0
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (let c = 0; c < 3; c++)
        most = Math.max(
          most,
          Math.abs(
            a.data[((ay + y) * a.width + ax + x) * 3 + c]! - b.data[((by + y) * b.width + bx + x) * 3 + c]!,
          ),
        )
  return most
}

/** Whether every pixel of the block is `c`, within `d`. */
function plain(r: Raw, x0: number, y0: number, w: number, h: number, c: readonly number[], d = 0) {
  for (let y = y0; y < y0 + h; y++)
    for (let x = x0; x < x0 + w; x++) if (px(r, x, y).some((v, i) => Math.abs(v - c[i]!) > d)) return false
  return true
}

test.describe('画幅 and 边框', () => {
  test('白色参数条 at 3:4 and at 4:5: the shape, the framed photo unchanged in the middle, a white ground', async ({
    page,
  }) => {
    test.setTimeout(240_000)
    await page.goto('./')
    await openWith(page, '白色参数条', phone)
    // Only a shape has a ground to choose.
    await expect(page.getByRole('group', { name: '底色', exact: true })).toHaveCount(0)
    const today = await rgb(await saveOne(page))
    const t = frameSize('camwhite', 4640, 3472)
    expect([today.width, today.height]).toEqual([t.width, t.height])
    for (const [aspect, height] of [
      ['3:4', Math.round((4640 * 4) / 3)],
      ['4:5', 5800],
    ] as const) {
      await choose(page, '画幅', aspect)
      await expect(
        page
          .getByRole('group', { name: '底色', exact: true })
          .getByRole('button', { name: '白', exact: true }),
      ).toHaveAttribute('aria-pressed', 'true')
      const shaped = await rgb(await saveOne(page))
      expect([shaped.width, shaped.height], aspect).toEqual([4640, height])
      const at = placeIn(t.width, t.height, aspect)
      expect(at.y).toBeGreaterThan(0)
      // The whole of today's picture, pixel for pixel, photo and bar, where the shape puts it.
      expect(differing(shaped, 0, at.y, today, 0, 0, t.width, t.height), aspect).toBe(0)
      expect(plain(shaped, 0, 0, 4640, at.y, [255, 255, 255]), aspect).toBe(true)
      const below = at.y + t.height
      expect(plain(shaped, 0, below, 4640, height - below, [255, 255, 255]), aspect).toBe(true)
    }
  })

  test('黑色参数条 with 宽 and 阴影: the mat as wide as asked, the shadow only on the mat', async ({
    page,
  }) => {
    test.setTimeout(240_000)
    await page.goto('./')
    await openWith(page, '黑色参数条', phone)
    const today = await rgb(await saveOne(page))
    await expect(page.getByRole('switch', { name: '阴影' })).toHaveCount(0)
    await choose(page, '留白', '宽')
    await page.getByRole('switch', { name: '阴影' }).click()
    await expect(page.getByRole('switch', { name: '阴影' })).toHaveAttribute('aria-checked', 'true')
    const framed = await rgb(await saveOne(page))
    const m = matWidth('wide', 4640, 3472)
    expect(m).toBe(243)
    const ins = frameInsets('camblack', 4640, 3472)
    expect([framed.width, framed.height]).toEqual([4640 + 2 * m, 3472 + m + ins.bottom])
    // The photo unchanged, inside the mat.
    expect(differing(framed, m, m, today, 0, 0, 4640, 3472)).toBe(0)
    const paper = [18, 18, 18]
    // The mat: plain paper away from the photo, darker close beside and under its sides; above the photo the
    // shadow, falling downwards, hardly reaches.
    expect(plain(framed, 0, 0, framed.width, Math.round(0.3 * m), paper)).toBe(true)
    expect(plain(framed, 0, 0, Math.round(0.3 * m), m + 3472, paper)).toBe(true)
    const beside = px(framed, m - 4, m + 1736)
    expect(beside[0]!).toBeLessThan(paper[0]!)
    // The bar below: its paper untouched by the shadow at its ends, where no text is.
    expect(plain(framed, 0, m + 3472, m, ins.bottom, paper)).toBe(true)
    expect(plain(framed, framed.width - m, m + 3472, m, ins.bottom, paper)).toBe(true)
  })

  test('胶片条 at 9:16 with 模糊: the film whole in the middle, the blurred photo round it', async ({
    page,
  }) => {
    test.setTimeout(240_000)
    await page.goto('./')
    await openWith(page, '胶片条', phone)
    const today = await rgb(await saveOne(page))
    await choose(page, '画幅', '9:16')
    await choose(page, '底色', '模糊')
    const shaped = await rgb(await saveOne(page))
    const height = Math.round((4640 * 16) / 9)
    expect([shaped.width, shaped.height]).toEqual([4640, height])
    const at = placeIn(4640, 3472, '9:16')
    // The photo between the film's bars unchanged; in the bars, the texts' soft shadows, which the canvas
    // blurs strip by strip, may come out a few levels apart where the strips now cut them elsewhere.
    const k = Math.ceil(0.09 * 3472)
    expect(differing(shaped, 0, at.y + k, today, 0, k, 4640, 3472 - 2 * k)).toBe(0)
    expect(farthest(shaped, 0, at.y, today, 0, 0, 4640, 3472)).toBeLessThanOrEqual(8)
    // Not a plain colour: the photo's own tones, soft, top and bottom.
    const top = [0, 0.25, 0.5, 0.75].map((f) => px(shaped, Math.round(f * 4640) + 8, Math.round(at.y / 2)))
    expect(new Set(top.map((c) => c.join())).size).toBeGreaterThan(1)
    const neighbours = Math.max(
      ...[0, 1, 2].map((c) => Math.abs(px(shaped, 2000, 100)[c]! - px(shaped, 2001, 100)[c]!)),
    )
    expect(neighbours).toBeLessThanOrEqual(2)
  })

  test('an HDR photo at 1:1 saved as JPEG: its map covers the square and is neutral over the ground', async ({
    page,
  }) => {
    test.setTimeout(180_000)
    await page.goto('./')
    await chooseFormat(page, 'JPEG 小文件')
    await page.getByRole('tab', { name: '照片', exact: true }).click()
    await openWith(page, '极简日期', 'phone_pixel4a_ultrahdr_other_map.jpg', '../shared/fixtures/hdr/')
    await choose(page, '画幅', '1:1')
    const bytes = await saveOne(page)
    const path = join(scratch, 'hdr.jpg')
    writeFileSync(path, bytes)
    const t = JSON.parse(execFileSync('exiftool', ['-j', '-n', '-a', '-G1', path], { encoding: 'utf8' }))[0]
    // A 400 × 300 photo: a 400 × 400 square, the photo 50 rows down.
    expect([t['File:ImageWidth'], t['File:ImageHeight'], t['MPF0:NumberOfImages']]).toEqual([400, 400, 2])
    const mapBytes = execFileSync('exiftool', ['-b', '-MPImage2', path], { maxBuffer: 1 << 26 })
    const map = await rgb(mapBytes)
    expect([map.width, map.height]).toEqual([400, 400])
    const mins = [-0.256907, -0.261365, -0.280284]
    const maxs = [1.277177, 1.277203, 1.277969]
    const gammas = [0.953784, 0.941095, 0.919422]
    const neutral = mins.map((min, c) => 255 * (-min / (maxs[c]! - min)) ** gammas[c]!)
    for (const [y0, y1] of [
      [0, 48],
      [352, 400],
    ] as const) {
      let worst = 0
      for (let y = y0; y < y1; y++)
        for (let x = 0; x < 400; x++)
          for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(px(map, x, y)[c]! - neutral[c]!))
      expect(worst, `rows ${y0} to ${y1}`).toBeLessThanOrEqual(3)
    }
    // Over the photo the map is the photo's own, not neutral.
    const middle = Array.from({ length: 50 }, (_, i) => px(map, 8 * i, 200)[0]!)
    expect(Math.max(...middle) - Math.min(...middle)).toBeGreaterThan(20)
  })

  test('我的版式 keep the shape and the border, their thumbnails show them, and one saved before opens as 原图', async ({
    page,
  }) => {
    test.setTimeout(180_000)
    const pressed = (row: string, chip: string) =>
      expect(
        page
          .getByRole('group', { name: row, exact: true })
          .getByRole('button', { name: chipName(row, chip), exact: true }),
      ).toHaveAttribute('aria-pressed', 'true')
    const presets = page.getByRole('region', { name: '我的版式', exact: true })
    await page.goto('./')
    // One kept by the version before, without any of the new fields.
    await page.evaluate(() =>
      localStorage.setItem(
        'qiyun.presets',
        JSON.stringify([
          {
            id: 'old-1',
            name: '旧的',
            template: 'camcenter',
            text: '',
            dateFormat: 'dots',
            useCaptureTime: false,
            savedAt: 1,
          },
        ]),
      ),
    )
    await openWith(page, '居中参数', phone)
    await choose(page, '画幅', '3:4')
    await choose(page, '底色', '黑')
    await choose(page, '留白', '细')
    await page.getByRole('switch', { name: '阴影' }).click()
    await page.getByRole('switch', { name: '圆角' }).click()
    await page.getByRole('button', { name: '存为我的版式', exact: true }).click()
    const dialog = page.locator('dialog.modal')
    await dialog.getByRole('textbox', { name: '名字', exact: true }).fill('黑底竖图')
    await dialog.getByRole('button', { name: '保存', exact: true }).click()
    await expect(dialog).toHaveCount(0)

    await page.reload()
    const card = presets.getByRole('button', { name: /^黑底竖图/ })
    await expect(card).toBeVisible()
    // Its thumbnail shows the black ground round the framed picture.
    const blacks = () =>
      card.locator('canvas').evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? []
        let n = 0
        for (let i = 0; i < d.length; i += 4) if (d[i]! + d[i + 1]! + d[i + 2]! === 0 && d[i + 3] === 255) n++
        return n
      })
    await expect.poll(blacks, { timeout: 30_000 }).toBeGreaterThan(500)
    await card.click()
    await pressed('画幅', '3:4')
    await pressed('底色', '黑')
    await pressed('留白', '细')
    await expect(page.getByRole('switch', { name: '阴影' })).toHaveAttribute('aria-checked', 'true')
    await expect(page.getByRole('switch', { name: '圆角' })).toHaveAttribute('aria-checked', 'true')
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册选', exact: true }).click()
    await (await chooser).setFiles(photos + phone)
    await expect(page.getByRole('img', { name: '预览' })).toBeVisible({ timeout: 30_000 })
    const shaped = await rgb(await saveOne(page))
    const t = frameSize('camcenter', 4640, 3472, { mat: 'thin' })
    expect([shaped.width, shaped.height]).toEqual([
      4640 + 2 * matWidth('thin', 4640, 3472),
      Math.round((t.width * 4) / 3),
    ])
    expect(plain(shaped, 0, 0, shaped.width, 20, [0, 0, 0])).toBe(true)

    await page.getByRole('button', { name: '返回', exact: true }).click()
    await presets.getByRole('button', { name: /^旧的/ }).click()
    await pressed('画幅', '原图')
    await pressed('留白', '无')
    await expect(page.getByRole('group', { name: '底色', exact: true })).toHaveCount(0)
    await expect(page.getByRole('switch', { name: '圆角' })).toHaveAttribute('aria-checked', 'false')
  })
})
