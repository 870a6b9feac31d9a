// The photo save as JPEG through the interface, from the tap on "保存到相册" until the download of a 12 MP
// phone JPEG (EXIF orientation 6) is complete, against sharp doing the same job (decode, turn upright,
// composite an overlay, JPEG at quality 92), side by side in one run; with the size of the file and its PSNR
// against the PNG save of the same photo. Run: npm run bench -- export   (PORT sets the port; BENCH_NO_BUILD=1)
import { readFileSync } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { launchApp, marks, median, num, openApp, serveApp, tapInPage } from './lib/app.mjs'
import { makePhoto, overlaySvg } from './lib/photo.mjs'

const port = Number(process.env.PORT ?? 4185)
const runs = Number(process.env.EXPORT_BENCH_RUNS ?? 9)
const dir = await mkdtemp(join(tmpdir(), 'qiyun-bench-jpeg-'))
const [W, H] = [4000, 3000]

const jpeg = await makePhoto(W, H, 6)
const file = join(dir, 'IMG_20240506_090500.jpg')
await writeFile(file, jpeg)

const overlay = await sharp(overlaySvg(H, W)).png().toBuffer()
const sharpMs = []
let sharpSize = 0
async function sharpOnce() {
  const t0 = performance.now()
  const out = await sharp(jpeg)
    .rotate()
    .composite([{ input: overlay }])
    .jpeg({ quality: 92 })
    .toBuffer()
  sharpMs.push(performance.now() - t0)
  sharpSize = out.length
}

/** PSNR of two files' pixels over the colour channels. */
async function psnr(a, b) {
  const [x, y] = await Promise.all([
    sharp(a).removeAlpha().raw().toBuffer(),
    sharp(b).removeAlpha().raw().toBuffer(),
  ])
  let se = 0
  for (let i = 0; i < x.length; i++) se += (x[i] - y[i]) ** 2
  return 10 * Math.log10((255 * 255 * x.length) / se)
}

const app = await serveApp(port)
const context = await launchApp(dir)
const ours = []
let pngFile = null
let jpegFile = null
try {
  const page = await context.newPage()
  await openApp(page, app.url)
  await page.getByText('选一张照片', { exact: true }).first().click()
  await page.getByRole('heading', { name: '做一张你的照片', exact: true }).waitFor()
  // One PNG save first, for the size and PSNR comparison; then the JPEG saves.
  for (let i = -1; i < runs; i++) {
    await page.evaluate((f) => localStorage.setItem('qiyun.saveFormat', f), i < 0 ? 'png' : 'jpeg')
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: i < 0 ? '从相册选' : '换一张', exact: true }).click()
    await (await chooser).setFiles(file)
    await page.getByRole('img', { name: '预览' }).waitFor()
    await page.waitForTimeout(300)
    await page.getByRole('button', { name: '保存到相册', exact: true }).waitFor()
    const download = page.waitForEvent('download', { timeout: 120_000 })
    const t0 = performance.now()
    const tapAt = await tapInPage(page, '保存到相册')
    const path = await (await download).path()
    const ms = performance.now() - t0
    await page.getByText('已保存 1 张到相册', { exact: true }).first().waitFor()
    if (i < 0) pngFile = readFileSync(path)
    else {
      jpegFile = readFileSync(path)
      const { at, detail } = await marks(page, 'qiyun-photo:')
      const epoch = await page.evaluate(() => performance.timeOrigin)
      ours.push({ ms, tapAt, at, epoch, timings: detail.done, size: jpegFile.length })
    }
    await page
      .getByText('已保存 1 张到相册', { exact: true })
      .first()
      .waitFor({ state: 'detached', timeout: 10_000 })
    await page.waitForTimeout(300)
    if (i >= 0) await sharpOnce()
  }
} finally {
  await context.close()
  await app.close()
}

const meta = await sharp(jpegFile).metadata()
const quality = await psnr(pngFile, jpegFile)
// libjpeg through sharp on the very pixels we saved: its default (4:2:0) and full-resolution colour.
const sharp420 = await sharp(pngFile).jpeg({ quality: 92 }).toBuffer()
const sharp444 = await sharp(pngFile).jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer()
const psnr420 = await psnr(pngFile, sharp420)
const psnr444 = await psnr(pngFile, sharp444)
await rm(dir, { recursive: true, force: true })

const mid = [...ours].sort((a, b) => a.ms - b.ms)[Math.floor(ours.length / 2)]
const tap = mid.ms
const ref = median(sharpMs)
const t = mid.timings
const worker = t.startedAt - mid.epoch
console.log(
  `\nSaving a ${W} × ${H} JPEG with EXIF orientation 6 as JPEG through the interface, median of ${runs}:`,
)
console.log(
  `  tap to complete download: ${num(tap, 0)} ms (each: ${ours.map((r) => num(r.ms, 0)).join(', ')})`,
)
console.log(
  `  sharp decode + turn upright + composite + JPEG q92: ${num(ref, 0)} ms (each: ${sharpMs.map((m) => num(m, 0)).join(', ')})`,
)
console.log(`  ours / sharp = ${num(tap / ref, 2)} (target ≤ 0.8): ${tap <= 0.8 * ref ? 'met' : 'NOT met'}`)
console.log(
  `  file: JPEG ${num(jpegFile.length / 2 ** 20, 2)} MB, ${meta.width} × ${meta.height}, ${meta.chromaSubsampling}; ` +
    `PNG save ${num(pngFile.length / 2 ** 20, 2)} MB; JPEG / PNG = ${num(jpegFile.length / pngFile.length, 3)} (target ≤ 0.35)`,
)
console.log(`  PSNR against the PNG save: ${num(quality, 2)} dB (target ≥ 40)`)
console.log(
  `  the same pixels through sharp at q92: 4:2:0 ${num(sharp420.length / 2 ** 20, 2)} MB, ${num(psnr420, 2)} dB; ` +
    `4:4:4 ${num(sharp444.length / 2 ** 20, 2)} MB, ${num(psnr444, 2)} dB (sharp's own job wrote ${num(sharpSize / 2 ** 20, 2)} MB)`,
)
console.log(
  `  where the time went (ms, median run): to the export call ${num(mid.at.start - mid.tapAt, 0)}, ` +
    `to the worker ${num(worker - mid.at.start, 0)}, decode ${num(t.decodeMs, 0)}, paint ${num(t.paintMs, 0)}, ` +
    `encode ${num(t.encodeMs, 0)} (reading back ${num(t.readMs, 0)}), back to the page ${num(mid.at.done - worker - t.totalMs, 0)}, ` +
    `save and download ${num(mid.ms - (mid.at.done - mid.tapAt), 0)}`,
)
console.log(
  `  band workers busy ${num(t.bandMs, 0)} ms summed over ${t.bands} bands (${num(t.bandMs / t.bands, 1)} ms a band)`,
)
console.log(
  `  machine: load ${loadavg()
    .map((l) => num(l, 1))
    .join(' / ')}; sharp interleaved with our saves`,
)
