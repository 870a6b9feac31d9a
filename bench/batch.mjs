// A batch of nine 12 MP phone JPEGs (EXIF orientation 6) saved through the interface into a chosen folder, as the
// installed app saves: from the tap on "批量保存 9 张" until "已保存 9 张到相册" (every file written and closed),
// against nine times the single save of the same photo measured in the same run; the browser's peak memory;
// and the page's longest main-thread task from the pick to the end (taps wait for no more than that).
// Run: npm run bench -- batch   (PORT sets the server's port; BENCH_NO_BUILD=1 uses the last build)
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchApp, median, num, serveApp, tapInPage, watchMemory } from './lib/app.mjs'
import { loadMeter } from './lib/load.mjs'
import { makePhoto } from './lib/photo.mjs'

const port = Number(process.env.PORT ?? 4187)
/**
 * A variable that is unset falls back to the number here, since ?? replaces only null and
 * undefined. The count must stay above zero, because the median of the singles is the yardstick
 * for the batch.
 */
const singles = Number(process.env.BATCH_BENCH_SINGLES ?? 3)
const batches = Number(process.env.BATCH_BENCH_RUNS ?? 2)
const count = 9
const dir = await mkdtemp(join(tmpdir(), 'qiyun-bench-batch-'))
const photo = await makePhoto(4000, 3000, 6)
const files = []
for (let i = 0; i < count; i++) {
  // The padded counter keeps the nine names distinct, from …090500.jpg for i = 0 to …090508.jpg
  // for i = 8, while the bytes in them are identical. The single saves use files[0], so both sides
  // work on the same picture.
  const f = join(dir, `IMG_20240506_0905${String(i).padStart(2, '0')}.jpg`)
  await writeFile(f, photo)
  files.push(f)
}

/** In the page: a folder of the origin's private file system stands in for the one the user picks. */
function setUp() {
  localStorage.setItem('qiyun.welcomeShown', '1')
  // A native folder dialog can't be operated from inside the page, so the picker resolves at once.
  // With create: true, repeated calls lead to the same "picked" folder instead of failing when it
  // doesn't exist yet.
  Object.defineProperty(window, 'showDirectoryPicker', {
    configurable: true,
    value: async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle('picked', { create: true }),
  })
  // Diagnostics: every file-system and permission call, with whether it has settled yet.
  window.__calls = []
  // Replaces a prototype method with one that records the call and then passes on the same this,
  // arguments and result. The record is pushed before the call is made, so a promise that never
  // settles stays visible as done: null, which the report in save looks for.
  const trace = (proto, name, label) => {
    const f = proto?.[name]
    if (typeof f !== 'function') return
    proto[name] = function (...a) {
      const rec = { what: `${label}.${name}`, at: Math.round(performance.now()), done: null }
      window.__calls.push(rec)
      let r
      try {
        r = f.apply(this, a)
      } catch (e) {
        // A synchronous throw is noted and thrown again, so the app meets the same error as
        // without the tracing.
        rec.done = `threw ${e?.name}`
        throw e
      }
      // The handlers hang on a side branch and the caller still gets r itself, rejection included.
      // Afterwards done holds the settling time, "rejected" with the error's name, or 'sync' for a
      // result that is no promise.
      if (r && typeof r.then === 'function')
        r.then(
          () => {
            rec.done = Math.round(performance.now())
          },
          (e) => {
            rec.done = `rejected ${e?.name}`
          },
        )
      else rec.done = 'sync'
      return r
    }
  }
  if (window.FileSystemHandle) {
    trace(FileSystemHandle.prototype, 'queryPermission', 'handle')
    trace(FileSystemHandle.prototype, 'requestPermission', 'handle')
    trace(FileSystemDirectoryHandle.prototype, 'getFileHandle', 'dir')
    trace(FileSystemDirectoryHandle.prototype, 'removeEntry', 'dir')
    trace(FileSystemFileHandle.prototype, 'createWritable', 'file')
    trace(FileSystemFileHandle.prototype, 'getFile', 'file')
    // keys() hands back an async iterator at once and the waiting happens in next(), so tracing
    // keys itself would show nothing useful. An own next on the iterator shadows the inherited
    // one; the original is bound because a native method needs its real iterator as this.
    const keys = FileSystemDirectoryHandle.prototype.keys
    FileSystemDirectoryHandle.prototype.keys = function () {
      const it = keys.call(this)
      const next = it.next.bind(it)
      it.next = () => {
        const rec = { what: 'dir.keys().next', at: Math.round(performance.now()), done: null }
        window.__calls.push(rec)
        const r = next()
        r.then(
          () => {
            rec.done = Math.round(performance.now())
          },
          (e) => {
            rec.done = `rejected ${e?.name}`
          },
        )
        return r
      }
      return it
    }
  }
  const getItem = Storage.prototype.getItem
  Storage.prototype.getItem = function (k) {
    if (k === 'qiyun.saveFormat')
      window.__calls.push({ what: 'getItem saveFormat', at: Math.round(performance.now()), done: 'sync' })
    return getItem.call(this, k)
  }
  // Listening in the capture phase on the document logs the click before handlers further down
  // run, even if one of them stops its propagation.
  document.addEventListener(
    'click',
    (e) => {
      const t = e.target
      window.__calls.push({
        what: `click ${t?.tagName} "${t?.textContent?.trim().slice(0, 20)}"`,
        at: Math.round(performance.now()),
        done: 'sync',
      })
    },
    true,
  )
  // Every message shown, and when the progress ring comes and goes.
  let ring = false
  // The observer sits on the document because this script runs before the page's elements exist.
  // Its callback comes once for a group of changes, so a ring added and removed within one group
  // leaves no entry. The __seen mark keeps a message element from being logged again at later
  // changes.
  new MutationObserver(() => {
    for (const m of document.querySelectorAll('.message-bar')) {
      if (m.__seen) continue
      m.__seen = true
      window.__calls.push({
        what: `message "${m.textContent}"`,
        at: Math.round(performance.now()),
        done: 'sync',
      })
    }
    const now = document.querySelector('.editor-progress') !== null
    if (now !== ring) {
      ring = now
      window.__calls.push({
        what: `progress ${now ? 'shown' : 'gone'}`,
        at: Math.round(performance.now()),
        done: 'sync',
      })
    }
  }).observe(document, { childList: true, subtree: true })
  // Pairs of start and duration in the page's clock. The browser reports a long task only above 50
  // ms, so an empty list means that none passed that limit.
  window.__tasks = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration])
  }).observe({ type: 'longtask', buffered: true })
  // What the long frames ran, for the breakdown.
  window.__frames = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.duration <= 50) continue
      const scripts = e.scripts
        .map((x) => `${x.invoker || x.sourceFunctionName || '?'} ${Math.round(x.duration)}`)
        .join('; ')
      window.__frames.push([
        e.startTime,
        e.duration,
        `${Math.round(e.duration)} ms: ${scripts || 'no script'}`,
      ])
    }
  }).observe({ type: 'long-animation-frame', buffered: true })
}

const meter = loadMeter()
const app = await serveApp(port)
const context = await launchApp(dir)
const single = []
const batch = []
try {
  const page = await context.newPage()
  // Must be registered before goto, so that the wrappers and the stored flag are in place when the
  // app's own scripts start.
  await page.addInitScript(setUp)
  await page.goto(app.url)
  await page.getByText('选一张照片', { exact: true }).first().click()
  await page.getByRole('heading', { name: '做一张你的照片', exact: true }).waitFor()
  const saved = (n) => page.getByText(`已保存 ${n} 张到相册`, { exact: true }).first()
  /** Taps the button and waits for the report; the report goes before the next run. */
  const log = []
  page.on('console', (m) => log.push(`[${m.type()}] ${m.text()}`))
  page.on('pageerror', (e) => log.push(`[pageerror] ${e.message}`))
  const save = async (label, n) => {
    const t0 = performance.now()
    const tappedAt = await tapInPage(page, label)
    // The finished message counts as a start too, since a short save may be over before the ring
    // is noticed. A timeout becomes false instead of an exception, which leaves room to collect
    // the page's state below.
    const started = page
      .locator('.editor-progress')
      .or(saved(n))
      .first()
      .waitFor({ timeout: 20_000 })
      .then(
        () => true,
        () => false,
      )
    if (!(await started)) {
      const state = await page.evaluate(
        ([t, at]) => {
          const b = [...document.querySelectorAll('button')].find((e) => e.textContent?.trim() === t)
          const r = b?.getBoundingClientRect()
          // The topmost element at the button's centre tells whether something lay over it when
          // the tap came to nothing.
          const top = r ? document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) : null
          return {
            tappedAt: Math.round(at),
            now: Math.round(performance.now()),
            button: b
              ? { disabled: b.disabled, connected: b.isConnected, top: top?.outerHTML.slice(0, 200) }
              : null,
            dialogs: [...document.querySelectorAll('dialog,[role=dialog],.dialog-card')].map((d) =>
              d.outerHTML.slice(0, 200),
            ),
            calls: window.__calls.filter((c) => c.at >= at - 5000 || c.done === null),
          }
        },
        [label, tappedAt],
      )
      console.error(`NO START after a tap on "${label}":\n${JSON.stringify(state, null, 1)}`)
      console.error(`page console (last 40):\n${log.slice(-40).join('\n')}`)
      throw new Error('the tap started nothing')
    }
    await saved(n).waitFor({ timeout: 180_000 })
    // Taken before the wait for the message to leave, so the time it stays on screen isn't
    // counted. That wait is still needed: a leftover message would make the next save of the same
    // n look finished at once.
    const ms = performance.now() - t0
    await saved(n).waitFor({ state: 'detached', timeout: 15_000 })
    return ms
  }
  const pick = async (button, paths) => {
    // The wait is set up before the click, because a chooser that opened earlier than the listener
    // would be missed. Without a button name the stage itself is clicked, as in the first batch
    // pick.
    const chooser = page.waitForEvent('filechooser')
    if (button) await page.getByRole('button', { name: button, exact: true }).click()
    else await page.getByTestId('stage').click()
    await (await chooser).setFiles(paths)
  }
  // The first save asks where to save: the folder is chosen once, before anything is timed.
  await pick('从相册选', files[0])
  await page.getByRole('img', { name: '预览' }).waitFor()
  // Done by hand and not through save, since this one save stops at the folder question until a
  // button is clicked.
  await tapInPage(page, '保存到相册')
  await page.getByRole('button', { name: '选文件夹', exact: true }).click()
  await saved(1).waitFor({ timeout: 120_000 })
  await saved(1).waitFor({ state: 'detached', timeout: 15_000 })
  for (let i = 0; i < singles; i++) {
    await pick('换一张', files[0])
    // Gives work that goes on after the pick time to end, so that it doesn't run into the timed
    // save.
    await page.waitForTimeout(1500)
    single.push(await save('保存到相册', 1))
  }
  await page.getByRole('button', { name: '批量', exact: true }).click()
  for (let i = 0; i < batches; i++) {
    // Read in the page's clock, as the entries of __tasks and __frames are, and before the pick,
    // so the pick's own tasks count as well.
    const since = await page.evaluate(() => performance.now())
    // A pick of the same number keeps the button's text: the new pick has landed once the old strip is gone.
    const before =
      i === 0 ? null : await page.locator('[data-testid="batch-strip"] .batch-item').first().elementHandle()
    await pick(i === 0 ? null : '重选', files)
    if (before) await page.waitForFunction((el) => !el.isConnected, before, { timeout: 120_000 })
    await page
      .getByRole('button', { name: `批量保存 ${count} 张`, exact: true })
      .waitFor({ timeout: 120_000 })
    await page.waitForTimeout(1500)
    // Only the save runs under the memory watch; the pick and the pause are over by then, so base
    // already includes what the loaded photos take up.
    const { result: ms, base, peak } = await watchMemory(() => save(`批量保存 ${count} 张`, count))
    // Keeps the entries that began at or after the pick, which leaves out earlier runs. The 0 in
    // Math.max gives 0 instead of -Infinity when there was no long task.
    const longest = await page.evaluate((t) => {
      const mine = window.__tasks.filter(([at]) => at >= t)
      const frames = window.__frames.filter(([at]) => at >= t).sort((a, b) => b[1] - a[1])
      return {
        longest: Math.max(0, ...mine.map(([, d]) => d)),
        over50: mine.filter(([, d]) => d > 50).length,
        frames: frames.slice(0, 4).map(([, , text]) => text),
      }
    }, since)
    batch.push({ ms, base, peak, ...longest })
  }
} finally {
  // The browser goes first, then the server and last the folder that the browser was launched with
  // and the photos were picked from. This also runs when a save throws.
  await context.close()
  await app.close()
  await rm(dir, { recursive: true, force: true })
}

const one = median(single)
const nine = median(batch.map((b) => b.ms))
/**
 * One whole run is chosen by its time, so that the memory figures before and at the peak belong
 * together. With two runs the index is 1, the slower: of 8000 and 8400 ms it takes the 8400 ms
 * run.
 */
const mid = [...batch].sort((a, b) => a.ms - b.ms)[Math.floor(batch.length / 2)]
console.log(`\nA batch of ${count} photos of 4000 × 3000 (EXIF orientation 6) saved into a chosen folder:`)
console.log(
  `  single save: ${num(one, 0)} ms median of ${singles} (each: ${single.map((x) => num(x, 0)).join(', ')})`,
)
// With a single save of 1000 ms and a batch of 8100 ms this prints 8.10 ×, and the target is met
// because 8100 ≤ 9 × 1000.
console.log(
  `  batch of ${count}: ${num(nine, 0)} ms (each run: ${batch.map((b) => num(b.ms, 0)).join(', ')}) = ` +
    `${num(nine / one, 2)} × the single save (target ≤ ${count}): ${nine <= count * one ? 'met' : 'NOT met'}`,
)
console.log(
  `  browser memory: ${num(mid.base, 0)} MB before, peak ${num(mid.peak, 0)} MB (+${num(mid.peak - mid.base, 0)} MB)`,
)
/**
 * The worst over the batch runs, not a median: one run with a task above 50 ms is enough to miss
 * the target.
 */
const worst = Math.max(...batch.map((b) => b.longest))
console.log(
  `  main thread from the pick to the end: longest task ${num(worst, 0)} ms, ` +
    `${batch.map((b) => b.over50).join(' / ')} tasks over 50 ms (target: none): ${worst <= 50 ? 'met' : 'NOT met'}`,
)
console.log(`  the longest frames of the last run: ${batch.at(-1).frames.join(' | ') || 'none over 50 ms'}`)
console.log(`  ${meter.line()}`)
