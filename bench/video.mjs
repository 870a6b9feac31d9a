// A video through the interface against ffmpeg doing the same overlay with libx264 ultrafast, in the same run:
// from the tap on "生成带水印的视频" until the downloaded file is complete, on generated H.264 + AAC clips.
// Prints the ratio to ffmpeg, PSNR-Y (against the source with the overlay laid losslessly, and against
// ultrafast at our bitrate), Chromium's memory, and where our time went.
// Run: npm run bench -- video   (PORT sets the server's port; clips are cached in the system temp folder)
// VIDEO_BENCH_CLIPS=0,2 runs only those clips; VIDEO_BENCH_RUNS=n repeats each (median); BENCH_NO_BUILD=1;
// VIDEO_BENCH_SHAPE=0 leaves out the 画幅 runs (for a build from before them).
import { spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchApp, marks, median, num, openApp, pad, serveApp, tapInPage, watchMemory } from './lib/app.mjs'
import { childCpu, coresBusy, watchCpu } from './lib/cpu.mjs'
import { loadMeter } from './lib/load.mjs'

/**
 * Holds the clips, the overlays and both sides' outputs, and is also handed to `launchApp`. Clips
 * found here are reused by later runs.
 */
const work = join(tmpdir(), 'qiyun-bench-video')
const port = Number(process.env.PORT ?? 4186)
mkdirSync(work, { recursive: true })

/**
 * When the binary is missing, `spawnSync` does not throw but gives a null status, which falls
 * through to the install. Only the status of the install itself decides whether to go on.
 */
function ensureFfmpeg() {
  if (spawnSync('ffmpeg', ['-version']).status === 0) return
  console.log("ffmpeg missing: installing Debian's package")
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env })
  const r = spawnSync('apt-get', ['install', '-y', 'ffmpeg'], { stdio: 'inherit', env })
  if (r.status !== 0) throw new Error('could not install ffmpeg')
}

/**
 * Times the whole process by the wall clock, its start included. The `-y` matters because repeated
 * runs write to the same output name, and stderr is returned because `psnrY` reads its figure from
 * there.
 */
function ffmpeg(args) {
  const t0 = performance.now()
  // The buffer of 1 << 26 bytes (64 MiB) is there because `spawnSync` kills a child whose output
  // outgrows the limit.
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-y', ...args], {
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  })
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${args.join(' ')}\n${r.stderr.slice(-2000)}`)
  return { seconds: (performance.now() - t0) / 1000, stderr: r.stderr }
}

// `target`: the least ratio to ultrafast; `memory`: the most MB above idle, where the target names one.
const clips = [
  { name: '1080×1920 10 s', file: 'p1080_10s_g30.mp4', w: 1080, h: 1920, s: 10, mbps: 8, target: 1.0 },
  { name: '1920×1080 60 s', file: 'l1080_60s_g30.mp4', w: 1920, h: 1080, s: 60, mbps: 8, target: 1.3 },
  {
    name: '3840×2160 10 s',
    file: 'uhd_10s_g30.mp4',
    w: 3840,
    h: 2160,
    s: 10,
    mbps: 30,
    target: 1.0,
    memory: 1200,
  },
]
/**
 * Also the key frame interval of the clips. `encoderAlone` and the reports below count 30 frames a
 * second as a literal, so a change here has to be made there too.
 */
const fps = 30
/**
 * Positions in `clips`, kept as strings: "0,2" becomes ['0', '2'] and is compared with String(i).
 * Unset means all clips.
 */
const only = process.env.VIDEO_BENCH_CLIPS?.split(',')
// How often Chromium's memory (ms; reading smaps_rollup walks each process's mappings) and CPU are read.
const memoryEvery = Number(process.env.VIDEO_BENCH_MEMORY_MS ?? 100)
const cpuEvery = Number(process.env.VIDEO_BENCH_CPU_MS ?? 50)
/**
 * Without the variable, the 60 s clip runs twice and the 10 s clips three times. The first run is
 * made outside the loop that reads this, so there is at least one.
 */
const runsOf = (c) => Number(process.env.VIDEO_BENCH_RUNS ?? (c.s > 10 ? 2 : 3))

/**
 * The file name is the only cache key. After a change to the settings below, an old clip of the
 * same name would still be used, so delete it or rename the clip.
 */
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

// The overlay the app made, scaled to the frame; ffmpeg only turns it into BT.709 video range, as our host
// does for these BT.709 clips.
const overlayGraph = (c, ovInput, base) =>
  `[${ovInput}:v]scale=${c.w}:${c.h}:out_color_matrix=bt709:out_range=tv,format=yuva420p[ov];` +
  `[${base}:v][ov]overlay=0:0:format=yuv420`

/**
 * Lays the overlay with ffmpeg and measures it. Input 0 is the clip and input 1 the overlay
 * picture, the order `overlayGraph(c, 1, 0)` relies on; the audio is copied, not encoded again.
 * `tag` keeps outputs of different settings apart, while runs with the same tag overwrite each
 * other. The seconds come from `ffmpeg` itself, the cores from `childCpu` around it.
 */
function ffmpegRun(c, src, overlay, tag, extra = []) {
  const out = join(work, `ffmpeg_${tag}_${c.file}`)
  const { result, cores, machine, steal } = childCpu(() =>
    ffmpeg([
      ...['-i', src, '-i', overlay, '-filter_complex', `${overlayGraph(c, 1, 0)}[v]`],
      ...['-map', '[v]', '-map', '0:a', '-c:v', 'libx264', '-preset', 'ultrafast', ...extra],
      ...['-c:a', 'copy', out],
    ]),
  )
  return { out, seconds: result.seconds, cores, machine, steal }
}

/**
 * Builds the reference on the fly from the source (input 1) and the overlay (input 2) and compares
 * the encoded file (input 0) with it, so no lossless file is written. Gives NaN when stderr has no
 * PSNR line.
 */
function psnrY(c, encoded, src, overlay) {
  const { stderr } = ffmpeg([
    ...['-i', encoded, '-i', src, '-i', overlay],
    ...['-filter_complex', `${overlayGraph(c, 2, 1)}[ref];[0:v][ref]psnr`, '-f', 'null', '-'],
  ])
  const m = /PSNR y:([\d.]+|inf)/.exec(stderr)
  return m ? Number(m[1]) : Number.NaN
}

/**
 * Counts the whole file, so audio and container are in it: 10,000,000 bytes over 10 s give 8 Mbps.
 */
const mbpsOf = (path, seconds) => (statSync(path).size * 8) / seconds / 1e6

/** Picks the clip in the video editor and waits until it has been probed. */
async function pickClip(page, url, c, src) {
  // The overlay the app hands to the host's worker, kept for ffmpeg to lay the same pixels.
  await page.addInitScript(() => {
    const post = Worker.prototype.postMessage
    Worker.prototype.postMessage = function (m, ...rest) {
      if (m?.type === 'watermark') window.__benchOverlay = m.overlay.slice()
      return post.call(this, m, ...rest)
    }
  })
  await openApp(page, url)
  await page.getByRole('tab', { name: '视频', exact: true }).click()
  await page.getByRole('button', { name: /^选一段视频/ }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册选', exact: true }).click()
  await (await chooser).setFiles(src)
  const mmss = `${String(Math.floor(c.s / 60)).padStart(2, '0')}:${String(c.s % 60).padStart(2, '0')}`
  const t0 = performance.now()
  await page.getByText(`${mmss} · ${c.w}×${c.h}`, { exact: true }).waitFor({ timeout: 60_000 })
  return performance.now() - t0
}

/** The app's overlay scaled to the frame the way the host scales it, as a base64 PNG. */
function scaledOverlay(page, c) {
  return page.evaluate(
    async ([w, h]) => {
      // The overlay is caught only when the app posts it, so a run has to come before this call.
      if (!window.__benchOverlay) throw new Error('the page handed no overlay to the host')
      const bitmap = await createImageBitmap(new Blob([window.__benchOverlay], { type: 'image/png' }))
      const canvas = new OffscreenCanvas(w, h)
      const ctx = canvas.getContext('2d')
      ctx.imageSmoothingQuality = 'high'
      ctx.drawImage(bitmap, 0, 0, w, h)
      // `btoa` wants a string with one character per byte, and base64 is used because the result
      // of `evaluate` travels back as a serialised value.
      let s = ''
      for (const b of new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()))
        s += String.fromCharCode(b)
      return btoa(s)
    },
    [c.w, c.h],
  )
}

/**
 * The bound: Chromium's H.264 encoder alone on frames of the clip's size (noise over a gradient, made once), with
 * no decoding and no overlay, one encoder and `parallel` side by side, at our bitrate. Frames per second, and
 * the browser's CPU seconds per frame while it encodes.
 */
async function encoderAlone(page, c, parallel, latencyMode = 'quality') {
  // The frames are made in a call of their own and kept on `window`, so that neither the time nor
  // the CPU of making them enters the measurement.
  await page.evaluate(
    ([w, h]) => {
      const size = w * h
      // Four frames with different noise seeds, in I420: w × h bytes of luma, then half as many of
      // chroma, hence 1.5.
      window.__benchFrames = [0, 1, 2, 3].map((k) => {
        const b = new Uint8Array(size * 1.5)
        let s = 99 + k
        for (let i = 0; i < size; i++) {
          s = (s * 1103515245 + 12345) >>> 0
          // The terms stay below 200, 30 and 13, so the sum stays under 243 and never wraps in a
          // byte.
          b[i] = (((i % w) * 200) / w + ((i / w) * 30) / h + ((s >>> 24) % 13)) | 0
        }
        // 128 is neutral chroma, so the picture is grey.
        b.fill(128, size)
        return b
      })
    },
    [c.w, c.h],
  )
  // Runs `n` encoders at once and gives their combined frame rate, with the CPU read from outside
  // the page during the same span.
  const once = async (n) => {
    const { result: fps, series } = await watchCpu(() =>
      page.evaluate(
        async ([w, h, n, seconds, latencyMode]) => {
          // At most 4 s of video, so 120 frames per encoder for the 10 s and the 60 s clips alike.
          // The `frames` count after the run repeats this formula and must stay in step with it.
          const frameCount = 30 * Math.min(seconds, 4)
          const buffers = window.__benchFrames
          // The H.264 level, the last two hex digits of the codec string, has to allow the frame's
          // count of 16 × 16 macroblocks. 1080×1920 has 68 × 120 = 8160 and gets '29'; 3840×2160
          // has 240 × 135 = 32400 and gets '33'.
          const mbs = Math.ceil(w / 16) * Math.ceil(h / 16)
          const level = mbs <= 8192 ? '29' : mbs <= 22080 ? '32' : '33'
          // 0.4 bits per pixel: about 24.9 Mbps for 1080×1920 at 30 frames a second.
          const bitrate = Math.round(w * h * 30 * 0.4)
          const encoders = Array.from({ length: n }, () => {
            const e = new VideoEncoder({ output: () => {}, error: () => {} })
            e.configure({
              codec: `avc1.6400${level}`,
              width: w,
              height: h,
              bitrate,
              framerate: 30,
              latencyMode,
              avc: { format: 'avc' },
            })
            return e
          })
          const t0 = performance.now()
          await Promise.all(
            encoders.map(async (e, k) => {
              for (let f = 0; f < frameCount; f++) {
                // Adding `k` starts each encoder on a different buffer, and neighbouring frames
                // always differ, so the encoder never gets the same picture twice in a row.
                const frame = new VideoFrame(buffers[(f + k) % 4], {
                  format: 'I420',
                  codedWidth: w,
                  codedHeight: h,
                  timestamp: f * 33_333,
                })
                e.encode(frame, { keyFrame: f % 60 === 0 })
                // The encoder holds its own reference once `encode` returns. Closing ours at once
                // frees the frame's memory without waiting for garbage collection.
                frame.close()
                // Keeps at most four requests waiting, so the encoder stays busy without frames
                // piling up. The size is checked again after each event, as one event need not
                // mean there is room.
                while (e.encodeQueueSize >= 4)
                  await new Promise((r) => e.addEventListener('dequeue', r, { once: true }))
              }
              // `encode` only queues work; without the flush the clock would stop before the last
              // frames are done.
              await e.flush()
              e.close()
            }),
          )
          // The sum over all encoders: 4 × 120 frames in 2000 ms are 240 frames a second.
          return (n * frameCount * 1000) / (performance.now() - t0)
        },
        [c.w, c.h, n, c.s, latencyMode],
      ),
    )
    const u = coresBusy(series, 0, Number.POSITIVE_INFINITY)
    const frames = n * 30 * Math.min(c.s, 4)
    // The encoders' own threads end with them: they are seen in the middle of the run.
    const [ta, tb] = [series[0][0], series[series.length - 1][0]]
    // From 30 % to 80 % of the series: for one lasting 10 s, seconds 3 to 8. With fewer than two
    // samples in there `coresBusy` gives null, and the thread list stays empty.
    const middle = coresBusy(series, ta + (tb - ta) * 0.3, ta + (tb - ta) * 0.8)
    // Cores times span is CPU seconds: 3 cores over 2 s for 240 frames are 25 ms a frame. The
    // figure is NaN when there were too few samples.
    return {
      fps,
      cores: u?.all ?? Number.NaN,
      cpuMs: ((u?.all ?? Number.NaN) * u?.span * 1000) / frames,
      threads: middle?.each.slice(0, 6) ?? [],
    }
  }
  // One after the other, so that the two measurements do not compete for the cores.
  const one = await once(1)
  const many = await once(parallel)
  // Lets go of the buffers, about 50 MB for the largest clip, before the page goes on to the next
  // one.
  await page.evaluate(() => {
    window.__benchFrames = undefined
  })
  return { one, many, parallel }
}

/** One run from the tap to the complete download, with Chromium's memory and the host's marks. */
async function ourRun(page, out) {
  // On a repeated run the button has to be back before the tap.
  await page.getByRole('button', { name: '生成带水印的视频', exact: true }).waitFor()
  // Listening starts before the tap so that the download event cannot be missed.
  const download = page.waitForEvent('download', { timeout: 300_000 })
  // The memory watch wraps the CPU watch, which wraps the run. That is why `m.result` below holds
  // another pair of `result` and `series`.
  const m = await watchMemory(
    () =>
      watchCpu(async () => {
        const t0 = performance.now()
        const tapAt = await tapInPage(page, '生成带水印的视频')
        const file = await download
        // `path()` resolves only once the download has finished, so the seconds run up to the
        // complete file.
        const path = await file.path()
        const seconds = (performance.now() - t0) / 1000
        return { t0, tapAt, path, seconds }
      }, cpuEvery),
    memoryEvery,
  )
  const { series: cpu, result } = m.result
  // The browser's own copy is temporary. `out` has the same name for every run of a clip, so it
  // ends up holding the last one.
  copyFileSync(result.path, out)
  await page.getByRole('status').getByText('视频已保存到相册').waitFor({ timeout: 30_000 })
  const { at, detail } = await marks(page, 'qiyun-video:')
  const epoch = await page.evaluate(() => performance.timeOrigin)
  // The page's clock against this one's: the tap came right after t0.
  const nodeAt = (pageMs) => (result.t0 + pageMs - result.tapAt) / 1000
  return {
    ...result,
    cpuFrames: coresBusy(cpu, nodeAt(at.firstFrame), nodeAt(at.lastFrame)),
    cpuSetup: coresBusy(cpu, nodeAt(at.worker), nodeAt(at.firstFrame)),
    cpuRun: coresBusy(cpu, 0, Number.POSITIVE_INFINITY),
    epoch,
    out,
    base: m.base,
    peak: m.peak,
    series: m.series,
    at,
    stats: detail.file ?? null,
  }
}

/** The highest memory reading in each quarter of a run: flat memory shows as four similar numbers. */
function quarters(r) {
  // Readings are in seconds from the start of the run, so an 8 s run is cut at 2, 4 and 6. The
  // extra 0 keeps a quarter without readings from giving -Infinity.
  return [0, 1, 2, 3].map((q) =>
    Math.max(
      ...r.series
        .filter(([t]) => t >= (q * r.seconds) / 4 && t < ((q + 1) * r.seconds) / 4)
        .map(([, mb]) => mb),
      0,
    ),
  )
}

/** Where one run's time went, from the tap, in ms. */
function breakdown(r) {
  // Each step starts where the previous one ended, so together they add up to the run's whole
  // time. Keep the chain unbroken when adding a mark.
  const a = r.at
  const from = (k) => a[k] - r.tapAt
  const steps = [
    ['overlay painted', from('call')],
    ['worker reached', a.worker - a.call],
    ['opened', a.opened - a.worker],
    ['first frame', a.firstFrame - a.opened],
    ['frames', a.lastFrame - a.firstFrame],
    ['file written', a.file - a.lastFrame],
    ['answered', a.answer - a.file],
    ['download started', a.download - a.answer],
    ['download complete', r.seconds * 1000 - from('download')],
  ]
  return steps.map(([k, v]) => `${k} ${num(v, 0)}`).join(', ')
}

/**
 * 画幅: the portrait clip at 1:1 against the same clip at 原图, taking turns; a grown run may take at most
 * 1.2 × its pixels' share more.
 */
async function shapeRuns(page) {
  const c = clips[0]
  const src = makeClip(c)
  await pickClip(page, app.url, c, src)
  const chip = (name) =>
    page.getByRole('group', { name: '画幅', exact: true }).getByRole('button', { name, exact: true }).click()
  const plain = []
  const grown = []
  for (let i = 0; i < 3; i++) {
    await chip('原图')
    plain.push((await ourRun(page, join(work, 'shape_orig.mp4'))).seconds)
    await chip('画幅 1:1')
    grown.push((await ourRun(page, join(work, 'shape_1x1.mp4'))).seconds)
  }
  await chip('原图')
  const pixels = (1920 * 1920) / (c.w * c.h)
  return { c, plain: median(plain), grown: median(grown), pixels }
}

let shaped = null

ensureFfmpeg()
const loadBefore = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')
const meter = loadMeter()
const app = await serveApp(port)
const context = await launchApp(work)
const results = []
try {
  const page = await context.newPage()
  for (const c of only ? clips.filter((_, i) => only.includes(String(i))) : clips) {
    const src = makeClip(c)
    const probeMs = await pickClip(page, app.url, c, src)
    const runs = []
    const out = join(work, `ours_${c.file}`)
    runs.push(await ourRun(page, out))
    const overlay = join(work, `overlay_${c.file}.png`)
    writeFileSync(overlay, Buffer.from(await scaledOverlay(page, c), 'base64'))
    // Ours and ffmpeg's take turns, so that both meet the same load of this shared machine.
    const ff = [ffmpegRun(c, src, overlay, 'ultrafast')]
    for (let i = 1; i < runsOf(c); i++) {
      runs.push(await ourRun(page, out))
      ff.push(ffmpegRun(c, src, overlay, 'ultrafast'))
    }
    const ours = runs[runs.length - 1]
    // As many encoders side by side as our run had stretches: the bound our run is held against.
    const alone = await encoderAlone(page, c, ours.stats?.stretches ?? 4)
    const oursMbps = mbpsOf(ours.out, c.s)
    // ultrafast at the bitrate we wrote, for the quality at equal size
    const same = ffmpegRun(c, src, overlay, 'ultrafast_samerate', ['-b:v', `${num(oursMbps, 2)}M`])
    results.push({
      c,
      probeMs,
      runs,
      ours: median(runs.map((r) => r.seconds)),
      ffmpeg: median(ff.map((r) => r.seconds)),
      ff,
      psnr: psnrY(c, ours.out, src, overlay),
      psnrUf: psnrY(c, ff[0].out, src, overlay),
      psnrSame: psnrY(c, same.out, src, overlay),
      mbps: oursMbps,
      mbpsUf: mbpsOf(ff[0].out, c.s),
      mbpsSame: mbpsOf(same.out, c.s),
      alone,
    })
    console.log(
      `${c.name}: ours ${runs.map((r) => num(r.seconds, 2)).join(' / ')} s, ffmpeg ultrafast ${ff.map((r) => num(r.seconds, 2)).join(' / ')} s`,
    )
  }
  if (process.env.VIDEO_BENCH_SHAPE !== '0') shaped = await shapeRuns(page)
} finally {
  await context.close()
  await app.close()
}

console.log('\nFrom the tap to the complete file (median), against ffmpeg libx264 ultrafast in the same run')
console.log(
  `${pad('clip', 16)}${pad('ours s', 8)}${pad('ffmpeg s', 10)}${pad('ratio', 8)}${pad('target', 8)}verdict`,
)
for (const r of results) {
  // Above 1 means we are faster: 12 s for ffmpeg against 10 s for ours gives 1.2, enough for a
  // target of 1.0 but not for 1.3.
  const ratio = r.ffmpeg / r.ours
  console.log(
    `${pad(r.c.name, 16)}${pad(num(r.ours, 2), 8)}${pad(num(r.ffmpeg, 2), 10)}${pad(`${num(ratio, 2)} ×`, 8)}` +
      `${pad(`≥ ${r.c.target}`, 8)}${ratio >= r.c.target ? 'met' : 'NOT met'}`,
  )
}
console.log(
  "\nAt the encoders' limit: tap → first frame into an encoder (target ≤ 250 ms); the whole run against setup " +
    '(tap → first frame) + frames ÷ the throughput of as many encoders alone, in the same run (target ≤ 1.15 ×)',
)
for (const r of results) {
  const rows = r.runs.map((run) => {
    const first = run.at.firstFrame - run.tapAt
    const frames = run.stats?.frames ?? r.c.s * 30
    // With the first frame after 200 ms and 300 frames at 200 a second the bound is 0.2 + 1.5 =
    // 1.7 s; a run of 1.9 s is then 1.12 times the bound and meets the target.
    const bound = first / 1000 + frames / r.alone.many.fps
    return { first, bound, ratio: run.seconds / bound, n: run.stats?.stretches }
  })
  // The two medians are taken separately, so they may come from different runs.
  const first = median(rows.map((x) => x.first))
  const ratio = median(rows.map((x) => x.ratio))
  console.log(
    `${pad(r.c.name, 16)}first frame ${num(first, 0)} ms (each: ${rows.map((x) => num(x.first, 0)).join(', ')}) ` +
      `${first <= 250 ? 'met' : 'NOT met'}; whole run ${num(ratio, 2)} × the bound (each: ${rows
        .map((x, i) => `${num(r.runs[i].seconds, 2)} s / ${num(x.bound, 2)} s`)
        .join(', ')}; ${r.alone.parallel} encoders alone ${num(r.alone.many.fps)} fps) ` +
      `${ratio <= 1.15 ? 'met' : 'NOT met'}; ffmpeg ratio ${num(r.ffmpeg / r.ours, 2)} ×`,
  )
}

console.log('\nQuality: PSNR-Y against the source with the overlay laid losslessly (dB), and bitrate (Mbps)')
for (const r of results) {
  const d = r.psnr - r.psnrSame
  console.log(
    `${pad(r.c.name, 16)}ours ${num(r.psnr, 2)} at ${num(r.mbps)}; ultrafast ${num(r.psnrUf, 2)} at ${num(r.mbpsUf)}; ` +
      `ultrafast at our bitrate ${num(r.psnrSame, 2)} at ${num(r.mbpsSame)}: ours ${d >= 0 ? '+' : ''}${num(d, 2)} dB ` +
      `(target ≥ -0.5) ${d >= -0.5 ? 'met' : 'NOT met'}`,
  )
}
console.log("\nChromium's memory during our runs (PSS of all its processes, MB)")
for (const r of results) {
  const above = Math.max(...r.runs.map((x) => x.peak - x.base))
  const q = quarters(r.runs[r.runs.length - 1])
  const verdict = r.c.memory ? `, target < ${r.c.memory}: ${above < r.c.memory ? 'met' : 'NOT met'}` : ''
  console.log(
    `${pad(r.c.name, 16)}idle ${num(r.runs[0].base, 0)}, most above idle +${num(above, 0)}${verdict}; ` +
      `peak per quarter of the last run ${q.map((x) => num(x, 0)).join(' / ')}`,
  )
}
console.log('\nWhere the time went (ms from the tap, last run)')
for (const r of results) {
  const last = r.runs[r.runs.length - 1]
  console.log(`${pad(r.c.name, 16)}${breakdown(last)}`)
  const st = last.stats
  if (st) {
    // Each stretch's first and last frame taken, in ms after the run's first frame: the gaps at either end.
    const at = (t) => num(t - last.at.firstFrame - last.epoch, 0)
    const per = st.stretchStats.map(
      (x) =>
        `${x.frames} fr ${x.span ? `${at(x.span[0])}–${at(x.span[1])}` : ''}: ` +
        `wait decode ${num(x.decodeWaitMs / x.frames)}, compose ${num(x.composeMs / x.frames)}, ` +
        `wait encoder ${num(x.encodeWaitMs / x.frames)} (first ${x.first.map((v) => num(v, 0)).join('/')})`,
    )
    console.log(`${pad('', 16)}${st.stretches} enc. (${st.strategy}), ms per frame: ${per.join('; ')}`)
    let prev = last.at.worker
    const setup = st.steps.map(([k, t]) => {
      const pageT = t - last.epoch
      const d = pageT - prev
      prev = pageT
      return `${k} ${num(d, 0)}`
    })
    console.log(
      `${pad('', 16)}steps: ${setup.join(', ')}; muxing ${num(st.muxMs ?? Number.NaN, 0)} ms in all`,
    )
    console.log(`${pad('', 16)}probe (pick → the clip's size shown) ${num(r.probeMs, 0)} ms`)
  }
}
const cores = readFileSync('/proc/cpuinfo', 'utf8').match(/^processor/gm).length
console.log(`\nCPU: cores busy out of ${cores} (Chromium's processes by type; the whole machine in brackets)`)
for (const r of results) {
  const show = (u) =>
    u
      ? `${num(u.all)} (${Object.entries(u.byType)
          .filter(([, v]) => v >= 0.05)
          .sort((x, y) => y[1] - x[1])
          .map(([k, v]) => `${k} ${num(v)}`)
          .join(', ')}) [machine ${num(u.machine)}, stolen ${num(u.steal)}]; busiest threads ` +
        u.threads
          .slice(0, 5)
          .map(
            ([k, v]) => `${k}${v.count > 1 ? ` ×${v.count}` : ''} ${num(v.cores, 2)} (top ${num(v.top, 2)})`,
          )
          .join(', ') +
        `; busiest single threads ${u.each
          .slice(0, 8)
          .map(([k, v]) => `${k} ${num(v, 2)}`)
          .join(', ')}`
      : 'n/a'
  const ours = r.runs.map((x) => x.cpuFrames?.all ?? Number.NaN)
  const last = r.runs[r.runs.length - 1]
  console.log(
    `${pad(r.c.name, 16)}ours, frames phase ${ours.map((x) => num(x)).join(' / ')}; last run ${show(last.cpuFrames)}; ` +
      `whole run ${num(last.cpuRun?.all ?? Number.NaN)}`,
  )
  console.log(`${pad('', 16)}ours, worker reached to first frame: ${show(last.cpuSetup)}`)
  console.log(
    `${pad('', 16)}ffmpeg ultrafast, whole run ${r.ff.map((x) => `${num(x.cores)} [machine ${num(x.machine)}, stolen ${num(x.steal)}]`).join(' / ')}` +
      `, ${num((median(r.ff.map((x) => x.cores * x.seconds)) * 1000) / (r.c.s * 30))} ms CPU a frame`,
  )
}
console.log(
  "\nThe bound: Chromium's H.264 encoder alone (no decoding, no overlay, our bitrate), frames per second",
)
for (const r of results) {
  const last = r.runs[r.runs.length - 1]
  const frames = last.stats?.frames ?? r.c.s * 30
  const framesPhase = frames / ((last.at.lastFrame - last.at.firstFrame) / 1000)
  const cpuMsOurs = ((last.cpuFrames?.all ?? Number.NaN) * 1000) / framesPhase
  console.log(
    `${pad(r.c.name, 16)}1 encoder ${num(r.alone.one.fps)} (${num(1000 / r.alone.one.fps)} ms a frame, ` +
      `${num(r.alone.one.cores)} cores, ${num(r.alone.one.cpuMs)} ms CPU a frame), ${r.alone.parallel} side by side ` +
      `${num(r.alone.many.fps)} (${num(r.alone.many.cores)} cores, ${num(r.alone.many.cpuMs)} ms CPU a frame, ` +
      `busiest threads ${r.alone.many.threads.map(([k, v]) => `${k} ${num(v, 2)}`).join(', ')}); ` +
      `our frames phase ${num(framesPhase)} (${num(cpuMsOurs)} ms CPU a frame), ` +
      `ffmpeg ultrafast ${num((r.c.s * 30) / r.ffmpeg)} over its whole run`,
  )
}
console.log(
  `(machine: ${readFileSync('/proc/cpuinfo', 'utf8').match(/^processor/gm).length} cores, load before ${loadBefore}, after ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')})`,
)
console.log(meter.line())

if (shaped) {
  const { c, plain, grown, pixels } = shaped
  const bound = 1.2 * pixels * plain
  console.log(`\n画幅 1:1 on ${c.name} (1920 × 1920, ${num(pixels, 2)} × the pixels), median of 3:`)
  console.log(
    `  原图 ${num(plain, 2)} s, 1:1 ${num(grown, 2)} s: ${num(grown / plain, 2)} × (target ≤ 1.2 × ${num(pixels, 2)} = ${num(bound / plain, 2)} ×) ${grown <= bound ? 'met' : 'NOT met'}`,
  )
}
