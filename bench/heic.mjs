// HEIC decoding in Chromium, as the editor and the export do it: libheif in its own worker. 12 MP
// photos: the iPhone fixture (4032 × 3024, a grid of 48 HEVC tiles, as phones write them, in Display
// P3) and the same size untiled (one HEVC picture, made here by Debian's heif-enc, installed when
// missing), without a profile, in Display P3, and in Adobe RGB (converted to sRGB by the browser).
// Time from the file to an upright bitmap (worker start and WebAssembly compile included), peak memory
// of the page's process against the budget of twice the decoded photo, and the whole export to PNG.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright'
import sharp from 'sharp'
import { createServer } from 'vite'
import { peakRss, rendererPids } from './lib/memory.mjs'
import { benchPage } from './lib/page.mjs'

const runs = 5
const port = Number(process.env.PORT ?? 4187)

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x) => `${Math.round(x)} ms`
const mb = (x) => `${(x / 2 ** 20).toFixed(1)} MB`

/**
 * A 4032 × 3024 untiled HEIC from a real photo, its colours converted into `profile` (a path or one of
 * sharp's own) where given, or null when heif-enc cannot be had.
 */
async function untiled(name = 'plain', profile = null) {
  const out = join(tmpdir(), `qiyun-bench-untiled-${name}.heic`)
  if (existsSync(out)) return out
  if (spawnSync('heif-enc', ['--version']).error) {
    console.log("heif-enc missing: installing Debian's libheif-examples")
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env })
    spawnSync('apt-get', ['install', '-y', 'libheif-examples'], { stdio: 'inherit', env })
  }
  const jpeg = join(tmpdir(), `qiyun-bench-untiled-${name}.jpg`)
  let photo = sharp('../shared/fixtures/photos/jpeg_progressive_photo.jpg').resize(4032, 3024, {
    fit: 'cover',
  })
  if (profile) photo = photo.withIccProfile(profile)
  await photo.jpeg({ quality: 92 }).toFile(jpeg)
  const r = spawnSync('heif-enc', ['-q', '80', '-o', out, jpeg], { encoding: 'utf8' })
  return r.status === 0 ? out : null
}

const photos = [['grid of 48 tiles (iPhone, Display P3)', '../shared/fixtures/photos/heic_iphone7.heic']]

const server = await createServer({
  logLevel: 'error',
  server: { port, host: '127.0.0.1', fs: { allow: ['..'] } },
  plugins: [
    benchPage({ '/bench-photo/': (req, res) => res.end(readFileSync(photos[Number(req.url.slice(1))][1])) }),
  ],
})
await server.listen()
const { matrixProfile } = await server.ssrLoadModule('/tests/support/heifTools.ts')
const adobe = join(tmpdir(), 'qiyun-bench-adobe-rgb.icc')
writeFileSync(adobe, matrixProfile('adobe-rgb'))
for (const [label, name, profile] of [
  ['untiled (heif-enc), no profile', 'plain', null],
  ['untiled (heif-enc), Display P3', 'p3', 'p3'],
  ['untiled (heif-enc), Adobe RGB, converted', 'adobe', adobe],
]) {
  const file = await untiled(name, profile)
  if (file) photos.push([label, file])
  else console.log(`heif-enc not available: the photo ${label} is left out`)
}
const { chromiumArgs, chromiumPath } = await server.ssrLoadModule('/tools/chromium.ts')
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })

/** One decode in the page; the bitmap is closed before the next so that runs do not add up. */
function decodeInPage(page, i) {
  return page.evaluate(async (i) => {
    const { decodeHeif } = await import('/src/export/heif/heif.ts')
    const blob = await (await fetch(`/bench-photo/${i}`)).blob()
    let longest = 0
    const obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration)
    })
    obs.observe({ type: 'longtask' })
    const t0 = performance.now()
    const { bitmap, colorSpace, wasmBytes } = await decodeHeif(blob)
    const wall = performance.now() - t0
    const r = { wall, wasmBytes, colorSpace, width: bitmap.width, height: bitmap.height }
    bitmap.close()
    await new Promise((ok) => setTimeout(ok, 100))
    obs.disconnect()
    return { ...r, longest }
  }, i)
}

/** The full-size export of the photo, decoded inside the export worker. */
function exportInPage(page, i) {
  return page.evaluate(async (i) => {
    const { exportPhoto } = await import('/src/export/client.ts')
    const source = await (await fetch(`/bench-photo/${i}`)).blob()
    const painter = { tplKey: 'mono', brand: '栖云相簿', dateText: '2024.05.06', spaceDate: '2024 05 06' }
    const texts = { shortDate: '05.06', weekday: '星期一', timeText: '09:05', tapeColorSeed: 6 }
    const t0 = performance.now()
    const r = await exportPhoto({ source, painter: { ...painter, ...texts } })
    return { wall: performance.now() - t0, decodeMs: r.timings.decodeMs, png: r.bytes.length }
  }, i)
}

/** Runs `job` `n` times, each on a settled page, with the peak memory each added. */
async function measure(page, pids, n, job) {
  const results = []
  let peak = 0
  for (let k = 0; k < n; k++) {
    await page.evaluate(() => new Promise((ok) => setTimeout(ok, 300)))
    const m = await peakRss(pids, job)
    results.push(m.result)
    peak = Math.max(peak, m.peak - m.before)
  }
  return { results, peak }
}

try {
  const targets = []
  for (const [i, [label, file]] of photos.entries()) {
    const page = await browser.newPage()
    await page.goto(`${server.resolvedUrls.local[0]}bench.html`)
    await decodeInPage(page, i) // warm up: modules transformed and cached, wasm compiled once
    await exportInPage(page, i)
    const pids = rendererPids(process.pid)
    const dec = await measure(page, pids, runs, () => decodeInPage(page, i))
    const ex = await measure(page, pids, 3, () => exportInPage(page, i))
    await page.close()
    const rs = dec.results
    const { width, height, colorSpace } = rs[0]
    const decoded = width * height * 4
    const times = rs.map((r) => r.wall)
    console.log(
      `\nHEIC ${label}, ${width} × ${height} (file ${mb(readFileSync(file).length)}, decoded ${mb(decoded)}, handed out in ${colorSpace}):`,
    )
    console.log(
      `  decode to an upright bitmap, ${runs} runs: median ${ms(median(times))}, ` +
        `fastest ${ms(Math.min(...times))}, slowest ${ms(Math.max(...times))}`,
    )
    console.log(`  decoder memory (WebAssembly heap): ${mb(Math.max(...rs.map((r) => r.wasmBytes)))}`)
    console.log(
      `  peak memory of the page's process during a decode: +${mb(dec.peak)} (${(dec.peak / decoded).toFixed(2)} × decoded)`,
    )
    console.log(`  longest main-thread task: ${ms(Math.max(...rs.map((r) => r.longest)))}`)
    const et = ex.results
    console.log(
      `  whole export to PNG: median ${ms(median(et.map((r) => r.wall)))} (decode ${ms(median(et.map((r) => r.decodeMs)))}), ` +
        `PNG ${mb(et[0].png)}, peak +${mb(ex.peak)} (${(ex.peak / decoded).toFixed(2)} × decoded)`,
    )
    targets.push(
      `  ${label}: decode peak ${(dec.peak / decoded).toFixed(2)} × decoded ${dec.peak < 2 * decoded ? 'met' : 'NOT met'}`,
    )
  }
  console.log('\nTargets (peak < 2 × decoded):')
  for (const t of targets) console.log(t)
} finally {
  await browser.close()
  await server.close()
}
