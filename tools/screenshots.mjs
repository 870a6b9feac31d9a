// Takes the install sheet's pictures from the built app (run `npm run build` first, or `npm run screenshots`):
// a phone screen of 360 × 780 CSS pixels at 3 device pixels each, so 1080 × 2340 PNGs in public/screenshots.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import sharp from 'sharp'
import { chromiumSettings, projectRoot } from './browser.mjs'
import { serveBuild } from './lighthouse.mjs'

export const screenshotSize = { width: 1080, height: 2340 }
const scale = 3
const outDir = join(projectRoot, 'public/screenshots')
// The app's own sample photo, so that the pictures need nothing outside the repository.
const samplePhoto = join(projectRoot, 'public/assets/images/thumb_bg.jpg')

/** Waits until every template picture on screen has replaced its spinner. */
async function thumbsShown(page) {
  await page.waitForFunction(() => {
    const boxes = [...document.querySelectorAll('.thumb-box')].filter((b) => {
      const r = b.getBoundingClientRect()
      return r.width > 0 && r.bottom > 0 && r.top < innerHeight
    })
    return boxes.length > 0 && boxes.every((b) => b.querySelector('.bitmap-view'))
  })
}

const shots = [
  {
    file: 'home.png',
    async show(page) {
      await page.getByRole('tab', { name: '照片', exact: true }).waitFor()
      await thumbsShown(page)
    },
  },
  {
    file: 'editor.png',
    async show(page) {
      await page.getByText('选一张照片', { exact: true }).first().click()
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: '从相册选', exact: true }).click()
      await (await chooser).setFiles(samplePhoto)
      await page.getByRole('img', { name: '预览' }).waitFor()
      await page.getByRole('option', { name: '拍立得', exact: true }).click()
      await thumbsShown(page)
    },
  },
  {
    file: 'library.png',
    async show(page) {
      await page.getByRole('tab', { name: '素材库', exact: true }).click()
      await page.getByRole('button', { name: '模板库', exact: true }).click()
      await thumbsShown(page)
    },
  },
]

export async function takeScreenshots() {
  const { chromiumPath, chromiumArgs } = await chromiumSettings()
  const server = await serveBuild()
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  try {
    await mkdir(outDir, { recursive: true })
    for (const shot of shots) {
      const context = await browser.newContext({
        viewport: { width: screenshotSize.width / scale, height: screenshotSize.height / scale },
        deviceScaleFactor: scale,
        isMobile: true,
        hasTouch: true,
      })
      // Seen before: the welcome dialog would cover the page.
      await context.addInitScript(() => localStorage.setItem('qiyun.welcomeShown', '1'))
      const page = await context.newPage()
      await page.goto(server.url)
      await shot.show(page)
      // Let the last page slide in and any message fade before the picture is taken.
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
            .map((a) => a.finished),
        ),
      )
      // Re-encoded losslessly with the strongest compression: a third of the browser's own PNG.
      const png = await page.screenshot({ animations: 'disabled' })
      await sharp(png).png({ compressionLevel: 9, effort: 10 }).toFile(join(outDir, shot.file))
      console.log(`public/screenshots/${shot.file}`)
      await context.close()
    }
  } finally {
    await browser.close()
    await server.close()
  }
}

await takeScreenshots()
