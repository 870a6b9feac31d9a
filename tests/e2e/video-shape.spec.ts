import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { drawFirstFrame, expect, openVideoEditor, test, videoTracks } from './support'

// 画幅 for videos through the interface and the in-app host: the finished video has the shape, its sound, and
// each frame unscaled in the middle on the ground chosen.

const landscape = 'tests/fixtures/video/landscape_aac_1s.mp4'
const rotated = '../shared/fixtures/videos/phone_android_h264_aac_rot90_0.2s.mp4'

/** The first frame as the page's own <video> shows it, as RGBA with its size. */
async function firstFrame(page: Page, bytes: Uint8Array) {
  await drawFirstFrame(page, bytes)
  return await page.evaluate(() => {
    const ctx = window.shownFrame!
    const { width: w, height: h } = ctx.canvas
    return { w, h, data: Array.from(ctx.getImageData(0, 0, w, h).data) }
  })
}

type Frame = Awaited<ReturnType<typeof firstFrame>>

/** Mean of the RGB channels over a block. */
function mean(f: Frame, x0: number, y0: number, w: number, h: number): number {
  let s = 0
  for (let y = y0; y < y0 + h; y++)
    for (let x = x0; x < x0 + w; x++) {
      const i = (y * f.w + x) * 4
      s += (f.data[i]! + f.data[i + 1]! + f.data[i + 2]!) / 3
    }
  return s / (w * h)
}

/** The mean difference between a block of `a` at (ax, ay) and one of `b` at (bx, by), over a grid of cells. */
function cellsApart(
  a: Frame,
  ax: number,
  ay: number,
  b: Frame,
  bx: number,
  by: number,
  w: number,
  h: number,
) {
  const n = 8
  let worst = 0
  for (let j = 0; j < n; j++)
    for (let i = 0; i < n; i++) {
      const cw = Math.floor(w / n)
      const ch = Math.floor(h / n)
      const d = Math.abs(
        mean(a, ax + i * cw, ay + j * ch, cw, ch) - mean(b, bx + i * cw, by + j * ch, cw, ch),
      )
      worst = Math.max(worst, d)
    }
  return worst
}

async function run(page: Page, file: string, aspect: string, ground: string, size: string) {
  await openVideoEditor(page)
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册选', exact: true }).click()
  await (await chooser).setFiles(file)
  await expect(page.locator('.video-frame-label')).toBeVisible({ timeout: 30_000 })
  await page.locator('.video-tpl-tile', { hasText: '极简日期' }).click()
  const row = (name: string) => page.getByRole('group', { name, exact: true })
  await row('画幅')
    .getByRole('button', { name: `画幅 ${aspect}`, exact: true })
    .click()
  await row('底色').getByRole('button', { name: ground, exact: true }).click()
  // No blurred ground on a video.
  await expect(row('底色').getByRole('button')).toHaveText(['白', '黑'])
  await expect(page.getByText(`将保存为 ${size}`, { exact: true })).toBeVisible()
  const download = page.waitForEvent('download', { timeout: 90_000 })
  await page.getByRole('button', { name: '生成带水印的视频', exact: true }).click()
  return new Uint8Array(readFileSync((await (await download).path())!))
}

test.describe('画幅 for videos', () => {
  test('a landscape clip at 9:16 on black: the tall shape, its sound, each frame unscaled in the middle', async ({
    page,
  }) => {
    test.setTimeout(120_000)
    const out = await run(page, landscape, '9:16', '黑', '640 × 1138')
    const src = await videoTracks(new Uint8Array(readFileSync(landscape)))
    const got = await videoTracks(out)
    expect([got.width, got.height]).toEqual([640, 1138])
    expect(Math.abs(got.duration - src.duration)).toBeLessThan(0.05)
    expect(got.audioCodec).toBe(src.audioCodec)
    expect(got.audioPackets).toBe(src.audioPackets)

    const before = await firstFrame(page, new Uint8Array(readFileSync(landscape)))
    const after = await firstFrame(page, out)
    const y = 388
    // Black above and below the frame; the frame's upper half (the lower one lies under the date's shade) as the
    // source's, cell by cell.
    expect(mean(after, 0, 4, 640, y - 8)).toBeLessThan(8)
    expect(mean(after, 0, y + 360 + 4, 640, 1138 - y - 360 - 8)).toBeLessThan(8)
    // The test picture's fine colours come back a little apart through the encoder; moved four rows, far more.
    const at = (d: number) => cellsApart(after, 0, y + d, before, 0, 0, 640, 176)
    expect(at(0)).toBeLessThan(20)
    expect(Math.min(at(-4), at(4))).toBeGreaterThan(at(0))
  })

  test('a clip turned by its rotation flag at 1:1 on white: the frame upright in the middle of the square', async ({
    page,
  }) => {
    test.setTimeout(120_000)
    const out = await run(page, rotated, '1:1', '白', '1920 × 1920')
    const got = await videoTracks(out)
    expect([got.width, got.height]).toEqual([1920, 1920])
    expect(got.audioPackets).toBeGreaterThan(0)
    const before = await firstFrame(page, new Uint8Array(readFileSync(rotated)))
    const after = await firstFrame(page, out)
    expect([before.w, before.h]).toEqual([1080, 1920])
    // White left and right of the upright frame, the frame's top part as the source's.
    expect(mean(after, 8, 0, 400, 1920)).toBeGreaterThan(247)
    expect(mean(after, 1920 - 408, 0, 400, 1920)).toBeGreaterThan(247)
    expect(cellsApart(after, 420, 0, before, 0, 0, 1080, 900)).toBeLessThan(12)
  })
})
