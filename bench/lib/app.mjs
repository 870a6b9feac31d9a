// What the benchmarks that go through the interface share: the built app served on 127.0.0.1, Debian's
// Chromium with a profile on disk, and the memory of the processes it started.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright'
import { preview } from 'vite'
import { chromiumSettings } from '../../tools/browser.mjs'
import { processTree } from './memory.mjs'

export const root = resolve(import.meta.dirname, '../..')

/**
 * Builds the app (unless BENCH_NO_BUILD=1) and serves dist/ as an installed app would be served;
 * BENCH_DIST=<folder> serves a build made elsewhere instead (an older version, for a before and after).
 */
export async function serveApp(port) {
  const given = process.env.BENCH_DIST
  if (!given && process.env.BENCH_NO_BUILD !== '1') {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' })
    if (r.status !== 0) throw new Error('the build failed')
  }
  const server = await preview({
    root,
    logLevel: 'error',
    ...(given ? { build: { outDir: resolve(given) } } : {}),
    preview: { host: '127.0.0.1', port, strictPort: true },
  })
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() }
}

/**
 * A browser with a profile on disk, as an installed app has: in an incognito context Chromium keeps OPFS files
 * in the browser process's memory, which would count every written byte as memory.
 */
export async function launchApp(work) {
  const { chromiumPath, chromiumArgs } = await chromiumSettings()
  return await chromium.launchPersistentContext(mkdtempSync(join(work ?? tmpdir(), 'profile-')), {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
    acceptDownloads: true,
    viewport: { width: 400, height: 860 },
    deviceScaleFactor: 2,
  })
}

/**
 * Opens the app with the welcome dialog already seen, in a browser without a folder picker: saves go to the
 * downloads and no first save asks where to save.
 */
export async function openApp(page, url) {
  await page.addInitScript(() => {
    localStorage.setItem('qiyun.welcomeShown', '1')
    delete window.showDirectoryPicker
    if (window.showDirectoryPicker) Object.defineProperty(window, 'showDirectoryPicker', { value: undefined })
  })
  await page.goto(url)
}

/** Taps a button by its exact text inside the page, so that no driver round trip sits inside a timing. */
export function tapInPage(page, text) {
  return page.evaluate((t) => {
    const b = [...document.querySelectorAll('button')].find((e) => e.textContent?.trim() === t)
    if (!b) throw new Error(`no button "${t}"`)
    const at = performance.now()
    b.click()
    return at
  }, text)
}

/** The User Timing marks of one prefix, by name without it: when (ms of the page's clock) and their details. */
export async function marks(page, prefix) {
  const list = await page.evaluate(
    (p) =>
      performance
        .getEntriesByType('mark')
        .filter((m) => m.name.startsWith(p))
        .map((m) => [m.name.slice(p.length), m.startTime, m.detail ?? null]),
    prefix,
  )
  return {
    at: Object.fromEntries(list.map(([k, t]) => [k, t])),
    detail: Object.fromEntries(list.filter(([, , d]) => d !== null).map(([k, , d]) => [k, d])),
  }
}

// The proportional set size of every process under this one (Chromium's), summed, in MB.
export function chromiumPssMb() {
  let kb = 0
  for (const pid of processTree(process.pid)) {
    if (pid === process.pid) continue
    try {
      const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))
      if (m) kb += Number(m[1])
    } catch {}
  }
  return kb / 1024
}

/** Samples Chromium's memory every `ms` while `job` runs: the reading before, the peak, and the series. */
export async function watchMemory(job, ms = 100) {
  const base = chromiumPssMb()
  const t0 = performance.now()
  let peak = base
  const series = []
  const timer = setInterval(() => {
    const now = chromiumPssMb()
    peak = Math.max(peak, now)
    series.push([(performance.now() - t0) / 1000, now])
  }, ms)
  try {
    const result = await job()
    peak = Math.max(peak, chromiumPssMb())
    return { result, base, peak, series }
  } finally {
    clearInterval(timer)
  }
}

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
export const num = (x, d = 1) => (Number.isFinite(x) ? x.toFixed(d) : String(x))
export const pad = (s, n) => String(s).padEnd(n)
