// HEIC decoding in Chromium: a 12 MP iPhone photo (4032 × 3024, a grid of 48 HEVC tiles) decoded by
// libheif in its worker, as the editor and the export do. Time from the file to an upright bitmap
// (worker start and WebAssembly compile included), and the peak memory of the page's process against
// the budget of twice the decoded photo.
import { readFileSync } from 'node:fs'
import { chromium } from 'playwright'
import { createServer } from 'vite'
import { peakRss, rendererPids } from './lib/memory.mjs'

const runs = 5
const port = Number(process.env.PORT ?? 4187)
const photo = '../shared/fixtures/photos/heic_iphone7.heic'

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x) => `${Math.round(x)} ms`
const mb = (x) => `${(x / 2 ** 20).toFixed(1)} MB`

const server = await createServer({
  logLevel: 'error',
  server: { port, host: '127.0.0.1', fs: { allow: ['..'] } },
  plugins: [
    {
      name: 'bench-page',
      configureServer(s) {
        s.middlewares.use('/bench.html', (_req, res) => {
          res.setHeader('Content-Type', 'text/html')
          res.end('<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"></head><body></body></html>')
        })
        s.middlewares.use('/bench-photo.heic', (_req, res) => res.end(readFileSync(photo)))
      },
    },
  ],
})
await server.listen()
const { chromiumArgs, chromiumPath } = await server.ssrLoadModule('/tools/chromium.ts')
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })

/** One decode in the page; the bitmap is closed before the next so that runs do not add up. */
function decodeInPage(page) {
  return page.evaluate(async () => {
    const { decodeHeif } = await import('/src/export/heif.ts')
    const blob = await (await fetch('/bench-photo.heic')).blob()
    let longest = 0
    const obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration)
    })
    obs.observe({ type: 'longtask' })
    const t0 = performance.now()
    const { bitmap, wasmBytes } = await decodeHeif(blob)
    const wall = performance.now() - t0
    const r = { wall, wasmBytes, width: bitmap.width, height: bitmap.height }
    bitmap.close()
    await new Promise((ok) => setTimeout(ok, 100))
    obs.disconnect()
    return { ...r, longest }
  })
}

try {
  const page = await browser.newPage()
  await page.goto(`${server.resolvedUrls.local[0]}bench.html`)
  await decodeInPage(page) // warm up: modules transformed and cached, wasm compiled once
  const pids = rendererPids(process.pid)
  const rs = []
  let peak = 0
  for (let i = 0; i < runs; i++) {
    await page.evaluate(() => new Promise((ok) => setTimeout(ok, 300)))
    const m = await peakRss(pids, () => decodeInPage(page))
    rs.push(m.result)
    peak = Math.max(peak, m.peak - m.before)
  }
  await page.close()
  const { width, height } = rs[0]
  const decoded = width * height * 4
  console.log(
    `\nHEIC ${width} × ${height} (file ${mb(readFileSync(photo).length)}, decoded ${mb(decoded)}), ${runs} runs:`,
  )
  console.log(
    `  decode to an upright bitmap: median ${ms(median(rs.map((r) => r.wall)))}, ` +
      `fastest ${ms(Math.min(...rs.map((r) => r.wall)))}, slowest ${ms(Math.max(...rs.map((r) => r.wall)))}`,
  )
  console.log(`  decoder memory (WebAssembly heap): ${mb(Math.max(...rs.map((r) => r.wasmBytes)))}`)
  console.log(
    `  peak memory of the page's process during a decode: +${mb(peak)} (${(peak / decoded).toFixed(2)} × decoded)`,
  )
  console.log(`  longest main-thread task: ${ms(Math.max(...rs.map((r) => r.longest)))}`)
  console.log('\nTargets:')
  console.log(
    `  peak < 2 × decoded: ${(peak / decoded).toFixed(2)} ${peak < 2 * decoded ? 'met' : 'NOT met'}`,
  )
} finally {
  await browser.close()
  await server.close()
}
