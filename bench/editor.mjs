// The photo editor under the finger, with Chromium's CPU slowed 4× as on a phone:
// - pick → photo on the stage: a 12 MP phone JPEG (stored 4000 × 3000, EXIF orientation 6), from the file
//   chooser closing (the input's change event) to the frame after the stage was painted with it: the first pick
//   of a fresh page (the chooser open a second, as a person takes), then further picks on the same page;
// - template tap → repaint on screen: a real tap on a template tile, from the input to the next paint
//   (the browser's Event Timing), median over six templates, with the painter's own part.
// Run: npm run bench -- editor   (PORT sets the server's port; BENCH_NO_BUILD=1 uses the last build)
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchApp, median, num, openApp, serveApp } from './lib/app.mjs'
import { loadMeter } from './lib/load.mjs'
import { makePhoto } from './lib/photo.mjs'

const port = Number(process.env.PORT ?? 4186)
const picks = Number(process.env.EDITOR_BENCH_PICKS ?? 7)
const rounds = Number(process.env.EDITOR_BENCH_ROUNDS ?? 3)
const firstRuns = Number(process.env.EDITOR_BENCH_FIRST ?? 3)
// No person picks a photo in less time than this; the page meanwhile is idle behind the chooser.
const choosingMs = Number(process.env.EDITOR_BENCH_CHOOSING ?? 1000)
const templates = ['badge', 'tape', 'cinema', 'polaroid', 'film', 'mono']
const targets = { pickMs: 250, tapMs: 50 }
const dir = await mkdtemp(join(tmpdir(), 'qiyun-bench-editor-'))
const file = join(dir, 'IMG_20240506_090500.jpg')
await writeFile(file, await makePhoto(4000, 3000, 6))

/** In the page: marks the file chooser's close, and the frame after each paint of the stage. */
function watchStage() {
  const w = window
  w.__bench = { picks: [], taps: [] }
  document.addEventListener(
    'change',
    (e) => {
      if (e.target instanceof HTMLInputElement && e.target.type === 'file')
        w.__bench.chosenAt = performance.now()
    },
    true,
  )
  // Each frame: has the stage been painted since the last? Then the frame after it is when it shows.
  let seen = null
  const frame = () => {
    const m = performance.getEntriesByName('qiyun-stage:paint').at(-1)
    if (m && m !== seen) {
      seen = m
      const ch = new MessageChannel()
      ch.port1.onmessage = () => {
        const shownAt = performance.now()
        if (m.detail.newPhoto && w.__bench.chosenAt !== undefined) {
          const chosen = w.__bench.chosenAt
          // A step this pick did not take before the photo showed has no mark of its own yet.
          const at = (step) => {
            const t = performance.getEntriesByName(`qiyun-pick:${step}`).at(-1)?.startTime
            return t !== undefined && t > chosen ? t : Number.NaN
          }
          w.__bench.picks.push({
            ms: shownAt - chosen,
            paintedAt: m.startTime - chosen,
            steps: Object.fromEntries(['decoded', 'preview', 'meta'].map((s) => [s, at(s) - chosen])),
          })
          w.__bench.chosenAt = undefined
        }
        w.__bench.lastPaint = { ...m.detail, shownAt, paintedAt: m.startTime }
      }
      ch.port2.postMessage(0)
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'click' && e.target?.closest?.('.tpl-tile')) w.__bench.taps.push(e.toJSON())
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true })
}

const meter = loadMeter()
const app = await serveApp(port)
const context = await launchApp(dir)
const firstPicks = []
const pickMs = []
const painted = []
const steps = []
const taps = []

/** A fresh page with the photo editor open, the CPU slowed. */
async function openEditor() {
  const page = await context.newPage()
  await page.addInitScript(watchStage)
  await openApp(page, app.url)
  await page.getByText('选一张照片', { exact: true }).first().click()
  await page.getByRole('heading', { name: '做一张你的照片', exact: true }).waitFor()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return page
}

/** One pick through the file chooser, which stays open for `choosing` ms as a person looks through it. */
async function pickOnce(page, first, choosing) {
  const n = await page.evaluate(() => window.__bench.picks.length)
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: first ? '从相册选' : '换一张', exact: true }).click()
  const c = await chooser
  await page.waitForTimeout(choosing)
  await c.setFiles(file)
  await page.waitForFunction((k) => window.__bench.picks.length > k, n, { timeout: 60_000 })
  return await page.evaluate(() => window.__bench.picks.at(-1))
}

try {
  // The first pick of a page, when nothing of the editor's workers ran yet, a few times over.
  let page = null
  for (let c = 0; c < firstRuns; c++) {
    await page?.close()
    page = await openEditor()
    firstPicks.push(await pickOnce(page, true, choosingMs))
    await page.waitForTimeout(1500)
  }
  for (let i = 0; i < picks; i++) {
    const p = await pickOnce(page, false, 0)
    pickMs.push(p.ms)
    painted.push(p.paintedAt)
    steps.push(p.steps)
    // The full-size decode for the export goes on after the photo shows: let it end before the next pick.
    await page.waitForTimeout(1500)
  }
  for (let r = 0; r < rounds; r++) {
    for (const key of templates) {
      const tile = page.locator(`.tpl-tile[data-key="${key}"]`)
      await tile.scrollIntoViewIfNeeded()
      const box = await tile.boundingBox()
      const before = await page.evaluate(() => window.__bench.taps.length)
      // A quiet moment, then a bare tap: nothing of the driver's runs in the page just before it.
      await page.waitForTimeout(300)
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 3)
      await page.waitForFunction(
        ([k, n]) => window.__bench.lastPaint?.tplKey === k && window.__bench.taps.length > n,
        [key, before],
        { timeout: 30_000 },
      )
      await page.waitForTimeout(200)
      const { tap, paint } = await page.evaluate(() => ({
        tap: window.__bench.taps.at(-1),
        paint: window.__bench.lastPaint,
      }))
      taps.push({ key, tap, paint })
    }
  }
} finally {
  await context.close()
  await app.close()
  await rm(dir, { recursive: true, force: true })
}

const pick = median(pickMs)
const first = median(firstPicks.map((p) => p.ms))
const stepLine = (s, paintedAt) =>
  `${Number.isNaN(s.decoded) ? 'not decoded whole before it showed' : `decoded whole at ${num(s.decoded, 0)}`}, ` +
  `preview copy back at ${num(s.preview, 0)}, metadata at ${num(s.meta, 0)}, stage painted at ${num(paintedAt, 0)} ms`
const medianSteps = (list) =>
  Object.fromEntries(['decoded', 'preview', 'meta'].map((k) => [k, median(list.map((s) => s[k]))]))
console.log('\nThe photo editor at 4× CPU:')
console.log(
  `  pick → photo on the stage (12 MP JPEG, EXIF orientation 6), the first of a fresh page, the chooser open ` +
    `${choosingMs} ms: ${num(first, 0)} ms median of ${firstRuns} (each: ${firstPicks.map((p) => num(p.ms, 0)).join(', ')}) ` +
    `(target ≤ ${targets.pickMs}): ${first <= targets.pickMs ? 'met' : 'NOT met'}`,
)
console.log(
  `    ${stepLine(medianSteps(firstPicks.map((p) => p.steps)), median(firstPicks.map((p) => p.paintedAt)))}`,
)
console.log(
  `  pick → photo on the stage, the next ones: ${num(pick, 0)} ms median of ${picks} ` +
    `(each: ${pickMs.map((x) => num(x, 0)).join(', ')}) ` +
    `(target ≤ ${targets.pickMs}): ${pick <= targets.pickMs ? 'met' : 'NOT met'}`,
)
console.log(`    ${stepLine(medianSteps(steps), median(painted))}`)
// Per template, the median of its rounds; then the median over the six.
const per = templates.map((key) => {
  const mine = taps.filter((t) => t.key === key)
  const at = (f) => median(mine.map(f))
  return {
    key,
    ms: at((t) => t.tap.duration),
    delay: at((t) => t.tap.processingStart - t.tap.startTime),
    handlers: at((t) => t.tap.processingEnd - t.tap.processingStart),
    painter: at((t) => t.paint.ms),
    after: at((t) => t.tap.startTime + t.tap.duration - t.tap.processingEnd),
  }
})
const tap = median(per.map((p) => p.ms))
console.log(
  `  template tap → repaint on screen: ${num(tap, 0)} ms median over ${templates.length} templates, ${rounds} taps each ` +
    `(target ≤ ${targets.tapMs}): ${tap <= targets.tapMs ? 'met' : 'NOT met'}`,
)
for (const p of per) {
  console.log(
    `    ${p.key.padEnd(9)} ${num(p.ms, 0).padStart(4)} ms: input delay ${num(p.delay, 1)}, handlers and render ` +
      `${num(p.handlers, 1)} (the painter ${num(p.painter, 1)}), then to the screen ${num(p.after, 1)}`,
  )
}
console.log(`  ${meter.line()}`)
console.log('  (Event Timing gives durations in steps of 8 ms.)')
