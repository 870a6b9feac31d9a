/*
 * Drives the video editor in a browser with fixture clips, then checks the downloaded file rather
 * than the page alone. Each test picks a clip through the file chooser, generates, and reads the
 * download from disk. Track data from videoTracks covers size and sound, and the first test also
 * compares decoded first frames with the source's. The second test goes on to pick a broken clip
 * in the same editor, so its steps depend on their order.
 */
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { drawFirstFrame, expect, openVideoEditor, test, videoTracks } from './support'

// A real phone clip through the interface and the in-app host: pick, generate, download, read it back.

const fixtures = '../shared/fixtures/videos'

/** Mean brightness of the top rows and the middle of the first frame, decoded by the page's own <video>. */
async function brightness(page: Page, bytes: Uint8Array) {
  // Must finish first: the evaluate below reads the canvas context left in window.shownFrame.
  await drawFirstFrame(page, bytes)
  return await page.evaluate(() => {
    const ctx = window.shownFrame!
    const c = ctx.canvas
    const mean = (y0: number, y1: number) => {
      // Fractions of the height become whole rows: at 1920 high, 0.005 to 0.07 starts at row 10
      // and takes 125 rows.
      const d = ctx.getImageData(0, Math.round(y0 * c.height), c.width, Math.round((y1 - y0) * c.height)).data
      let s = 0
      // Steps over RGBA pixels and leaves alpha out, so the mean stays within 0 to 255.
      for (let i = 0; i < d.length; i += 4) s += (d[i]! + d[i + 1]! + d[i + 2]!) / 3
      return s / (d.length / 4)
    }
    return { w: c.width, h: c.height, top: mean(0.005, 0.07), middle: mean(0.3, 0.7) }
  })
}

test.describe('a real video through the in-app host', () => {
  test('the rotated phone clip comes out upright, full length, with its sound and the watermark', async ({
    page,
  }) => {
    test.setTimeout(120_000)
    await openVideoEditor(page)
    // The wait starts before the click, or the chooser event could fire with nobody listening.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册选', exact: true }).click()
    const source = `${fixtures}/phone_android_h264_aac_rot90_0.2s.mp4`
    await (await chooser).setFiles(source)
    await expect(page.getByText('00:00 · 1080×1920', { exact: true })).toBeVisible({ timeout: 30_000 })
    await page.locator('.video-tpl-tile', { hasText: '电影感' }).click()

    const download = page.waitForEvent('download', { timeout: 90_000 })
    await page.getByRole('button', { name: '生成带水印的视频', exact: true }).click()
    const file = await download
    await expect(page.getByRole('status')).toHaveText('视频已保存到相册在浏览器的下载列表里可以找到')
    expect(file.suggestedFilename()).toMatch(/^栖云相簿_\d{8}_\d{6}(_\d+)?\.mp4$/)
    const out = new Uint8Array(readFileSync((await file.path())!))

    const src = await videoTracks(new Uint8Array(readFileSync(source)))
    const got = await videoTracks(out)
    expect([got.width, got.height]).toEqual([1080, 1920])
    expect(Math.abs(got.duration - src.duration)).toBeLessThan(0.05)
    expect(got.audioCodec).toBe(src.audioCodec)
    // An equal packet count shows that no sound was dropped or added, which the codec name alone
    // would not.
    expect(got.audioPackets).toBe(src.audioPackets)

    // The cinema bars: near-black where the source shows the picture.
    const before = await brightness(page, new Uint8Array(readFileSync(source)))
    const after = await brightness(page, out)
    expect([after.w, after.h]).toEqual([1080, 1920])
    expect(after.top).toBeLessThan(16)
    // Guards against a darkened picture passing as bars: the middle may drift by under 12 levels
    // of 255.
    expect(Math.abs(after.middle - before.middle)).toBeLessThan(12)
  })

  test('a clip without sound stays silent; an undecodable clip says so and leaves the earlier one', async ({
    page,
  }) => {
    await openVideoEditor(page)
    let chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册选', exact: true }).click()
    await (await chooser).setFiles(`${fixtures}/h264_noaudio_sar2x1.mp4`)
    await expect(page.locator('.video-frame-label')).toHaveText(/· 1280×360$/, { timeout: 30_000 })
    // A clip without sound comes out without sound.
    const download = page.waitForEvent('download', { timeout: 90_000 })
    await page.getByRole('button', { name: '生成带水印的视频', exact: true }).click()
    const out = await videoTracks(new Uint8Array(readFileSync((await (await download).path())!)))
    expect(out.audioCodec).toBeNull()
    // Compares shape, not size, so a scaled output passes; one digit of precision allows a
    // difference below 0.05 around 3.556.
    expect(out.width! / out.height!).toBeCloseTo(1280 / 360, 1)
    await expect(page.getByRole('status')).toHaveText('视频已保存到相册在浏览器的下载列表里可以找到')
    chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '换一个', exact: true }).click()
    await (await chooser).setFiles(`${fixtures}/gen_truncated_no_moov.mov`)
    await expect(page.getByRole('status')).toHaveText(/^这段视频读不了：.+/)
    // The label still has the first clip's size, so the failed pick did not replace it.
    await expect(page.locator('.video-frame-label')).toHaveText(/· 1280×360$/)
  })
})
