import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, testBuildDir } from './support'

// What exists for the tests (the host seam any script in the page could use to replace the save and video
// handlers, the fault injection of the video worker, and the export's knobs, whose pool size could end the
// band workers under a save in flight) is in the test build and nowhere in the shipped one.

/** Strings that survive minifying, each in the test build. */
const seams = [
  '__qiyunHost',
  'failLaterEncoders',
  'reclaimDecoderAfter',
  'storageBytes',
  'Codec reclaimed due to inactivity',
  'encoder unavailable',
  'tuning',
  'maxCanvasPixels',
  'maxCanvasSide',
  'failingWorkers',
  'failingGainMap',
  'no band worker here',
  '__qiyunGainMapSearches',
  '__qiyunFontReads',
]
/** Names of what only tests use, which a build without minifying keeps wherever they are left, and a member only tests read. */
const names = [
  'injectFaults',
  'videoHostOptions',
  'testRunOptions',
  'exposeHostSeam',
  'tunedSettings',
  'tunedEncoder',
  'tuneBandWorkers',
  'failingWorker',
  'bandTestHooks',
  'spawnWorker',
  'markTestHooks',
  'svgLimitMs',
  'exportPhotoPng',
  'readCaptureTime',
  'codersOf',
]

function scripts(dir: string): { file: string; text: string }[] {
  const out: { file: string; text: string }[] = []
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name)
      if (e.isDirectory()) walk(p)
      else if (/\.(js|mjs|html)$/.test(e.name))
        out.push({ file: p.slice(dir.length + 1), text: readFileSync(p, 'utf8') })
    }
  }
  walk(dir)
  return out
}

/** The production build, minified or not, in a folder of its own; its scripts. */
function shippedBuild(minify: boolean): { file: string; text: string }[] {
  const dir = mkdtempSync(join(tmpdir(), 'qiyun-prod-'))
  try {
    const r = spawnSync(
      process.execPath,
      [
        'node_modules/vite/bin/vite.js',
        'build',
        '--outDir',
        dir,
        '--emptyOutDir',
        '--logLevel',
        'error',
        ...(minify ? [] : ['--minify', 'false']),
      ],
      { encoding: 'utf8' },
    )
    expect(r.status, r.stderr).toBe(0)
    return scripts(dir)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const foundIn = (shipped: { file: string; text: string }[], strings: readonly string[]) =>
  shipped.flatMap(({ file, text }) => strings.filter((s) => text.includes(s)).map((s) => `${s} in ${file}`))

test('the production build has no test hook and no fault injection; the test build has them', () => {
  test.setTimeout(180_000)
  const shipped = shippedBuild(true)
  expect(shipped.some((f) => f.file.includes('video.worker'))).toBe(true)
  expect(foundIn(shipped, [...seams, ...names])).toEqual([])
  // Unminified, every name of what only tests use would show wherever it was left in.
  expect(foundIn(shippedBuild(false), names)).toEqual([])
  const tested = scripts(testBuildDir).map((f) => f.text)
  expect(seams.filter((s) => !tested.some((t) => t.includes(s)))).toEqual([])
})
