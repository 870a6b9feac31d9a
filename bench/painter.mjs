// Painter timings in Chromium: per template a 360 × 320 preview and a 4000 × 3000 export, each from a
// photo already scaled to that size and each including rasterisation; then the whole thumbnail run, 27 at 300 × 380,
// painted on the page (one task per thumbnail) and in the worker.
import { openHarness } from '../tools/browser.mjs'

/**
 * In milliseconds. The comparison below is `>=`, so a median of exactly 4.00 already counts as
 * slow.
 */
const previewTarget = 4
const runTarget = 300
const photo = 'phone_moto-g9plus_full-exif.jpg'
const f = (n, w = 7) => n.toFixed(2).padStart(w)

const h = await openHarness()
let ok = true
try {
  const rows = await h.call('paintTimes', { photoUrl: `photo/${photo}`, previewRuns: 40, fullRuns: 5 })
  console.log(
    `paint time in ms, rasterising included: 40 previews (median, mean, p90), 5 full size (median); ${photo}`,
  )
  console.log(
    `${'template'.padEnd(12)} ${'preview'.padStart(7)} ${'mean'.padStart(7)} ${'p90'.padStart(7)} ${'4000x3000'.padStart(9)}`,
  )
  for (const r of rows) {
    const slow = r.previewMedian >= previewTarget
    if (slow) ok = false
    console.log(
      `${r.key.padEnd(12)} ${f(r.previewMedian)} ${f(r.previewMean)} ${f(r.previewP90)} ${f(r.fullMedian, 9)}${slow ? '  > target' : ''}`,
    )
  }
  // The first of equal medians wins. With no rows, `reduce` throws, as it has no start value.
  const worst = rows.reduce((a, b) => (b.previewMedian > a.previewMedian ? b : a))
  console.log(
    `slowest preview: ${worst.key} ${worst.previewMedian.toFixed(2)} ms (target < ${previewTarget} ms)`,
  )

  console.log('\nthumbnail run, 27 at 300x380, in ms: total (sample photo included), its sample decode,')
  console.log(
    'and with a user-blocking ping every 1 ms (as input gets), the longest a ping waited (~3 ms idle).',
  )
  console.log(
    'cold = first run in a new renderer process, as at app start (the app renders thumbnails once);',
  )
  console.log('worker = as shipped (two workers with 4 cores or more), worker1 = one worker')
  console.log(
    `${'mode'.padEnd(12)} ${'total'.padStart(8)} ${'sample'.padStart(8)} ${'+pings'.padStart(8)} ${'longest'.padStart(8)}`,
  )
  const totals = {}
  const row = async (mode, label) => {
    const plain = await h.call('thumbRun', { mode, probe: false })
    const probed = await h.call('thumbRun', { mode, probe: true })
    // A run that stored fewer than 27 thumbnails did less work, so its time is not comparable and
    // the whole benchmark stops.
    for (const r of [plain, probed]) {
      if (!r.loaded || r.thumbs !== 27) throw new Error(`${mode} run stored ${r.thumbs} thumbnails`)
    }
    // Only the run without pings goes into the medians; the probed one is printed but carries the
    // cost of the pings.
    totals[label] ??= []
    totals[label].push(plain.totalMs)
    console.log(
      `${label.padEnd(12)} ${f(plain.totalMs, 8)} ${f(plain.sampleMs, 8)} ${f(probed.totalMs, 8)} ${f(probed.longestBlockMs, 8)}`,
    )
  }
  // `fresh()` comes before each row, not each run: inside `row` the plain run goes first and gets
  // the cold process, and the probed run follows in the one it has warmed up.
  for (let i = 0; i < 3; i++) {
    for (const mode of ['page', 'worker1', 'worker']) {
      await h.fresh()
      await row(mode, `${mode} cold`)
    }
  }
  for (let i = 0; i < 3; i++)
    for (const mode of ['page', 'worker1', 'worker']) await row(mode, `${mode} warm`)
  for (const [label, t] of Object.entries(totals)) {
    // Sorting a copy keeps the run order in `totals`. With three runs the index is floor(3 / 2) =
    // 1, the middle one.
    const med = [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)]
    // Only cold medians can fail the benchmark; warm ones are for information.
    if (label.endsWith('cold') && med >= runTarget) ok = false
    console.log(
      `${label} median ${med.toFixed(1)} ms${label.endsWith('cold') ? ` (target < ${runTarget} ms)` : ''}`,
    )
  }
} finally {
  await h.close()
}
if (!ok) {
  console.log('some timings miss their target')
  // Setting `exitCode` instead of calling `exit()` lets pending output be written before the
  // process ends.
  process.exitCode = 1
}
