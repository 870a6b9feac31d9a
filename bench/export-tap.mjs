// The photo save through the interface: from the tap on "保存到相册" until the download of a 12 MP phone JPEG
// (EXIF orientation 6) is complete, against sharp doing the same job (decode, turn upright, composite, PNG).
// Prints where the time went. Run: npm run bench -- export   (PORT sets the server's port; BENCH_NO_BUILD=1)
import { statSync } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { launchApp, marks, median, num, openApp, serveApp, tapInPage } from './lib/app.mjs'
import { loadMeter } from './lib/load.mjs'
import { makePhoto, overlaySvg } from './lib/photo.mjs'

const port = Number(process.env.PORT ?? 4185)
const runs = Number(process.env.EXPORT_BENCH_RUNS ?? 9)
const dir = await mkdtemp(join(tmpdir(), 'qiyun-bench-tap-'))
const [W, H] = [4000, 3000]

// Stored 4000 × 3000 and shown 3000 × 4000, as a phone held upright writes it.
const jpeg = await makePhoto(W, H, 6)
const file = join(dir, 'IMG_20240506_090500.jpg')
await writeFile(file, jpeg)

const overlay = await sharp(overlaySvg(H, W)).png().toBuffer()
const sharpMs = []
const sharpPlainMs = []
/** sharp doing the same job, run between our saves so that both see the machine in the same state. */
async function sharpOnce() {
  let t0 = performance.now()
  await sharp(jpeg)
    .rotate()
    .composite([{ input: overlay }])
    .png()
    .toBuffer()
  sharpMs.push(performance.now() - t0)
  t0 = performance.now()
  await sharp(jpeg)
    .composite([{ input: await sharp(overlaySvg(W, H)).png().toBuffer() }])
    .png()
    .toBuffer()
  sharpPlainMs.push(performance.now() - t0)
}

const meter = loadMeter()
const app = await serveApp(port)
const context = await launchApp(dir)
const ours = []
try {
  const page = await context.newPage()
  await openApp(page, app.url)
  await page.getByText('选一张照片', { exact: true }).first().click()
  await page.getByRole('heading', { name: '做一张你的照片', exact: true }).waitFor()
  for (let i = 0; i < runs; i++) {
    // Each save is of a photo just picked, as a user picks one and saves it.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: i === 0 ? '从相册选' : '换一张', exact: true }).click()
    await (await chooser).setFiles(file)
    await page.getByRole('img', { name: '预览' }).waitFor()
    // A moment to look at the preview before the tap.
    await page.waitForTimeout(300)
    await page.getByRole('button', { name: '保存到相册', exact: true }).waitFor()
    const download = page.waitForEvent('download', { timeout: 120_000 })
    const t0 = performance.now()
    const tapAt = await tapInPage(page, '保存到相册')
    const path = await (await download).path()
    const ms = performance.now() - t0
    await page.getByText('已保存 1 张到相册', { exact: true }).first().waitFor()
    const { at, detail } = await marks(page, 'qiyun-photo:')
    const epoch = await page.evaluate(() => performance.timeOrigin)
    ours.push({ ms, tapAt, at, epoch, timings: detail.done, size: statSync(path).size })
    // The message of one save must be gone before the next, so each run waits for its own.
    await page
      .getByText('已保存 1 张到相册', { exact: true })
      .first()
      .waitFor({ state: 'detached', timeout: 10_000 })
    await page.waitForTimeout(300)
    await sharpOnce()
  }
} finally {
  await context.close()
  await app.close()
}

await rm(dir, { recursive: true, force: true })

const steps = (r) => {
  const a = r.at
  const t = r.timings
  const worker = t.startedAt - r.epoch
  return [
    ['to the export call', a.start - r.tapAt],
    ['to the worker', worker - a.start],
    ['decode', t.decodeMs],
    ['paint', t.paintMs],
    ['encode', t.encodeMs],
    ['  of which reading the painted rows back', t.readMs],
    ['back to the page', a.done - worker - t.totalMs],
    ['save and download', r.ms - (a.done - r.tapAt)],
  ]
}
const mid = [...ours].sort((a, b) => a.ms - b.ms)[Math.floor(ours.length / 2)]
const tap = mid.ms
const ref = median(sharpMs)
console.log(
  `\nSaving a ${W} × ${H} JPEG with EXIF orientation 6 through the interface, each just picked, median of ${runs}:`,
)
console.log(
  `  tap to complete download: ${num(tap, 0)} ms (each: ${ours.map((r) => num(r.ms, 0)).join(', ')}), PNG ${num(ours[0].size / 2 ** 20)} MB`,
)
console.log(
  `  sharp decode + turn upright + composite + PNG: ${num(ref, 0)} ms (without turning: ${num(median(sharpPlainMs), 0)} ms)`,
)
console.log(`  ours / sharp = ${num(tap / ref, 2)} (target ≤ 0.35): ${tap <= 0.35 * ref ? 'met' : 'NOT met'}`)
console.log(
  `  machine: load ${loadavg()
    .map((l) => num(l, 1))
    .join(' / ')}; sharp interleaved with our saves, median of ${runs}`,
)
console.log('  where the time went (ms, median run):')
console.log(
  `    ${steps(mid)
    .map(([k, v]) => `${k} ${num(v, 0)}`)
    .join(', ')}`,
)
console.log(
  `    band workers busy ${num(mid.timings.bandMs, 0)} ms summed over ${mid.timings.bands} bands (${num(mid.timings.bandMs / mid.timings.bands, 1)} ms a band)`,
)
console.log(`  ${meter.line()}`)
