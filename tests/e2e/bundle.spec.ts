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
  'stripRows',
  'bandRows',
  'failingWorkers',
  'failingGainMap',
  'no band worker here',
]
/** Names a build without minifying would keep, and a member only tests read. */
const names = [
  'injectFaults',
  'videoHostOptions',
  'exposeHostSeam',
  'tunedSettings',
  'tunedEncoder',
  'exportPhotoPng',
  'readCaptureTime',
  '.coders',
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

test('the production build has no test hook and no fault injection; the test build has them', () => {
  test.setTimeout(180_000)
  const dir = mkdtempSync(join(tmpdir(), 'qiyun-prod-'))
  try {
    const r = spawnSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'],
      { encoding: 'utf8' },
    )
    expect(r.status, r.stderr).toBe(0)
    const shipped = scripts(dir)
    expect(shipped.some((f) => f.file.includes('video.worker'))).toBe(true)
    const found = shipped.flatMap(({ file, text }) =>
      [...seams, ...names].filter((s) => text.includes(s)).map((s) => `${s} in ${file}`),
    )
    expect(found).toEqual([])
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  const tested = scripts(testBuildDir).map((f) => f.text)
  expect(seams.filter((s) => !tested.some((t) => t.includes(s)))).toEqual([])
})
