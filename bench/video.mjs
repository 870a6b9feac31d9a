// addWatermark in Chromium against ffmpeg doing the same overlay with libx264, on generated H.264 + AAC clips:
// frames per second, PSNR-Y against the source with the overlay applied losslessly, and Chromium's memory.
// Run: node bench/video.mjs   (PORT sets the dev server's port; clips are cached in the system temp folder)
// VIDEO_BENCH_CLIPS=0,2 runs only those clips; VIDEO_BENCH_QUICK=1 runs only ours, printing where its time went.
import { spawnSync } from 'node:child_process'
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright'
import { createServer } from 'vite'

const root = resolve(import.meta.dirname, '..')
const work = join(tmpdir(), 'qiyun-bench-video')
const port = Number(process.env.PORT ?? 4186)
mkdirSync(work, { recursive: true })

function ensureFfmpeg() {
  if (spawnSync('ffmpeg', ['-version']).status === 0) return
  console.log("ffmpeg missing: installing Debian's package")
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env })
  const r = spawnSync('apt-get', ['install', '-y', 'ffmpeg'], { stdio: 'inherit', env })
  if (r.status !== 0) throw new Error('could not install ffmpeg')
}

function ffmpeg(args) {
  const t0 = performance.now()
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-y', ...args], {
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  })
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${args.join(' ')}\n${r.stderr.slice(-2000)}`)
  return { seconds: (performance.now() - t0) / 1000, stderr: r.stderr }
}

const clips = [
  {
    name: 'portrait 1080×1920 10 s',
    file: 'p1080_10s_g30.mp4',
    w: 1080,
    h: 1920,
    s: 10,
    mbps: 8,
    ov: [1080, 1920],
  },
  { name: '4K 3840×2160 10 s', file: 'uhd_10s_g30.mp4', w: 3840, h: 2160, s: 10, mbps: 30, ov: [1920, 1080] },
  {
    name: 'portrait 1080×1920 120 s',
    file: 'p1080_120s_g30.mp4',
    w: 1080,
    h: 1920,
    s: 120,
    mbps: 8,
    ov: [1080, 1920],
  },
]
const fps = 30
const only = process.env.VIDEO_BENCH_CLIPS?.split(',')
const quick = process.env.VIDEO_BENCH_QUICK === '1'
const num = (x, d = 1) => (Number.isFinite(x) ? x.toFixed(d) : String(x))
// Where a run's time went, in ms from the request: worker reached, first frame composed, last one, file done.
const timeline = (m) =>
  `worker ${num(m.startLagMs, 0)}, first frame +${num(m.setupMs, 0)}, last +${num(m.encodedMs, 0)}, ` +
  `file +${num(m.doneMs, 0)}, answer ${num(m.seconds * 1000, 0)}`

function makeClip(c) {
  const path = join(work, c.file)
  if (existsSync(path)) return path
  console.log(`generating ${c.name}`)
  const b = `${c.mbps}M`
  ffmpeg([
    ...['-f', 'lavfi', '-i', `testsrc2=size=${c.w}x${c.h}:rate=${fps},noise=alls=6:allf=t`],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    ...['-t', String(c.s), '-map', '0:v', '-map', '1:a'],
    // A key frame every second, as phone cameras write them.
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-g', String(fps), '-b:v', b, '-maxrate', b],
    ...['-bufsize', `${2 * c.mbps}M`],
    ...['-pix_fmt', 'yuv420p', '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709'],
    ...['-c:a', 'aac', '-b:a', '128k', path],
  ])
  return path
}

// The overlay comes already at the frame's size, scaled as our host scales it; ffmpeg only turns it into
// BT.709 video range, as our host does for these BT.709 clips.
const overlayGraph = (c, ovInput, base) =>
  `[${ovInput}:v]scale=${c.w}:${c.h}:out_color_matrix=bt709:out_range=tv,format=yuva420p[ov];` +
  `[${base}:v][ov]overlay=0:0:format=yuv420`

function ffmpegRun(c, src, overlay, preset) {
  const out = join(work, `ffmpeg_${preset}_${c.file}`)
  const { seconds } = ffmpeg([
    ...['-i', src, '-i', overlay, '-filter_complex', `${overlayGraph(c, 1, 0)}[v]`],
    ...['-map', '[v]', '-map', '0:a', '-c:v', 'libx264', '-preset', preset, '-c:a', 'copy', out],
  ])
  return { out, seconds }
}

function psnrY(c, encoded, src, overlay) {
  const { stderr } = ffmpeg([
    ...['-i', encoded, '-i', src, '-i', overlay],
    ...['-filter_complex', `${overlayGraph(c, 2, 1)}[ref];[0:v][ref]psnr`, '-f', 'null', '-'],
  ])
  const m = /PSNR y:([\d.]+|inf)/.exec(stderr)
  return m ? Number(m[1]) : Number.NaN
}

const mbpsOf = (path, seconds) => (statSync(path).size * 8) / seconds / 1e6

// Chromium's memory: the proportional set size of every Chromium process under this one, summed.
function chromiumPssMb() {
  const parent = new Map()
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8')
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {}
  }
  const mine = (pid) => {
    for (let p = pid; p > 1; p = parent.get(p) ?? 0) if (p === process.pid) return pid !== process.pid
    return false
  }
  let kb = 0
  for (const pid of parent.keys()) {
    if (!mine(pid)) continue
    try {
      const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))
      if (m) kb += Number(m[1])
    } catch {}
  }
  return kb / 1024
}

async function ourRun(page, c, src, forceCanvas, tag) {
  await page.setInputFiles('#pick', src)
  const base = chromiumPssMb()
  let peak = base
  const t0 = performance.now()
  const series = []
  const timer = setInterval(() => {
    const now = chromiumPssMb()
    peak = Math.max(peak, now)
    series.push([(performance.now() - t0) / 1000, now])
  }, 100)
  let r
  try {
    r = await page.evaluate((o) => window.bench.run(o), {
      overlayWidth: c.ov[0],
      overlayHeight: c.ov[1],
      forceCanvas,
    })
  } finally {
    clearInterval(timer)
  }
  peak = Math.max(peak, chromiumPssMb())
  const out = join(work, `ours_${tag}_${c.file}`)
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate((p) => window.bench.save(p), r.path),
  ])
  await download.saveAs(out)
  await page.evaluate(() => window.bench.clear())
  const seconds = r.ms / 1000
  // The highest reading in each quarter of the run: flat memory shows as four similar numbers.
  const quarters = [0, 1, 2, 3].map((q) =>
    Math.max(
      ...series.filter(([t]) => t >= (q * seconds) / 4 && t < ((q + 1) * seconds) / 4).map(([, m]) => m),
      0,
    ),
  )
  return {
    out,
    seconds,
    frames: r.frames,
    strategy: r.strategy,
    stretches: r.stretches,
    setupMs: r.setupMs,
    encodedMs: r.encodedMs,
    doneMs: r.doneMs,
    startLagMs: r.startedAt - r.epoch,
    base,
    peak,
    quarters,
  }
}

ensureFfmpeg()
const server = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  optimizeDeps: { include: ['mediabunny'] },
  server: { host: '127.0.0.1', port, strictPort: true },
})
await server.listen()
const { chromiumPath, chromiumArgs } = await server.ssrLoadModule('/tools/chromium.ts')
// A profile on disk, as an installed app has: in an incognito context Chromium keeps OPFS files in the
// browser process's memory, which would count every written byte as memory.
const context = await chromium.launchPersistentContext(mkdtempSync(join(work, 'profile-')), {
  executablePath: chromiumPath(),
  args: chromiumArgs,
  headless: true,
  acceptDownloads: true,
})
const rows = []
const memory = []
try {
  const page = await context.newPage()
  await page.goto(`http://127.0.0.1:${port}/bench/video-page.html`)
  await page.waitForFunction(() => window.benchReady === true)
  for (const c of only ? clips.filter((_, i) => only.includes(String(i))) : clips) {
    const src = makeClip(c)
    const overlay = join(work, `overlay_${c.ov[0]}x${c.ov[1]}_at_${c.w}x${c.h}.png`)
    const ovArgs = [...c.ov, c.w, c.h]
    writeFileSync(
      overlay,
      Buffer.from(await page.evaluate((a) => window.bench.overlay(...a), ovArgs), 'base64'),
    )
    const frames = c.s * fps
    const long = c.s > 10
    const ours = await ourRun(page, c, src, false, 'planes')
    memory.push({ clip: c.name, ...ours })
    if (quick) {
      console.log(
        `${c.name}: ${num(ours.frames / ours.seconds)} fps, PSNR-Y ${num(psnrY(c, ours.out, src, overlay), 2)}, ` +
          `${num(mbpsOf(ours.out, c.s))} Mbps; ${timeline(ours)}`,
      )
      continue
    }
    if (long) continue
    const entry = (run, r, n) => ({
      clip: c.name,
      run,
      fps: n / r.seconds,
      psnr: psnrY(c, r.out, src, overlay),
      mbps: mbpsOf(r.out, c.s),
    })
    rows.push({ ...entry(`ours (${ours.strategy}, ${ours.stretches} enc.)`, ours, ours.frames), ours: true })
    if (c.w < 3840) {
      const canvas = await ourRun(page, c, src, true, 'canvas')
      rows.push(entry('ours (canvas fallback)', canvas, canvas.frames))
    }
    for (const preset of ['ultrafast', 'veryfast']) {
      rows.push({ ...entry(`ffmpeg libx264 ${preset}`, ffmpegRun(c, src, overlay, preset), frames), preset })
    }
  }
} finally {
  await context.close()
  await server.close()
}

const pad = (s, n) => String(s).padEnd(n)
console.log(`\n${pad('clip', 26)}${pad('run', 26)}${pad('fps', 8)}${pad('PSNR-Y', 8)}Mbps`)
for (const r of rows)
  console.log(
    `${pad(r.clip, 26)}${pad(r.run, 26)}${pad(num(r.fps), 8)}${pad(num(r.psnr, 2), 8)}${num(r.mbps)}`,
  )
console.log('\nratios (ours / ffmpeg, fps) and PSNR-Y difference')
for (const clip of new Set(rows.map((r) => r.clip))) {
  const of = (f) => rows.find((r) => r.clip === clip && f(r))
  const ours = of((r) => r.ours)
  const uf = of((r) => r.preset === 'ultrafast')
  const vf = of((r) => r.preset === 'veryfast')
  console.log(
    `${pad(clip, 26)}× ultrafast ${num(ours.fps / uf.fps, 2)} (target ≥ 1, PSNR ${num(ours.psnr - uf.psnr, 2)} dB, target ≥ 0)` +
      `   × veryfast ${num(ours.fps / vf.fps, 2)} (target ≥ 1.5)`,
  )
}
console.log('\nChromium memory during our run (PSS of all its processes, MB), and our speed')
for (const m of memory) {
  const q = m.quarters.map((x) => num(x, 0)).join(' / ')
  console.log(
    `${pad(m.clip, 26)}before ${num(m.base, 0)}  peak ${num(m.peak, 0)}  (+${num(m.peak - m.base, 0)})  ` +
      `peak per quarter ${q}   ${num(m.frames / m.seconds)} fps, ${m.stretches} enc.; ${timeline(m)}`,
  )
}
