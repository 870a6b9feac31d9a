// A 12 MP Ultra HDR photo saved as JPEG with its gain map, through the interface, against the same photo without
// a map saved the same way, interleaved in one run: time from the tap to the complete download and the peak
// memory of the page's processes. The photo is a real 4217 × 2817 JPEG (tests' shared fixtures); its map a real
// Ultra HDR map (a Pixel 4a's), resized to a quarter of the photo's sides as phones store it.
// Run: npm run bench -- export-hdr   (PORT sets the port; BENCH_NO_BUILD=1 serves the last build)
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { launchApp, median, num, openApp, serveApp, tapInPage } from './lib/app.mjs'
import { peakRss, rendererPids } from './lib/memory.mjs'
import { ultraHdr } from './lib/ultrahdr.mjs'

const port = Number(process.env.PORT ?? 4186)
const runs = Number(process.env.EXPORT_BENCH_RUNS ?? 7)
const dir = await mkdtemp(join(tmpdir(), 'qiyun-bench-hdr-'))
const fixtures = join(import.meta.dirname, '../../shared/fixtures')

const photo = readFileSync(join(fixtures, 'photos/jpeg_progressive_photo.jpg'))
const { width: W, height: H } = await sharp(photo).metadata()
/**
 * exiftool's `-b` writes the embedded picture's raw bytes to stdout, and with no `encoding` set
 * execFileSync returns them as a Buffer, which sharp takes directly. exiftool has to be on the
 * PATH.
 */
const sourceMap = execFileSync('exiftool', [
  '-b',
  '-MPImage2',
  join(fixtures, 'hdr/phone_pixel4a_ultrahdr_mpf_bigendian.jpg'),
])
/**
 * Rounded up, a 4217 × 2817 photo gets a map of 1055 × 705. `fill` stretches to exactly that size
 * whatever the source map's proportions, and `b-w` leaves a single channel.
 */
const map = await sharp(sourceMap)
  .resize(Math.ceil(W / 4), Math.ceil(H / 4), { fit: 'fill' })
  .toColourspace('b-w')
  .jpeg({ quality: 90 })
  .toBuffer()
const hdr = ultraHdr(photo, map, { gainMapMax: 3.5, capacityMax: 3.5 })
const files = { sdr: join(dir, 'IMG_sdr.jpg'), hdr: join(dir, 'IMG_hdr.jpg') }
await writeFile(files.sdr, photo)
await writeFile(files.hdr, hdr)
/**
 * `-j` gives an array with one object per file, hence the `[0]`; `-n` keeps the count a plain
 * number, which the strict comparison with 2 relies on.
 */
const check = JSON.parse(
  execFileSync('exiftool', ['-j', '-n', '-MPF:NumberOfImages', files.hdr], { encoding: 'utf8' }),
)[0]
if (check.NumberOfImages !== 2) throw new Error('the Ultra HDR file was not made')

const app = await serveApp(port)
const context = await launchApp(dir)
const results = { sdr: [], hdr: [] }
/**
 * Bytes of the latest save with a map, for the look at the file after the runs.
 */
let saved = null
try {
  const page = await context.newPage()
  await openApp(page, app.url)
  await page.evaluate(() => localStorage.setItem('qiyun.saveFormat', 'jpeg'))
  await page.getByText('选一张照片', { exact: true }).first().click()
  await page.getByRole('heading', { name: '做一张你的照片', exact: true }).waitFor()
  // Fallback for the measurement below, which looks the processes up afresh at each save and uses
  // this list only if that finds none.
  const pids = rendererPids(process.pid)
  let first = true
  // One of each to warm up, then the two interleaved.
  for (let i = -1; i < runs; i++) {
    // Round -1 goes through every step but its figures are dropped, so 7 runs make 16 saves, 14 of
    // them counted.
    for (const kind of ['sdr', 'hdr']) {
      // Listening starts before the click, so a chooser that opens at once is not missed; the
      // download below is awaited the same way.
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: first ? '从相册选' : '换一张', exact: true }).click()
      first = false
      await (await chooser).setFiles(files[kind])
      await page.getByRole('img', { name: '预览' }).waitFor()
      await page.waitForTimeout(500)
      const download = page.waitForEvent('download', { timeout: 120_000 })
      const m = await peakRss(
        rendererPids(process.pid).length ? rendererPids(process.pid) : pids,
        async () => {
          // The clock runs on the driver's side, and `path()` resolves only once the download has
          // finished, so the time covers the whole file.
          const t0 = performance.now()
          await tapInPage(page, '保存到相册')
          const path = await (await download).path()
          return { ms: performance.now() - t0, path }
        },
      )
      await page.getByText('已保存 1 张到相册', { exact: true }).first().waitFor()
      if (i >= 0) results[kind].push({ ms: m.result.ms, before: m.before, peak: m.peak })
      // Read while the context is still open, because Playwright deletes a context's downloads
      // when it closes.
      if (kind === 'hdr') saved = readFileSync(m.result.path)
      // The message has to go before the next save, or that save's wait for it would be met by
      // this one's.
      await page
        .getByText('已保存 1 张到相册', { exact: true })
        .first()
        .waitFor({ state: 'detached', timeout: 10_000 })
    }
  }
} finally {
  await context.close()
  await app.close()
}

const savedPath = join(dir, 'saved.jpg')
await writeFile(savedPath, saved)
const tags = JSON.parse(
  execFileSync('exiftool', ['-j', '-n', '-MPF:all', savedPath], { encoding: 'utf8' }),
)[0]
const savedMap = execFileSync('exiftool', ['-b', '-MPImage2', savedPath])
const mapMeta = await sharp(savedMap).metadata()
await rm(dir, { recursive: true, force: true })

const mb = (b) => `${num(b / 2 ** 20, 0)} MB`
const pick = (kind, f) => median(results[kind].map(f))
const t = { sdr: pick('sdr', (r) => r.ms), hdr: pick('hdr', (r) => r.ms) }
const peak = { sdr: pick('sdr', (r) => r.peak), hdr: pick('hdr', (r) => r.peak) }
/**
 * The growth is taken within each run before the median, so it need not equal the median peak less
 * the median start.
 */
const added = { sdr: pick('sdr', (r) => r.peak - r.before), hdr: pick('hdr', (r) => r.peak - r.before) }
console.log(
  `\nSaving a ${W} × ${H} photo as JPEG through the interface, median of ${runs} each, interleaved:`,
)
for (const kind of ['sdr', 'hdr']) {
  console.log(
    `  ${kind === 'hdr' ? 'with its gain map' : 'without a map   '}: ${num(t[kind], 0)} ms ` +
      `(each: ${results[kind].map((r) => num(r.ms, 0)).join(', ')}); peak ${mb(peak[kind])}, +${mb(added[kind])} over the page before the tap`,
  )
}
// The verdict tests the raw times, not the printed ratio: 1154 ms against 1000 ms is over the
// limit of 1150 and fails.
console.log(
  `  time with / without = ${num(t.hdr / t.sdr, 2)} (target ≤ 1.15): ${t.hdr <= 1.15 * t.sdr ? 'met' : 'NOT met'}`,
)
console.log(
  `  peak with / without = ${num(peak.hdr / peak.sdr, 2)} (target ≤ 1.2): ${peak.hdr <= 1.2 * peak.sdr ? 'met' : 'NOT met'}; ` +
    `added by the save: ${num(added.hdr / added.sdr, 2)}`,
)
// These figures describe the last save with a map, not a median.
console.log(
  `  saved: ${tags.NumberOfImages} pictures; map ${mapMeta.width} × ${mapMeta.height}, ${mapMeta.channels} channel(s), ` +
    `${num(savedMap.length / 1024, 0)} kB of ${num(saved.length / 2 ** 20, 2)} MB`,
)
console.log(
  `  machine: load ${loadavg()
    .map((l) => num(l, 1))
    .join(' / ')}`,
)
