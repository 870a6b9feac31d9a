// Runs Lighthouse (mobile) against a URL in Debian's Chromium and returns the category scores and the report.
//
//   node tools/lighthouse.mjs [url] [--only=accessibility,best-practices] [--json=file] [--html=file]
//
// Without a url it serves the built app (dist/, run `npm run build` first) on 127.0.0.1 and audits that.
// A fresh profile is a first visit, so the welcome dialog (shown after 700 ms) is part of what gets audited.
import { writeFile } from 'node:fs/promises'
import { pathToFileURL } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { preview } from 'vite'
import { chromiumSettings, projectRoot } from './browser.mjs'

/**
 * Audits `url`. Options: `only` (category ids, default all), `chromePath` and `chromeFlags` (default: the
 * project's Chromium and flags), `settings` (more Lighthouse settings, e.g. `throttling`).
 * Returns `{ scores, failing, lhr, report }`: scores per category on 0–100, the audits scoring below 1 in the
 * audited categories, Lighthouse's result object, and the HTML report.
 */
export async function runLighthouse(url, options = {}) {
  const { only, settings = {} } = options
  let { chromePath, chromeFlags } = options
  if (!chromePath || !chromeFlags) {
    const s = await chromiumSettings()
    chromePath ??= s.chromiumPath()
    chromeFlags ??= s.chromiumArgs
  }
  const flags = ['--headless=new', ...chromeFlags]
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags, logLevel: 'silent' })
  try {
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: 'html',
        logLevel: 'error',
        formFactor: 'mobile',
        ...(only ? { onlyCategories: only } : {}),
        ...settings,
      },
      undefined,
    )
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`)
    const { lhr } = result
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    const scores = {}
    const failing = []
    for (const [id, cat] of Object.entries(lhr.categories)) {
      scores[id] = cat.score === null ? null : Math.round(cat.score * 100)
      for (const ref of cat.auditRefs) {
        const audit = lhr.audits[ref.id]
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
          failing.push({ category: id, id: ref.id, title: audit.title, score: audit.score })
        }
      }
    }
    const report = Array.isArray(result.report) ? result.report[0] : result.report
    return { scores, failing, lhr, report }
  } finally {
    await chrome.kill()
  }
}

/**
 * Serves the built app (dist/) on 127.0.0.1, by default on a free port the system picks, so that it never
 * takes a port someone else is about to use; returns its `url` and `close()`.
 */
export async function serveBuild(port = 0) {
  const server = await preview({
    root: projectRoot,
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port, strictPort: true },
  })
  const url = server.resolvedUrls?.local[0]
  if (!url) throw new Error('preview server has no address')
  return { url, close: () => new Promise((r) => server.httpServer.close(r)) }
}

async function main() {
  const args = process.argv.slice(2)
  const opt = (name) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
  const given = args.find((a) => !a.startsWith('--'))
  const server = given ? null : await serveBuild()
  try {
    const url = given ?? server.url
    const only = opt('only')?.split(',')
    const { scores, failing, lhr, report } = await runLighthouse(url, only ? { only } : {})
    console.log(`Lighthouse (mobile) ${url}`)
    for (const [id, score] of Object.entries(scores)) console.log(`  ${id}: ${score}`)
    for (const f of failing) console.log(`  - [${f.category}] ${f.id}: ${f.title} (${f.score})`)
    const json = opt('json')
    const html = opt('html')
    if (json) await writeFile(json, JSON.stringify(lhr, null, 1))
    if (html) await writeFile(html, report)
  } finally {
    await server?.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => {
    console.error(e)
    process.exit(1)
  })
}
