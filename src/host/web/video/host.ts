import { testBuild } from '../../../testBuild'
import {
  channelNames,
  type EventSink,
  HostError,
  type MethodHandler,
  type StreamHandler,
  setHostHandler,
  setStreamHandler,
} from '../../channel'
import { pickedFile, tempDir, tempName } from '../../files'
import { argMap, bytesArg, noArgs, runArg, stringArg, unknownMethod } from '../args'
import { storeFile } from '../store/gallery'
import { askToKeepStorage } from '../store/persist'
import { addToRun } from '../store/recentRuns'
import { holdStem, sweepStems, sweepWhenLetGo } from '../store/tempLocks'
import { holdScreenOn } from './awake'
import type {
  PlanOptions,
  RunTimeline,
  VideoCanvas,
  VideoWorkerReply,
  VideoWorkerRequest,
  WatermarkRequest,
} from './protocol'
import { videoHostOptions } from './testOptions'

// Each probe and each run gets a worker of its own: a run's memory goes with its worker, and a run that has
// been cancelled can finish tidying up while the next one already works.

type Outcome = Extract<VideoWorkerReply, { type: 'probed' | 'done' | 'cancelled' | 'failed' }>

interface Job {
  readonly id: number
  readonly kind: 'probe' | 'watermark'
  cancelled: boolean
  /** Asks the running worker to stop; set while one runs. */
  stop: (() => void) | null
  /** Stem of the temporary files a job writes: clearTemp leaves them alone while it runs. */
  writing: string | null
}

let nextJobId = 1
const jobs = new Map<number, Job>()
/** The newest run: only its progress reaches the page. */
let currentRun: Job | null = null
const sinks = new Set<EventSink>()

/** The stems of temporary files this window holds the locks of, each with its release. */
const held = new Map<string, () => Promise<void>>()
/** The still frame the editor shows, and the newest finished video (kept for a retry of its save). */
const newest: { frame: string | null; video: string | null } = { frame: null, video: null }

async function hold(stem: string): Promise<void> {
  held.set(stem, await holdStem(stem))
}

async function letGo(stem: string | null): Promise<void> {
  const release = stem === null ? undefined : held.get(stem)
  if (!release) return
  held.delete(stem as string)
  await release()
}

/** Keeps `stem` as the newest of its kind; the one it replaces is no longer needed and goes at the next start. */
async function keepNewest(kind: keyof typeof newest, stem: string): Promise<void> {
  const old = newest[kind]
  newest[kind] = stem
  if (old !== stem) await letGo(old)
}

/** How long a cancelled run may take to stop by itself before its worker is ended. */
const cancelGraceMs = 5000
/**
 * How long a worker may take to start its job, and a probe to answer: past these the worker is ended and the
 * call fails, so that no wait on a worker lasts for ever. A run, once started, reports its progress and can
 * be cancelled.
 */
const startLimitMs = 30_000
const probeLimitMs = 60_000

function testRunOptions(): Partial<WatermarkRequest> {
  const o = videoHostOptions
  return {
    forceCanvas: o.forceCanvas,
    ...(o.bitrate ? { bitrate: o.bitrate } : {}),
    ...(o.minSplitSeconds ? { minSplitSeconds: o.minSplitSeconds } : {}),
    ...(o.failLaterEncoders ? { failLaterEncoders: true } : {}),
    ...(o.faults ? { faults: o.faults } : {}),
  }
}

function startWorker(): Worker {
  return new Worker(new URL('./video.worker.ts', import.meta.url), { type: 'module', name: 'qiyun-video' })
}

// One worker is kept loaded once the video pages are in use, so that a run does not wait for one to start;
// it plans the run of the video probed last meanwhile (opens it, picks the codec and the stretches and checks
// the encoders' setup), so that a tap goes straight to making the file.
let spare: Worker | null = null
let spareFor: { readonly file: File; readonly options: string } | null = null

function takeWorker(): Worker {
  const w = spare ?? startWorker()
  spare = null
  spareFor = null
  return w
}

function keepSpare(): void {
  spare ??= startWorker()
}

function planOptions(): PlanOptions {
  const o = testBuild ? testRunOptions() : {}
  return {
    ...(o.bitrate ? { bitrate: o.bitrate } : {}),
    ...(o.minSplitSeconds ? { minSplitSeconds: o.minSplitSeconds } : {}),
  }
}

/** Has the spare worker plan a run of `file`. */
function planAhead(file: File): void {
  keepSpare()
  if (!spare || spareFor?.file === file) return
  const options = planOptions()
  spare.postMessage({ type: 'plan', file, options } satisfies VideoWorkerRequest)
  spareFor = { file, options: JSON.stringify(options) }
}

/** Whether the worker a run takes now has planned it. */
function plannedFor(file: File): boolean {
  return spare !== null && spareFor?.file === file && spareFor.options === JSON.stringify(planOptions())
}

function runInWorker(
  job: Job,
  request: VideoWorkerRequest,
  onProgress?: (p: number) => void,
): Promise<Outcome> {
  return new Promise((resolve) => {
    const worker = takeWorker()
    let settled = false
    let ended = false
    const timers: ReturnType<typeof setTimeout>[] = []
    const end = () => {
      if (ended) return
      ended = true
      for (const t of timers) clearTimeout(t)
      worker.terminate()
    }
    // A finished run answers before it has tidied up; its worker is ended once it says it is done with that.
    const finish = (o: Outcome, tidying = false) => {
      if (!tidying) end()
      else timers.push(setTimeout(end, cancelGraceMs))
      if (settled) return
      settled = true
      job.stop = null
      resolve(o)
    }
    const failed = (message: string): Outcome => ({
      type: 'failed',
      id: job.id,
      code: 'video_failed',
      message,
    })
    const limit = (ms: number, message: string) =>
      setTimeout(() => {
        if (!settled) finish(failed(message))
      }, ms)
    const starting = limit(startLimitMs, '视频处理没能开始，请重试')
    if (request.type === 'probe') timers.push(limit(probeLimitMs, '读这段视频太久没有结果，请重试'))
    timers.push(starting)
    worker.onmessage = (e: MessageEvent<VideoWorkerReply>) => {
      const m = e.data
      if (m.id !== job.id) return
      if (m.type === 'started') clearTimeout(starting)
      else if (m.type === 'progress') onProgress?.(m.percent)
      else if (m.type === 'released') end()
      else finish(m, m.type === 'done')
    }
    worker.onerror = (e) => {
      e.preventDefault()
      finish(failed(`视频处理出错：${e.message || '后台任务异常'}`))
    }
    // A reply that cannot be read would leave the call waiting for one that never comes.
    worker.onmessageerror = () => finish(failed('视频处理出错：后台任务的回复读不出来'))
    worker.postMessage(request)
    job.stop = () => {
      worker.postMessage({ type: 'cancel', id: job.id } satisfies VideoWorkerRequest)
      timers.push(setTimeout(() => finish({ type: 'cancelled', id: job.id }), cancelGraceMs))
    }
    if (job.cancelled) job.stop()
  })
}

function newJob(kind: Job['kind']): Job {
  const job: Job = { id: nextJobId++, kind, cancelled: false, stop: null, writing: null }
  jobs.set(job.id, job)
  return job
}

function sourceFile(path: string): File {
  if (!path.startsWith('picked:')) throw new HostError('bad_args', '视频路径无效')
  const file = pickedFile(path)
  if (!file) throw new HostError('not_found', '找不到这段视频，请重新选择')
  return file
}

function fail(o: Outcome): never {
  if (o.type === 'failed') throw new HostError(o.code, o.message)
  throw new HostError('video_failed', '后台任务意外结束')
}

const stamp = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`

async function probeVideo(arg: unknown) {
  const file = sourceFile(stringArg(argMap(arg), 'videoPath'))
  const job = newJob('probe')
  const frameStem = `frame-${stamp()}`
  job.writing = frameStem
  let shown = false
  try {
    await hold(frameStem)
    const o = await runInWorker(job, { type: 'probe', id: job.id, file, frameName: `${frameStem}.jpg` })
    if (o.type !== 'probed') fail(o)
    shown = true
    await keepNewest('frame', frameStem)
    planAhead(file)
    return { framePath: `temp:${o.frameName}`, width: o.width, height: o.height, durationMs: o.durationMs }
  } finally {
    jobs.delete(job.id)
    keepSpare()
    if (!shown) {
      await removeStem(frameStem)
      await letGo(frameStem)
    }
  }
}

const pngMagic = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

function textArg(m: Record<string, unknown>, key: string): void {
  const v = m[key]
  if (v !== undefined && v !== null && typeof v !== 'string')
    throw new HostError('bad_args', `参数 ${key} 应为文本`)
}

/** The grown picture asked for, checked: whole, even sizes, the frames' rectangle inside it. */
function canvasArg(m: Record<string, unknown>): VideoCanvas | undefined {
  const c = m.canvas
  if (c === undefined || c === null) return undefined
  const bad = () => new HostError('bad_args', '参数 canvas 应为视频画幅')
  if (typeof c !== 'object' || Array.isArray(c)) throw bad()
  const v = c as Record<string, unknown>
  const n = (k: string) => {
    const x = v[k]
    if (!Number.isSafeInteger(x) || (x as number) < 0 || (x as number) > 16_384) throw bad()
    return x as number
  }
  const [width, height, x, y, w, h] = ['width', 'height', 'x', 'y', 'w', 'h'].map(n) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ]
  if (v.ground !== 'white' && v.ground !== 'black') throw bad()
  if (w < 2 || h < 2 || x + w > width || y + h > height || [width, height, x, y, w, h].some((k) => k % 2))
    throw bad()
  return { width, height, x, y, w, h, ground: v.ground }
}

async function addWatermark(arg: unknown) {
  const m = argMap(arg)
  const file = sourceFile(stringArg(m, 'videoPath'))
  const overlay = bytesArg(m, 'overlayBytes')
  if (overlay.length < 8 || !pngMagic.every((v, i) => overlay[i] === v))
    throw new HostError('bad_args', '水印图层应为 PNG 图片')
  textArg(m, 'brand')
  textArg(m, 'dateText')
  const colorIndex = m.colorIndex
  if (
    colorIndex !== undefined &&
    colorIndex !== null &&
    !(Number.isSafeInteger(colorIndex) && (colorIndex as number) >= 0)
  )
    throw new HostError('bad_args', '参数 colorIndex 应为不小于 0 的整数')

  const canvas = canvasArg(m)
  // The job exists before the first wait, so a cancel that comes at any moment from here on is not lost.
  const job = newJob('watermark')
  currentRun = job
  const outStem = `video-${stamp()}`
  job.writing = outStem
  const emit = (p: number) => {
    if (currentRun !== job || job.cancelled) return
    for (const s of sinks) s.success(p)
  }
  mark('call')
  const letSleep = holdScreenOn()
  let finished = false
  try {
    emit(0)
    // Held for the run's whole life, and for its video's after it: no other window's start removes them.
    await hold(outStem)
    // Nothing waits between this and the worker's taking: the plan is the taken worker's.
    // A plan made ahead is for the frames' own size.
    const planned = !canvas && plannedFor(file)
    const o = await runInWorker(
      job,
      {
        type: 'watermark',
        id: job.id,
        file,
        overlay,
        outStem,
        ...(testBuild ? testRunOptions() : {}),
        ...(planned ? { planned } : {}),
        ...(canvas ? { canvas } : {}),
      },
      emit,
    )
    if (o.type === 'cancelled') return null
    if (o.type !== 'done') fail(o)
    const { strategy, frames, stretches, timeline, stretchStats } = o
    if (testBuild) videoHostOptions.lastRun = { strategy, frames, stretches, timeline, stretchStats }
    markRun(timeline, { strategy, frames, stretches, stretchStats })
    if (job.cancelled) {
      // The run finished just as it was cancelled: the user asked for nothing, so nothing stays.
      await removeTempFile(o.name)
      return null
    }
    finished = true
    await keepNewest('video', outStem)
    return { path: `temp:${o.name}` }
  } finally {
    letSleep()
    jobs.delete(job.id)
    // The same video is often run again (another template, another text).
    planAhead(file)
    if (currentRun === job) currentRun = null
    // A run that did not finish leaves nothing, even when its worker could not tidy up (a crash, a hang).
    if (!finished) {
      await removeStem(outStem)
      await letGo(outStem)
    }
  }
}

/**
 * Where a run's time went, as User Timing marks ("qiyun-video:" and the step) that a profiler or the benchmark
 * reads; each name holds only the newest run's mark.
 */
function mark(step: string, epochMs?: number, detail?: unknown): void {
  const name = `qiyun-video:${step}`
  performance.clearMarks(name)
  performance.mark(name, {
    ...(epochMs === undefined ? {} : { startTime: epochMs - performance.timeOrigin }),
    ...(detail === undefined ? {} : { detail }),
  })
}

function markRun(t: RunTimeline, detail: unknown): void {
  mark('worker', t.worker)
  mark('opened', t.opened)
  mark('firstFrame', t.firstFrame)
  mark('lastFrame', t.lastFrame)
  mark('file', t.file, { ...(detail as object), steps: t.steps, muxMs: t.muxMs })
  mark('answer')
}

function cancel(): null {
  for (const job of jobs.values()) {
    if (job.kind !== 'watermark' || job.cancelled) continue
    job.cancelled = true
    job.stop?.()
  }
  return null
}

async function removeTempFile(name: string): Promise<void> {
  try {
    await (await tempDir()).removeEntry(name)
  } catch {
    // already gone
  }
}

/** Removes a run's output whatever extension the worker gave it (a worker ended early cannot tidy up). */
async function removeStem(stem: string): Promise<void> {
  const dir = await tempDir()
  for await (const name of dir.keys()) {
    if (name.startsWith(`${stem}.`)) await removeTempFile(name)
  }
}

/** The name of a run's output: its stem (see addWatermark) and the extension of the container chosen. */
const finishedVideo = /^(video-[0-9a-z]+-[0-9a-z]*)\.(?:mp4|mkv|webm)$/

async function saveToGallery(arg: unknown) {
  const m = argMap(arg)
  const path = stringArg(m, 'path')
  const run = runArg(m)
  let name: string
  try {
    name = tempName(path)
  } catch {
    throw new HostError('bad_args', '视频路径无效')
  }
  // Only a finished run's video goes to the gallery: not a still frame, nor a file a run is still writing.
  const stem = finishedVideo.exec(name)?.[1]
  if (!stem) throw new HostError('bad_args', '这不是生成的视频')
  if ([...jobs.values()].some((j) => j.writing === stem))
    throw new HostError('busy', '视频还在生成，请稍后再保存')
  let file: File
  try {
    file = await (await (await tempDir()).getFileHandle(name)).getFile()
  } catch {
    throw new HostError('not_found', '找不到生成的视频文件，请重新生成')
  }
  if (file.size === 0) throw new HostError('not_found', '生成的视频文件是空的，请重新生成')
  const ext = /\.[A-Za-z0-9]{1,5}$/.exec(name)?.[0] ?? '.mp4'
  const type = ext === '.mp4' ? 'video/mp4' : ext === '.webm' ? 'video/webm' : 'video/x-matroska'
  mark('download')
  // Streams from the temporary file into the folder: the video is never held in memory as a whole.
  addToRun(run, (await storeFile({ data: file, ext, type })).file)
  return null
}

/** Removes every temporary file but those of runs under way, here or in another open window. */
async function clearTemp() {
  const busy = new Set([...jobs.values()].map((j) => j.writing).filter((s): s is string => s !== null))
  // What this window keeps only in case it is needed again (a shown frame, a video to save again) goes too.
  const kept = [...held.keys()].filter((stem) => !busy.has(stem))
  for (const stem of kept) await letGo(stem)
  newest.frame = null
  newest.video = null
  // Asked for by the user: where no lock can tell another window's run, everything not under way here goes.
  const dir = await tempDir()
  const removed = await sweepStems(dir, (stem) => busy.has(stem) || kept.includes(stem), true)
  // The worker of a run that has just answered may hold its files for a moment more, while it tidies up.
  const late = await sweepWhenLetGo(dir, kept)
  return { count: removed.count + late.count, bytes: removed.bytes + late.bytes }
}

export const videoHost: MethodHandler = (method, arg) => {
  switch (method) {
    case 'ensureStoragePermission':
      noArgs(method, arg)
      // A page may always pick from the device's files; what it can ask is that the browser keeps its own.
      return askToKeepStorage().then(() => true)
    case 'probeVideo':
      return probeVideo(arg)
    case 'addWatermark':
      return addWatermark(arg)
    case 'saveToGallery':
      return saveToGallery(arg)
    case 'cancel':
      noArgs(method, arg)
      return cancel()
    case 'clearTemp':
      noArgs(method, arg)
      return clearTemp()
    default:
      return unknownMethod(method)
  }
}

/** The progress of the run under way, to every listener. */
export const videoProgress: StreamHandler = {
  onListen: (sink) => sinks.add(sink),
  onCancel: (sink) => sinks.delete(sink),
}

/** The browser's video host: probe, composite, gallery and temporary files. */
export function installVideoHost(): void {
  setHostHandler(channelNames.video, videoHost)
  setStreamHandler(channelNames.videoProgress, videoProgress)
}
