// Full-size photo export in Chromium: time per step, memory of the page's process, the longest block of
// the page's main thread, and the same job done by sharp (overlay composited onto the JPEG, PNG out).
import { readFileSync } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright'
import sharp from 'sharp'
import { createServer } from 'vite'
import { loadMeter } from './lib/load.mjs'
import { peakRss, rendererPids } from './lib/memory.mjs'
import { benchPage } from './lib/page.mjs'
import { makePhoto, overlaySvg } from './lib/photo.mjs'

// The 12 MP photo three ways: its grain decides how much the PNG has to code.
const cases = [
  [4000, 3000, 'light'],
  [4000, 3000, 'high'],
  [4000, 3000, 'none'],
  [8000, 6000, 'light'],
]
/**
 * Keyed by the third element of each entry in `cases`: a grain added there needs a name here, or
 * the report prints "undefined".
 */
const grainNames = { light: 'light grain', high: 'high-ISO grain', none: 'no grain, smooth' }
const runs = 3
const port = Number(process.env.PORT ?? 4185)
const meter = loadMeter()
/**
 * Holds every generated JPEG for the length of the run; the `finally` at the end removes it with
 * its contents.
 */
const dir = await mkdtemp(join(tmpdir(), 'qiyun-bench-'))

/**
 * Sorts a copy, so the caller keeps its run order. Three runs give index 1, five give index 2; an
 * even count would give the upper of the two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x) => `${Math.round(x)} ms`
/**
 * Divides by 2^20, so a decoded 4000 × 3000 photo, 48,000,000 bytes, prints as 46 MB.
 */
const mb = (x) => `${(x / 2 ** 20).toFixed(0)} MB`

const painter = {
  // BENCH_TPL picks another template, a camera frame say, whose picture is larger than the photo.
  tplKey: process.env.BENCH_TPL ?? 'mono',
  brand: '栖云相簿',
  dateText: '2024.05.06',
  spaceDate: '2024 05 06',
  shortDate: '05.06',
  weekday: '星期一',
  timeText: '09:05',
  tapeColorSeed: 6,
}

const server = await createServer({
  // The export's knobs are heard in test builds only.
  mode: 'test',
  logLevel: 'error',
  server: { port, host: '127.0.0.1', fs: { allow: ['..', dir] } },
  plugins: [
    benchPage({
      '/bench-photo/': (req, res) => {
        res.setHeader('Content-Type', 'image/jpeg')
        // Drops the leading slash of the URL, so "/4000x3000-light.jpg" reads that name from
        // `dir`. The file is read anew at each request, which lets photos be written after the
        // server has started.
        res.end(readFileSync(join(dir, req.url.slice(1))))
      },
    }),
  ],
})
await server.listen()
// Loaded through Vite: Node 20 cannot import TypeScript by itself.
const { chromiumArgs, chromiumPath } = await server.ssrLoadModule('/tools/chromium.ts')
/**
 * Vite fills in `resolvedUrls` only once the server listens. The address ends in a slash, so page
 * names are appended without one.
 */
const base = server.resolvedUrls.local[0]
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })

/** Runs one export in the page, watching the main thread for long tasks and timer lag. */
function exportInPage(page, name, tuning, shaped = painter) {
  // Playwright sends this function to the page as source text, so it cannot see variables of this
  // module: everything it needs goes through the argument, and the result must be serialisable.
  return page.evaluate(
    async ({ name, painter, tuning }) => {
      const { exportPhoto } = await import('/src/export/client.ts')
      const blob = await (await fetch(`/bench-photo/${name}`)).blob()
      let longest = 0
      // Browsers report a long task only above 50 ms, so `longest` stays 0 when nothing blocked
      // for that long; the timer below also catches shorter delays.
      const obs = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longest = Math.max(longest, e.duration)
      })
      obs.observe({ type: 'longtask' })
      let lag = 0
      let last = performance.now()
      const timer = setInterval(() => {
        const now = performance.now()
        // Ticks are due 10 ms apart, so one that arrives 35 ms after the last counts as 25 ms of
        // lag.
        lag = Math.max(lag, now - last - 10)
        last = now
      }, 10)
      // The clock starts after the module import and the photo's fetch, so `wall` covers the
      // export alone.
      const t0 = performance.now()
      const r = await exportPhoto({ source: blob, painter, tuning })
      const wall = performance.now() - t0
      clearInterval(timer)
      // Long-task entries arrive asynchronously; disconnecting at once could lose one from the end
      // of the export.
      await new Promise((ok) => setTimeout(ok, 50))
      obs.disconnect()
      // Passes back only the PNG's length, which spares sending the whole image out of the page
      // after each run.
      return { ...r.timings, wall, longest, lag, png: r.bytes.length, width: r.width, height: r.height }
    },
    { name, painter: shaped, tuning },
  )
}

try {
  const report = []
  for (const [w, h, grain] of cases) {
    // The later sections reuse these files by name: the encoder settings read 4000x3000-high.jpg
    // and the 3:4 comparison 4000x3000-light.jpg, so this pattern and those cases must stay in
    // step with them.
    const name = `${w}x${h}-${grain}.jpg`
    const jpeg = await makePhoto(w, h, undefined, grain)
    await writeFile(join(dir, name), jpeg)
    // The SVG is rasterised before the clock starts; sharp's time below includes decoding this
    // PNG, not drawing it.
    const overlay = await sharp(overlaySvg(w, h)).png().toBuffer()

    const page = await browser.newPage()
    await page.goto(`${base}bench.html`)
    await exportInPage(page, name, {}) // warm up: workers started, code compiled
    const pids = rendererPids(process.pid)
    const ours = []
    let peak = 0
    for (let i = 0; i < runs; i++) {
      const m = await peakRss(pids, () => exportInPage(page, name, {}))
      ours.push(m.result)
      // Keeps the largest growth over the reading before each run, not a median, since the memory
      // target is a ceiling.
      peak = Math.max(peak, m.peak - m.before)
    }
    // Closed before sharp is timed, so that the page does not compete with it for processor and
    // memory.
    await page.close()

    const sharpMs = []
    let sharpPng = 0
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now()
      // Starts from the JPEG bytes each time, so decoding is part of sharp's time as it is part of
      // `wall`.
      const png = await sharp(jpeg)
        .composite([{ input: overlay }])
        .png()
        .toBuffer()
      sharpMs.push(performance.now() - t0)
      sharpPng = png.length
    }

    // Takes the median of each field by itself, so decode, paint and encode may come from
    // different runs and need not add up to the total.
    const pick = (k) => median(ours.map((r) => r[k]))
    const decoded = w * h * 4
    const total = pick('wall')
    report.push({
      w,
      h,
      grain,
      total,
      sharp: median(sharpMs),
      peak,
      decoded,
      longest: Math.max(...ours.map((r) => r.longest)),
    })
    console.log(
      `\n${w} × ${h} photo, ${grainNames[grain]} (JPEG ${mb(jpeg.length)}, decoded ${mb(decoded)}), median of ${runs}:`,
    )
    console.log(
      `  decode ${ms(pick('decodeMs'))}, paint ${ms(pick('paintMs'))}, encode ${ms(pick('encodeMs'))}, ` +
        `total ${ms(total)} (${ours[0].strips} strip(s), ${ours[0].bands} bands, ${ours[0].channels} channels, ` +
        `coded in ${ours[0].codedIn.map((c) => (c === 'js' ? 'JavaScript' : 'WebAssembly')).join(' and ')}; ` +
        `band workers busy ${ms(pick('bandMs'))} in all)`,
    )
    console.log(`  PNG ${mb(pick('png'))} (sharp's ${mb(sharpPng)}), ${ours[0].width} × ${ours[0].height}`)
    console.log(
      `  peak memory of the page's process during an export: +${mb(peak)} (${(peak / decoded).toFixed(2)} × decoded)`,
    )
    console.log(
      `  longest main-thread block: long tasks ${ms(Math.max(...ours.map((r) => r.longest)))}, ` +
        `timer lag ${ms(Math.max(...ours.map((r) => r.lag)))}`,
    )
    console.log(
      `  sharp (composite + PNG): ${ms(median(sharpMs))}; ours / sharp = ${(total / median(sharpMs)).toFixed(2)}`,
    )
  }

  // The encoder settings, compared on the 12 MP photo with high-ISO grain.
  const photo = '4000x3000-high.jpg'
  const page = await browser.newPage()
  await page.goto(`${base}bench.html`)
  await exportInPage(page, photo, {})
  console.log(`\nEncoder settings on 4000 × 3000, ${grainNames.high} (median of 3): encode time, PNG size`)
  const variants = [
    ['wasm, up (default)', {}],
    ['wasm, none', { filter: 'none' }],
    ['wasm, sub', { filter: 'sub' }],
    ['wasm, paeth', { filter: 'paeth' }],
    ['runs in JavaScript, up', { compressor: 'runs' }],
    ['runs in JavaScript, paeth', { compressor: 'runs', filter: 'paeth' }],
    ['fflate level 1, up', { compressor: 'fflate', level: 1 }],
    ['fflate level 6, up', { compressor: 'fflate', level: 6 }],
    ['wasm, up, 1 worker', { workers: 1 }],
    ['runs in JavaScript, up, 1 worker', { compressor: 'runs', workers: 1 }],
    ['wasm, up, 2 workers', { workers: 2 }],
    ['wasm, up, 4 workers', { workers: 4 }],
    ['wasm, up, one canvas', { maxCanvasPixels: 64 * 2 ** 20 }],
    ['wasm, up, strips of 4 MP', { maxCanvasPixels: 4 * 2 ** 20 }],
    ['wasm, up, read back by getImageData', { readback: 'imageData' }],
  ]
  for (const [label, tuning] of variants) {
    const rs = []
    // Awaited one by one: exports running side by side would share the cores and distort each
    // other's times.
    for (let i = 0; i < 3; i++) rs.push(await exportInPage(page, photo, tuning))
    console.log(
      `  ${label.padEnd(38)} ${ms(median(rs.map((r) => r.encodeMs))).padStart(8)}  ${mb(median(rs.map((r) => r.png)))}` +
        `  (total ${ms(median(rs.map((r) => r.wall)))}, band workers busy ${ms(median(rs.map((r) => r.bandMs)))})`,
    )
  }
  await page.close()

  // 画幅: a 12 MP photo saved at 3:4 against the same save at 原图, alternating so that load hits both alike.
  await writeFile(join(dir, '4000x3000.jpg'), await makePhoto(4000, 3000))
  await writeFile(join(dir, '3000x4000.jpg'), await makePhoto(3000, 4000))
  const shapes = []
  const shapePage = await browser.newPage()
  await shapePage.goto(`${base}bench.html`)
  console.log('\n画幅 3:4 against 原图, 12 MP (median of 5, wall time of the export):')
  for (const [name, tplKey] of [
    ['4000x3000-light.jpg', 'mono'],
    ['3000x4000.jpg', 'camwhite'],
  ]) {
    const plainPainter = { ...painter, tplKey }
    const shapedPainter = { ...plainPainter, aspect: '3:4' }
    // Warms up the new page with the shaped export, so that the first timed pair does not pay for
    // loading code.
    await exportInPage(shapePage, name, {}, shapedPainter)
    const a = []
    const b = []
    let size = null
    for (let i = 0; i < 5; i++) {
      a.push((await exportInPage(shapePage, name, {}, plainPainter)).wall)
      const r = await exportInPage(shapePage, name, {}, shapedPainter)
      b.push(r.wall)
      size = `${r.width} × ${r.height}`
    }
    // Above 1 means the 3:4 save is slower: medians of 700 ms against 500 ms give 1.40, just
    // within the target.
    const ratio = median(b) / median(a)
    shapes.push({ name, tplKey, ratio })
    console.log(
      `  ${name} in ${tplKey}: 原图 ${ms(median(a))}, 3:4 ${ms(median(b))} (${size}), ratio ${ratio.toFixed(2)}`,
    )
  }
  await shapePage.close()

  console.log('\nTargets:')
  for (const r of shapes)
    console.log(
      `  ${r.name} in ${r.tplKey} at 3:4 ≤ 1.4 × 原图: ${r.ratio.toFixed(2)} ${r.ratio <= 1.4 ? 'met' : 'NOT met'}`,
    )
  // Leaves the 8000 × 6000 case out, as the target against sharp is set for 12 MP only.
  for (const r of report.filter((r) => r.w === 4000)) {
    // The unrounded ratio is compared but two decimals are printed, so 0.334 shows as 0.33 and
    // still reads "NOT met".
    const ratio = r.total / r.sharp
    console.log(
      `  12 MP export, ${grainNames[r.grain]}, ≤ 0.33 × sharp in the same run: ${ratio.toFixed(2)} ${ratio <= 0.33 ? 'met' : 'NOT met'}`,
    )
  }
  for (const r of report) {
    console.log(
      `  ${r.w} × ${r.h}, ${grainNames[r.grain]}: main thread block ${ms(r.longest)} ${r.longest <= 50 ? 'met' : 'NOT met'}, ` +
        `peak memory ${(r.peak / r.decoded).toFixed(2)} × decoded ${r.peak < 2 * r.decoded ? 'met' : 'NOT met'}`,
    )
  }
  console.log(`  ${meter.line()}`)
} finally {
  // The browser goes first, then the server its pages load from, and last the folder that server
  // reads.
  await browser.close()
  await server.close()
  await rm(dir, { recursive: true, force: true })
}
