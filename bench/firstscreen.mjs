// The first screen of the built app, for each UI runtime the build can use (UI_RUNTIME=react or preact):
// - JS before the first screen: every script the page fetched before its tab bar took a tap, gzipped;
// - tab bar usable: from navigation until a tap on a tab selects it, under 4× CPU throttling (median of 7),
//   for a returning visit and for a first one (the welcome dialog due);
// - Lighthouse 12 (mobile, its own simulated throttling) performance and first contentful paint (median of 3).
// Each runtime is built into node_modules/.firstscreen/<runtime>; `--runtime=preact` measures one only,
// `--dist=<folder>[,<folder>…]` builds made elsewhere (an older version beside this one, say: they take turns
// visit by visit, so each sees the same load); `--no-lighthouse` leaves Lighthouse out.
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { build, preview } from 'vite'
import { chromiumSettings, loadTs, projectRoot } from '../tools/browser.mjs'
import { runLighthouse } from '../tools/lighthouse.mjs'
import { loadMeter } from './lib/load.mjs'

/** The runtime the app ships with, as the build chooses it (Node 20 cannot import the .ts file itself). */
async function shippedRuntime() {
  delete process.env.UI_RUNTIME
  return (await loadTs('/tools/uiRuntime.ts')).uiRuntime
}
const uiRuntime = await shippedRuntime()

const targets = { jsKb: 70, usableMs: 500, performance: 95, fcpMs: 1500 }
const arg = process.argv.find((a) => a.startsWith('--runtime='))?.split('=')[1]
const given = process.argv
  .find((a) => a.startsWith('--dist='))
  ?.split('=')[1]
  ?.split(',')
  .map((d) => resolve(d))
const runtimes = given ? given.map((d) => `given:${d}`) : arg ? [arg] : ['react', 'preact']
const tapRuns = Number(process.env.FIRSTSCREEN_RUNS ?? 7)
const lighthouseRuns = process.argv.includes('--no-lighthouse') ? 0 : 3
const kinds = ['returning', 'first']

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

async function buildWith(runtime) {
  const outDir = join(projectRoot, 'node_modules/.firstscreen', runtime)
  process.env.UI_RUNTIME = runtime
  // The Chromium lookup ran a dev server, which left NODE_ENV at development.
  process.env.NODE_ENV = 'production'
  await build({ root: projectRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  return outDir
}

/**
 * One cold visit with the CPU slowed 4×: when the tab bar first answers a tap, and what JS came before.
 * A `first` visit has no welcome flag, so the welcome dialog is due.
 */
async function tapVisit(browser, url, kind) {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
  })
  try {
    await context.addInitScript((first) => {
      if (first) localStorage.removeItem('qiyun.welcomeShown')
      else localStorage.setItem('qiyun.welcomeShown', '1')
      // Taps "视频" every few milliseconds from the very start. The bar is usable from the tap that selected
      // it; what that tap itself fetched (the video tab's code) is no part of the first screen.
      let lastTap = 0
      let watched
      const tap = () => {
        if (window.__usable !== undefined) return
        const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === '视频')
        if (tab && tab !== watched) {
          watched = tab
          new MutationObserver(() => {
            if (tab.getAttribute('aria-selected') === 'true') window.__usable ??= lastTap
          }).observe(tab, { attributes: true, attributeFilter: ['aria-selected'] })
        }
        if (tab) {
          lastTap = performance.now()
          tab.click()
        }
        setTimeout(tap, 4)
      }
      tap()
    }, kind === 'first')
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(url)
    await page.waitForFunction(() => window.__usable !== undefined, undefined, { timeout: 30_000 })
    return await page.evaluate(() => {
      const usable = window.__usable
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js') && e.startTime < usable && e.initiatorType !== 'other')
        .map((e) => new URL(e.name).pathname)
      scripts.unshift(...[...document.querySelectorAll('script[src]')].map((s) => new URL(s.src).pathname))
      return { usable, fcp, scripts: [...new Set(scripts)] }
    })
  } finally {
    await context.close()
  }
}

async function serve(runtime) {
  const outDir = runtime.startsWith('given:') ? runtime.slice(6) : await buildWith(runtime)
  const server = await preview({
    root: projectRoot,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  })
  return {
    runtime,
    outDir,
    url: server.resolvedUrls?.local[0],
    close: () => new Promise((r) => server.httpServer.close(r)),
  }
}

async function lighthouseVisit(url) {
  const { lhr } = await runLighthouse(url, { only: ['performance'] })
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: lhr.audits['first-contentful-paint'].numericValue,
    lcp: lhr.audits['largest-contentful-paint'].numericValue,
    tbt: lhr.audits['total-blocking-time'].numericValue,
  }
}

function summary(site, visits, lh) {
  const gz = visits.returning[0].scripts.map((p) => ({
    path: p,
    kb: gzipSync(readFileSync(join(site.outDir, p.replace(/^\//, ''))), { level: 9 }).length / 1024,
  }))
  return {
    runtime: site.runtime,
    jsKb: gz.reduce((a, b) => a + b.kb, 0),
    gz,
    usable: kinds.map((kind) => ({
      kind,
      ms: median(visits[kind].map((v) => v.usable)),
      all: visits[kind].map((v) => Math.round(v.usable)),
    })),
    paintMs: median(visits.returning.map((v) => v.fcp ?? Number.NaN)),
    performance: median(lh.map((r) => r.score)),
    fcpMs: median(lh.map((r) => r.fcp)),
    lcpMs: median(lh.map((r) => r.lcp)),
    tbtMs: median(lh.map((r) => r.tbt)),
  }
}

// The machine may be shared: the runtimes take turns visit by visit, so each sees the same load.
const sites = []
for (const runtime of runtimes) sites.push(await serve(runtime))
const { chromiumPath, chromiumArgs } = await chromiumSettings()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
const meter = loadMeter()
const results = []
try {
  const visits = sites.map(() => Object.fromEntries(kinds.map((kind) => [kind, []])))
  const lh = sites.map(() => [])
  for (let i = 0; i < tapRuns; i++) {
    for (const kind of kinds) {
      for (const [k, site] of sites.entries()) visits[k][kind].push(await tapVisit(browser, site.url, kind))
    }
  }
  for (let i = 0; i < lighthouseRuns; i++) {
    for (const [k, site] of sites.entries()) lh[k].push(await lighthouseVisit(site.url))
  }
  for (const [k, site] of sites.entries()) results.push(summary(site, visits[k], lh[k]))
} finally {
  await browser.close()
  for (const site of sites) await site.close()
}

console.log(`\n${meter.line()}`)
let ok = true
for (const r of results) {
  // The targets hold for the runtime the app ships with; the other is there for comparison.
  const binding = r.runtime === uiRuntime || r.runtime.startsWith('given:')
  const mark = (good) => {
    if (!good && binding) ok = false
    return good ? '' : '  > target'
  }
  console.log(`\n${r.runtime}${r.runtime === uiRuntime ? ' (shipped)' : ''}`)
  console.log(
    `  JS before the first screen: ${r.jsKb.toFixed(1)} KB gzipped (target ≤ ${targets.jsKb})${mark(r.jsKb <= targets.jsKb)}`,
  )
  for (const g of r.gz) console.log(`    ${g.kb.toFixed(1).padStart(6)} KB  ${g.path}`)
  for (const u of r.usable) {
    console.log(
      `  tab bar usable, 4× CPU, ${u.kind === 'first' ? 'first visit (welcome due)' : 'returning visit'}: ${u.ms.toFixed(0)} ms median (${u.all.join(', ')}) (target ≤ ${targets.usableMs})${mark(u.ms <= targets.usableMs)}`,
    )
  }
  console.log(`  first paint, 4× CPU: ${r.paintMs.toFixed(0)} ms median`)
  if (lighthouseRuns === 0) continue
  console.log(
    `  Lighthouse mobile: performance ${r.performance} (target ≥ ${targets.performance})${mark(r.performance >= targets.performance)}, FCP ${(r.fcpMs / 1000).toFixed(2)} s (target ≤ ${targets.fcpMs / 1000})${mark(r.fcpMs <= targets.fcpMs)}, LCP ${(r.lcpMs / 1000).toFixed(2)} s, TBT ${r.tbtMs.toFixed(0)} ms`,
  )
}
process.exit(ok ? 0 : 1)
