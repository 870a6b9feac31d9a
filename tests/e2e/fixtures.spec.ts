import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { heifConvert, iccDescription, makeHeic } from '../support/heifTools'
import {
  clapBox,
  heicOtherCodec,
  heicTruncated,
  heicTurned,
  heifResized,
  heifWithProperties,
  imirBox,
  irotBox,
} from '../support/heifVariants'
import { expect, openVideoEditor, test } from './support'

// Every real fixture through the interface a person uses, with what they get: the saved picture's size
// or the message they read. A fixture added to the folder without a row here fails the first test.

const photoDir = '../shared/fixtures/photos/'
const videoDir = '../shared/fixtures/videos/'

type PhotoOutcome =
  | { readonly saved: readonly [number, number] }
  /** The pick is refused with this message. */
  | { readonly pickMessage: string }
  /** The pick shows a preview, the save refuses with this message. */
  | { readonly saveMessage: string }

const unreadable = { pickMessage: '读不出照片：格式不支持或文件已损坏' }

const photos: Record<string, PhotoOutcome> = {
  'Landscape_1.jpg': { saved: [1800, 1200] },
  'Landscape_6.jpg': { saved: [1800, 1200] }, // stored 1200 × 1800, EXIF 6
  'Portrait_8.jpg': { saved: [1200, 1800] }, // stored 1800 × 1200, EXIF 8
  'avif_8bit_photo.avif': { saved: [1617, 1080] },
  'gen_text_html_named.jpg': unreadable,
  'heic_iphone7.heic': { saved: [4032, 3024] },
  'jpeg_progressive_photo.jpg': { saved: [4217, 2817] },
  'phone_moto-g9plus_full-exif.jpg': { saved: [4640, 3472] },
  'png_rgba_blackbug.png': { saved: [2048, 1536] },
  'tiny_1x1.jpg': { saved: [1, 1] },
  'truncated_progressive.jpg': unreadable,
  'webp_lossy_denali.webp': { saved: [600, 315] },
  'zero_bytes.jpg': { pickMessage: '读不出照片：文件是空的' },
}

const heic = new Uint8Array(readFileSync(`${photoDir}heic_iphone7.heic`))

/** Made from heic_iphone7.heic by changing a few bytes of its boxes. */
const heicVariants: Record<string, { bytes: Uint8Array; outcome: PhotoOutcome }> = {
  'turned 270° by its irot': { bytes: heicTurned(heic, 3), outcome: { saved: [3024, 4032] } },
  'cut off halfway': { bytes: heicTruncated(heic), outcome: unreadable },
  'with a codec inside that nothing here decodes': { bytes: heicOtherCodec(heic), outcome: unreadable },
  'whose header claims 4096 × 3072': {
    bytes: heifResized(heic, 4032, 3024, 4096, 3072),
    outcome: { saveMessage: '有 1 张没能导出：这张照片太大（4096 × 3072），本机无法按原尺寸保存' },
  },
}

type VideoOutcome = { readonly label: string } | { readonly message: string }

const videos: Record<string, VideoOutcome> = {
  'gen_truncated_no_moov.mov': {
    message: '这段视频读不了：unreadable: 读不出这个视频文件：文件可能已损坏，或不是视频',
  },
  'gen_vp9_opus.webm': { label: '00:02 · 320×568' },
  'gen_zero_bytes.mp4': { message: '这段视频读不了：unreadable: 视频文件是空的' },
  'h264_noaudio_sar2x1.mp4': { label: '00:05 · 1280×360' }, // 640 × 360 pixels of 2:1
  // Desktop Chromium here has no HEVC decoder; phones often do.
  'hevc_hev1_aac_1080p.mp4': {
    message: '这段视频读不了：unsupported_codec: 这台设备解码不了这段视频的编码格式（HEVC (H.265)）',
  },
  'phone_android_h264_aac_rot90_0.2s.mp4': { label: '00:00 · 1080×1920' }, // stored 1920 × 1080, turned
}

async function openPhotoEditor(page: Page) {
  await page.goto('./')
  await page.getByText('选一张照片', { exact: true }).first().click()
  await expect(page.getByRole('heading', { name: '做一张你的照片', exact: true })).toBeVisible()
}

type Files = Parameters<import('@playwright/test').FileChooser['setFiles']>[0]

async function pick(page: Page, files: Files) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册选', exact: true }).click()
  await (await chooser).setFiles(files)
}

/** Picks `files`, saves, and checks the outcome; gives the saved PNG if there is one. */
async function expectPhoto(page: Page, files: Files, outcome: PhotoOutcome): Promise<Buffer | null> {
  await pick(page, files)
  if ('pickMessage' in outcome) {
    await expect(page.getByRole('status')).toHaveText(outcome.pickMessage)
    await expect(page.getByTestId('stage').getByText('选一张照片', { exact: true })).toBeVisible()
    return null
  }
  await expect(page.getByRole('img', { name: '预览' })).toBeVisible({ timeout: 30_000 })
  const downloads: import('@playwright/test').Download[] = []
  page.on('download', (d) => downloads.push(d))
  await page.getByRole('button', { name: '保存到相册', exact: true }).click()
  if ('saveMessage' in outcome) {
    await expect(page.getByText('已保存 0 张到相册', { exact: true })).toBeVisible({ timeout: 60_000 })
    await expect(page.getByText(outcome.saveMessage, { exact: true })).toBeVisible()
    expect(downloads).toHaveLength(0)
    return null
  }
  await expect(page.getByText('已保存 1 张到相册', { exact: true })).toBeVisible({ timeout: 60_000 })
  // The page's message and the browser's download event come by different ways: the event may come later.
  await expect.poll(() => downloads.length).toBe(1)
  const png = readFileSync((await downloads[0]!.path())!)
  const meta = await sharp(png).metadata()
  expect([meta.format, meta.width, meta.height]).toEqual(['png', ...outcome.saved])
  return png
}

/** libheif's own decode in Node, with the file's transforms applied by libheif: the reference picture. */
async function libheifReference(bytes: Uint8Array) {
  const require = createRequire(import.meta.url)
  const factory = require('libheif-js/libheif-wasm/libheif.js') as (o: object) => Reference
  const lib = factory({ wasmBinary: readFileSync(require.resolve('libheif-js/libheif-wasm/libheif.wasm')) })
  const [image] = new lib.HeifDecoder().decode(bytes)
  const width = image!.get_width()
  const height = image!.get_height()
  const target = { data: new Uint8ClampedArray(width * height * 4), width, height }
  await new Promise((done) => image!.display(target, done))
  return target
}

interface Reference {
  HeifDecoder: new () => {
    decode(b: Uint8Array): {
      get_width(): number
      get_height(): number
      display(d: object, done: (d: unknown) => void): void
    }[]
  }
}

/**
 * Mean difference of the upper 45 % (clear of the watermark) between a saved PNG's values as stored
 * and a reference.
 */
async function upperDifference(png: Buffer, ref: { data: Uint8ClampedArray; width: number }) {
  const { data, info } = await sharp(png)
    .keepIccProfile()
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  let diff = 0
  let n = 0
  for (let y = 0; y < Math.floor(info.height * 0.45); y += 5) {
    for (let x = 0; x < info.width; x += 5) {
      const i = (y * info.width + x) * 4
      for (let c = 0; c < 3; c++) diff += Math.abs(data[i + c]! - ref.data[i + c]!)
      n += 3
    }
  }
  return diff / n
}

test('every fixture has a row in these tables', () => {
  expect(readdirSync(photoDir).sort()).toEqual(Object.keys(photos).sort())
  expect(readdirSync(videoDir).sort()).toEqual(Object.keys(videos).sort())
})

test.describe('every photo fixture, picked and saved', () => {
  for (const [file, outcome] of Object.entries(photos)) {
    const what = 'saved' in outcome ? `saves as ${outcome.saved.join('×')}` : Object.values(outcome)[0]
    test(`${file}: ${what}`, async ({ page }) => {
      await openPhotoEditor(page)
      await expectPhoto(page, photoDir + file, outcome)
    })
  }

  for (const [what, { bytes, outcome }] of Object.entries(heicVariants)) {
    test(`heic_iphone7.heic ${what}: ${'saved' in outcome ? outcome.saved.join('×') : Object.values(outcome)[0]}`, async ({
      page,
    }) => {
      await openPhotoEditor(page)
      await expectPhoto(
        page,
        { name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: Buffer.from(bytes) },
        outcome,
      )
    })
  }
})

test.describe('every video fixture, picked and probed', () => {
  for (const [file, outcome] of Object.entries(videos)) {
    test(`${file}: ${'label' in outcome ? outcome.label : outcome.message}`, async ({ page }) => {
      await openVideoEditor(page)
      await pick(page, videoDir + file)
      if ('label' in outcome) {
        await expect(page.locator('.video-frame-label')).toHaveText(outcome.label, { timeout: 30_000 })
      } else {
        await expect(page.getByRole('status')).toHaveText(outcome.message, { timeout: 30_000 })
        await expect(page.locator('.video-frame-label')).toHaveCount(0)
      }
    })
  }
})

test.describe('HEIC photos', () => {
  for (const [what, bytes] of [
    ['as the phone stored it', heic],
    ['turned 270° by its irot', heicTurned(heic, 3)],
  ] as const) {
    test(`a HEIC ${what} saves upright at full size, the picture libheif shows`, async ({ page }) => {
      const ref = await libheifReference(bytes)
      await openPhotoEditor(page)
      const png = await expectPhoto(
        page,
        { name: 'IMG_0002.HEIC', mimeType: 'image/heic', buffer: Buffer.from(bytes) },
        {
          saved: [ref.width, ref.height],
        },
      )
      // libheif's values are the photo's own, in Display P3: saved as they are, with that profile.
      expect(await upperDifference(png!, ref)).toBeLessThan(1)
      const { icc } = await sharp(png!).metadata()
      expect(icc && iccDescription(icc)).toBe('Display P3')
    })
  }

  for (const [what, boxes] of [
    ['a centred 300 × 300 clean aperture', [clapBox(300, 300, 0, 0)]],
    [
      'a 640 × 360 clean aperture, then turned and mirrored',
      [clapBox(640, 360, 0, 0), irotBox(1), imirBox(0)],
    ],
  ] as const) {
    test(`a 1280 × 720 HEIC with ${what} saves as heif-convert shows it`, async ({ page }) => {
      const small = new Uint8Array(Buffer.from(await makeHeic(null, { width: 1280, height: 720 }), 'base64'))
      const bytes = heifWithProperties(small, [...boxes])
      const [ref] = await heifConvert(null, Buffer.from(bytes).toString('base64'), { to: 'srgb' })
      await openPhotoEditor(page)
      const png = await expectPhoto(
        page,
        { name: 'IMG_0003.HEIC', mimeType: 'image/heic', buffer: Buffer.from(bytes) },
        { saved: [ref!.width, ref!.height] },
      )
      const data = new Uint8ClampedArray(Buffer.from(ref!.rgba, 'base64'))
      expect(await upperDifference(png!, { data, width: ref!.width })).toBeLessThan(0.5)
    })
  }

  test('a HEIC photo saves with the network cut after the first visit', async ({ page, context }) => {
    await page.goto('./')
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    // Control passes to the service worker on the next navigation.
    await page.reload()
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await context.setOffline(true)
    try {
      await page.reload()
      await page.getByText('选一张照片', { exact: true }).first().click()
      await expectPhoto(page, `${photoDir}heic_iphone7.heic`, { saved: [4032, 3024] })
    } finally {
      await context.setOffline(false)
    }
  })

  test.describe('without a service worker, so that every fetch shows', () => {
    test.use({ serviceWorkers: 'block' })

    test('the HEIC decoder is fetched only when a HEIC photo is picked', async ({ page }) => {
      const decoder: string[] = []
      page.on('request', (r) => {
        if (/libheif|heif\.worker/.test(r.url()))
          decoder.push(new URL(r.url()).pathname.replace(/-[\w-]+\./, '.'))
      })
      await openPhotoEditor(page)
      await expectPhoto(page, `${photoDir}Landscape_6.jpg`, { saved: [1800, 1200] })
      expect(decoder).toEqual([])
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: '换一张', exact: true }).click()
      await (await chooser).setFiles(`${photoDir}heic_iphone7.heic`)
      await expect
        .poll(() => decoder.sort())
        .toEqual(['/assets/heif.worker.js', '/assets/libheif.js', '/assets/libheif.wasm'])
    })
  })

  test('the build carries the licence notice of the HEIC decoder', async ({ request }) => {
    const notice = await (await request.get('licenses/libheif.txt')).text()
    expect(notice).toContain('GNU LESSER GENERAL PUBLIC LICENSE')
    expect(notice).toContain('GNU GENERAL PUBLIC LICENSE')
    expect(notice).toContain('https://github.com/strukturag/libheif')
  })
})
