/// <reference lib="webworker" />
import {
  ALL_FORMATS,
  type AudioCodec,
  BlobSource,
  EncodedAudioPacketSource,
  type EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  getFirstEncodableVideoCodec,
  Input,
  type InputAudioTrack,
  type InputVideoTrack,
  MkvOutputFormat,
  Mp4OutputFormat,
  Output,
  type OutputFormat,
  type Rotation,
  StreamTarget,
  type StreamTargetChunk,
  type VideoCodec,
  type VideoSample,
  VideoSampleSink,
} from 'mediabunny'
import { blobSource } from '../../../metadata/bytes'
import { movieCreationTime } from '../../../metadata/read'
import { testBuild } from '../../../testBuild'
import { holdStem, stemOf } from '../store/tempLocks'
import { Compositor, CompositorError, evenSize, StoredOverlay } from './compositor'
import { injectFaults, isCodecReclaimed, isStorageFull, rootCause } from './faults'
import { FrameEncoder } from './frameEncoder'
import { cutPoints, maxParts, partPlan, sameConfig, stretchConfig, targetBitrate } from './plan'
import type {
  PlanOptions,
  ProbeRequest,
  StretchStats,
  VideoWorkerReply,
  VideoWorkerRequest,
  WatermarkRequest,
} from './protocol'
import { type PacketMeta, Spill, StretchWriter } from './stretchWriter'

declare const self: DedicatedWorkerGlobalScope

const tempDirName = 'qiyun-temp'

class JobError extends Error {
  readonly code: string
  constructor(code: string, message: string) {
    super(message)
    this.code = code
  }
}

const reply = (m: VideoWorkerReply) => self.postMessage(m)

const cancelled = new Set<number>()

self.onmessage = (e: MessageEvent<VideoWorkerRequest>) => {
  const msg = e.data
  switch (msg.type) {
    case 'cancel':
      cancelled.add(msg.id)
      return
    case 'probe':
      void run(msg.id, stemOf(msg.frameName), () => probe(msg))
      return
    case 'plan':
      ahead = planVideo(msg.file, msg.options)
      // A plan that fails is made again, and fails with its reason, when the run asks for it.
      ahead.catch(() => {})
      return
    case 'watermark':
      if (testBuild) injectFaults(msg.faults)
      void run(msg.id, msg.outStem, () => watermark(msg))
      return
  }
}

/** The run planned ahead of its request, for the file the page will run next. */
let ahead: Promise<VideoPlan> | null = null

/** The plan made ahead when the request says it was made for this run, else a new one. */
function takePlan(req: WatermarkRequest): Promise<VideoPlan> {
  const given = req.planned ? ahead : null
  if (!given)
    void ahead?.then(
      (p) => p.input.dispose(),
      () => {},
    )
  ahead = null
  return given ?? planVideo(req.file, req)
}

/**
 * A job answers by returning its reply, or null when it has answered already and only tidied up after. It holds
 * the lock of the files it writes beside the page's until it is done with them: a page that closes lets its
 * locks go at once, while this worker may still write for a moment, and a sweep must wait for that too.
 */
async function run(id: number, stem: string, job: () => Promise<VideoWorkerReply | null>): Promise<void> {
  const letGo = await holdStem(stem)
  try {
    const r = await job()
    if (r) reply(r)
  } catch (e) {
    const f = e instanceof JobError ? e : known(e)
    if (f) reply({ type: 'failed', id, code: f.code, message: f.message })
    else reply({ type: 'failed', id, code: 'video_failed', message: `视频处理出错：${describe(e)}` })
  } finally {
    await letGo()
  }
  reply({ type: 'released', id })
}

/** The faults a phone causes, told in words the user can act on; the job's partial files are gone by now. */
function known(e: unknown): JobError | null {
  const cause = rootCause(e)
  if (isCodecReclaimed(cause))
    return new JobError('codec_reclaimed', '应用在后台时系统收回了视频编解码器，请留在本页重试')
  if (isStorageFull(cause)) return new JobError('no_space', '存储空间不足，请清理一些空间后再试')
  return null
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e)
}

const codecNames: Partial<Record<string, string>> = {
  hevc: 'HEVC (H.265)',
  avc: 'H.264',
  vp8: 'VP8',
  vp9: 'VP9',
  av1: 'AV1',
}

/** Opens the file and returns its video track, or says in the user's words why it cannot be used. */
async function openVideo(file: File): Promise<{ input: Input; track: InputVideoTrack }> {
  if (file.size === 0) throw new JobError('unreadable', '视频文件是空的')
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS })
  let track: InputVideoTrack | null
  try {
    track = await input.getPrimaryVideoTrack()
  } catch {
    input.dispose()
    throw new JobError('unreadable', '读不出这个视频文件：文件可能已损坏，或不是视频')
  }
  if (!track) {
    input.dispose()
    throw new JobError('no_video', '这个文件里没有视频画面')
  }
  // Without this check an undecodable track would go on to give an empty frame or an audio-only file.
  if (!(await track.canDecode())) {
    const codec = await track.getCodec()
    input.dispose()
    const name = codec ? (codecNames[codec] ?? codec) : '未知'
    throw new JobError('unsupported_codec', `这台设备解码不了这段视频的编码格式（${name}）`)
  }
  return { input, track }
}

async function tempFile(name: string): Promise<FileSystemFileHandle> {
  const root = await navigator.storage.getDirectory()
  const dir = await root.getDirectoryHandle(tempDirName, { create: true })
  return await dir.getFileHandle(name, { create: true })
}

async function removeTemp(name: string): Promise<void> {
  try {
    const root = await navigator.storage.getDirectory()
    const dir = await root.getDirectoryHandle(tempDirName, { create: true })
    await dir.removeEntry(name)
  } catch {
    // already gone
  }
}

const stillLongSide = 1920

async function probe(req: ProbeRequest): Promise<VideoWorkerReply> {
  const { input, track } = await openVideo(req.file)
  try {
    const width = await track.getDisplayWidth()
    const height = await track.getDisplayHeight()
    const duration = await input.computeDuration()
    const start = await track.getFirstTimestamp()
    const sink = new VideoSampleSink(track)
    let sample: VideoSample | null
    try {
      // A little way in rather than the very first frame, which is often black or still fading in.
      sample = await sink.getSample(start + Math.min(0.5, Math.max(0, duration - start) * 0.1))
      if (!sample) {
        for await (const s of sink.samples()) {
          sample = s
          break
        }
      }
    } catch (e) {
      throw new JobError('decode_failed', `视频画面解码失败：${describe(e)}`)
    }
    if (!sample) throw new JobError('decode_failed', '视频里没有可以解码的画面')
    const s = Math.min(1, stillLongSide / Math.max(width, height))
    const canvas = new OffscreenCanvas(
      Math.max(1, Math.round(width * s)),
      Math.max(1, Math.round(height * s)),
    )
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new JobError('video_failed', '无法生成视频的预览画面')
    try {
      sample.drawWithFit(ctx, { fit: 'fill' })
    } finally {
      sample.close()
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
    await writeWhole(req.frameName, new Uint8Array(await blob.arrayBuffer()))
    return {
      type: 'probed',
      id: req.id,
      frameName: req.frameName,
      width,
      height,
      durationMs: Math.round(duration * 1000),
    }
  } finally {
    input.dispose()
  }
}

async function writeWhole(name: string, bytes: Uint8Array): Promise<void> {
  const access = await (await tempFile(name)).createSyncAccessHandle()
  try {
    access.truncate(0)
    access.write(bytes as Uint8Array<ArrayBuffer>, { at: 0 })
    access.flush()
  } finally {
    access.close()
  }
}

const mp4 = new Mp4OutputFormat({ fastStart: false })
const videoCodecOrder: VideoCodec[] = ['avc', 'vp9', 'av1', 'hevc', 'vp8']

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

const spillName = (outStem: string, part: number) => `${outStem}.part${part}`

/** When each step of a run ended, in ms since the epoch, for the timeline the answer carries. */
class Clock {
  static now(): number {
    return performance.timeOrigin + performance.now()
  }
  readonly began = Clock.now()
  opened = 0
  firstFrame = 0
  lastFrame = 0
  readonly steps: [string, number][] = []
  step(name: string): void {
    this.steps.push([name, Clock.now()])
  }
}

/** What a run holds that must be let go however it ends. */
interface Held {
  overlay: ImageBitmap | null
  input: Input | null
  output: Output | null
  access: FileSystemSyncAccessHandle | null
  readonly encoders: FrameEncoder[]
  readonly spills: Spill[]
  /** The new file while it is unfinished: a run that stops before its end removes it. */
  outName: string | null
}

/** The opened video and everything decided about the run before any file is made. */
interface Plan {
  readonly input: Input
  readonly track: InputVideoTrack
  readonly audio: InputAudioTrack | null
  readonly audioCodec: AudioCodec | null
  readonly rotation: Rotation
  readonly flip: boolean
  readonly start: number
  readonly duration: number
  readonly format: OutputFormat
  readonly videoCodec: VideoCodec
  readonly encoderConfig: VideoEncoderConfig
  /** Where later stretches start; none when one encoder does the whole video. */
  readonly cuts: readonly number[]
  /** The decoders decode one frame at a time, to fit in memory. */
  readonly lean: boolean
  readonly stored: StoredOverlay
  readonly forceCanvas: boolean
  /** The overlay's conversion for planar frames, which the first frame waits for; null on the canvas path. */
  readonly converting: Promise<void> | null
  /** The source's creation time, which the new file keeps. */
  readonly created: Date | null
}

/** The output file, open and started, and one encoder per stretch feeding it through the stretch writer. */
interface Setup {
  readonly output: Output
  readonly access: FileSystemSyncAccessHandle
  readonly writer: StretchWriter
  readonly encoders: readonly FrameEncoder[]
  /** Each stretch's stream description, known once its encoder gives its first packet. */
  readonly configs: (VideoDecoderConfig | undefined)[]
  readonly pumpAudio: ((until: number) => Promise<void>) | null
}

/** What the stretches did, once every one has ended. */
interface Ran {
  readonly frames: number
  readonly stretches: number
  readonly strategy: 'planes' | 'canvas'
  readonly stretchStats: StretchStats[]
  /** The stretch writer's work, which ends once the last packet is in the file. */
  readonly writing: Promise<void>
}

async function watermark(req: WatermarkRequest): Promise<VideoWorkerReply | null> {
  const clock = new Clock()
  const held: Held = {
    overlay: null,
    input: null,
    output: null,
    access: null,
    encoders: [],
    spills: [],
    outName: null,
  }
  try {
    const plan = await openAndPlan(req, held, clock)
    if (!plan) return { type: 'cancelled', id: req.id }
    const setup = await setUpOutput(req, plan, held, clock)
    const ran = await runStretches(req, plan, setup, clock)
    if (!ran) return { type: 'cancelled', id: req.id }
    await finish(req, setup, ran, held, clock)
    return null
  } catch (e) {
    if (e instanceof CompositorError) throw new JobError('video_failed', e.message)
    throw e
  } finally {
    await release(req, held)
  }
}

/** What is decided about a run from the video alone: everything but the overlay. */
type VideoPlan = Omit<Plan, 'stored' | 'forceCanvas' | 'converting'> & {
  readonly codedWidth: number
  readonly codedHeight: number
  readonly colorSpace: VideoColorSpaceInit
}

/** Opens the video and decides how it is encoded: container, codec, bitrate, stretches. */
async function planVideo(file: File, options: PlanOptions): Promise<VideoPlan> {
  const { input, track } = await openVideo(file)
  try {
    const audio = await input.getPrimaryAudioTrack()
    const audioCodec = audio ? await audio.getCodec() : null
    if (audio && !audioCodec) throw new JobError('unsupported_audio', '这段视频的声音格式无法保留')
    // The size the frames are encoded at (an odd edge is cut, see evenSize).
    const codedWidth = evenSize(await track.getCodedWidth())
    const codedHeight = evenSize(await track.getCodedHeight())
    const rotation = await track.getRotation()
    const flip = await track.getFlip()
    const duration = await input.computeDuration()
    const start = await track.getFirstTimestamp()
    const stats = await track.computePacketStats(240)
    const bitrate =
      options.bitrate ?? targetBitrate(stats.averageBitrate, codedWidth, codedHeight, stats.averagePacketRate)
    let format: OutputFormat = mp4
    if (audioCodec && !mp4.getSupportedAudioCodecs().includes(audioCodec)) format = new MkvOutputFormat()
    const supported = format.getSupportedVideoCodecs()
    const codecChoice = getFirstEncodableVideoCodec(
      videoCodecOrder.filter((c) => supported.includes(c)),
      { width: codedWidth, height: codedHeight, bitrate },
    )
    const colorSpace = await track.getColorSpace()
    const created = await movieCreationTime(blobSource(file))
    const videoCodec = await codecChoice
    if (!videoCodec) throw new JobError('no_encoder', '这台设备无法编码这个尺寸的视频')
    const { parts, lean } = partPlan(codedWidth, codedHeight)
    const cuts = await cutPoints(track, start, duration, options.minSplitSeconds ?? 4, parts)
    const encoderConfig = await stretchConfig(
      track,
      videoCodec,
      codedWidth,
      codedHeight,
      bitrate,
      stats.averagePacketRate,
    )
    if (!encoderConfig) throw new JobError('no_encoder', '这台设备无法编码这个尺寸的视频')
    return {
      input,
      track,
      audio,
      audioCodec,
      rotation,
      flip,
      start,
      duration,
      format,
      videoCodec,
      encoderConfig,
      cuts,
      lean,
      codedWidth: await track.getCodedWidth(),
      codedHeight: await track.getCodedHeight(),
      colorSpace,
      created,
    }
  } catch (e) {
    input.dispose()
    throw e
  }
}

/**
 * The run's plan, made ahead or now, with the overlay: decoded beside the planning, then converted for planar
 * frames, which the first frame waits for. Null when cancelled.
 */
async function openAndPlan(req: WatermarkRequest, held: Held, clock: Clock): Promise<Plan | null> {
  const planning = takePlan(req)
  planning.catch(() => {})
  let overlay: ImageBitmap
  try {
    overlay = await createImageBitmap(
      new Blob([req.overlay as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
    )
  } catch {
    void planning.then(
      (p) => p.input.dispose(),
      () => {},
    )
    throw new JobError('bad_overlay', '水印图片读不出来')
  }
  held.overlay = overlay
  clock.step('overlay decoded')
  const video = await planning
  held.input = video.input
  clock.step(req.planned ? 'planned ahead' : 'planned')
  if (cancelled.has(req.id)) return null
  const stored = new StoredOverlay(overlay, video.rotation, video.flip)
  const forceCanvas = req.forceCanvas === true
  // The overlay is converted a few rows at a time while the output and the encoders are set up; the first
  // frame waits for it. Frames marked otherwise than the track convert it again when they come.
  let converting: Promise<void> | null = null
  if (!forceCanvas) {
    const cs = video.colorSpace
    const ready = stored
      .preparePlanar(video.codedWidth, video.codedHeight, cs.matrix, cs.fullRange)
      .then(() => {
        clock.step('overlay converted')
      })
    // Awaited by the first frame; a run that fails before that leaves this rejection handled here.
    ready.catch(() => {})
    converting = ready
  }
  return { ...video, stored, forceCanvas, converting }
}

/** Makes the output file and its muxer, a spill file for each later stretch, and the stretches' encoders. */
async function setUpOutput(req: WatermarkRequest, plan: Plan, held: Held, clock: Clock): Promise<Setup> {
  const outName = `${req.outStem}${plan.format.fileExtension}`
  held.outName = outName
  const access = await (await tempFile(outName)).createSyncAccessHandle()
  held.access = access
  access.truncate(0)
  const writable = new WritableStream<StreamTargetChunk>({
    write(chunk) {
      access.write(chunk.data, { at: chunk.position })
    },
  })
  const output = new Output({
    format: plan.format,
    target: new StreamTarget(writable, { chunked: true, chunkSize: 4 << 20 }),
  })
  held.output = output
  // The new file keeps the source's creation time, so galleries sort it beside the original.
  if (plan.created) output.setMetadataTags({ creationTime: plan.created })
  const video = new EncodedVideoPacketSource(plan.videoCodec)
  output.addVideoTrack(video, { rotation: plan.rotation, flip: plan.flip })
  const { audio, audioCodec } = plan
  const audioSource = audio && audioCodec ? new EncodedAudioPacketSource(audioCodec) : null
  if (audioSource && audio) {
    const languageCode = await audio.getLanguageCode()
    output.addAudioTrack(audioSource, languageCode !== 'und' ? { languageCode } : {})
  }
  await output.start()
  clock.step('output started')
  const pumpAudio = audio && audioSource ? audioPump(audio, audioSource) : null
  // Audio stays a little ahead of the video, so the muxer can interleave without holding either back.
  const write = async (p: EncodedPacket, meta?: PacketMeta) => {
    await pumpAudio?.(p.timestamp + 0.5)
    await video.add(p, meta)
  }

  // The first stretch's packets go straight to the file; later stretches' wait each in a spill file until the
  // ones before are written.
  const parked: (Spill | null)[] = []
  for (let i = 0; i <= plan.cuts.length; i++) {
    const into =
      i === 0 ? null : new Spill(await (await tempFile(spillName(req.outStem, i))).createSyncAccessHandle())
    if (into) held.spills.push(into)
    parked.push(into)
  }
  const writer = new StretchWriter(write, parked)
  const configs: (VideoDecoderConfig | undefined)[] = []
  for (let i = 0; i <= plan.cuts.length; i++) {
    const enc = new FrameEncoder(plan.encoderConfig, (p, m) => {
      configs[i] ??= m?.decoderConfig
      // Every stretch describes its stream alike (checked), so only the first one's description is kept.
      writer.packet(i, p, i === 0 ? m : undefined)
    })
    held.encoders.push(enc)
  }
  clock.step('encoders made')
  return { output, access, writer, encoders: held.encoders, configs, pumpAudio }
}

/**
 * Runs every stretch side by side and returns once all have ended; null when cancelled. A phone may allow fewer
 * encoders at once than we start: a later stretch that fails to start only costs speed, since the first encoder
 * then carries on through the rest. The first stretch, once done, waits until every later one has started (or
 * failed) before it lets its encoder go.
 */
async function runStretches(
  req: WatermarkRequest,
  plan: Plan,
  setup: Setup,
  clock: Clock,
): Promise<Ran | null> {
  const { start, cuts } = plan
  const { writer, encoders, configs } = setup
  const first = encoders[0] as FrameEncoder
  const bounds = [start, ...cuts]
  const progress = new Progress(req.id, plan.duration - start, bounds.length, clock)
  const compositors: Compositor[] = []
  const stretchStats: StretchStats[] = []
  // Later stretches start once the first stretch's first frame is in its encoder: that frame, which the tap
  // waits for, does not share the cores with every other stretch's start (their decoders' first key frames).
  let firstIn = () => {}
  const firstFrameIn = new Promise<void>((resolve) => {
    firstIn = resolve
  })
  const stretch = (
    enc: FrameEncoder,
    from: number,
    to: number | undefined,
    part: number,
    stop: () => boolean,
  ) =>
    encodeStretch(
      { plan, compositors, stretchStats, progress, onFirstFrame: part === 0 ? firstIn : () => {} },
      enc,
      from,
      to,
      part,
      stop,
    )
  const isCancelled = () => cancelled.has(req.id)
  clock.opened = Clock.now()
  // A write that fails (a full disk, say) stops every stretch: the run fails with it.
  let writeError: unknown = null
  const writing = writer.run()
  writing.catch((e: unknown) => {
    writeError = e
  })
  const stopped = () => isCancelled() || writeError !== null
  let laterFailed = false
  let committed = false
  const ended = encoders.map(() => false)
  const started = () =>
    encoders.every((_, i) => i === 0 || configs[i] !== undefined || ended[i] || laterFailed)
  const mismatch = () =>
    configs.some((c, i) => i > 0 && c !== undefined && configs[0] !== undefined && !sameConfig(configs[0], c))
  const firstStretch = async () => {
    let n: number
    try {
      n = await stretch(first, start, cuts[0], 0, stopped)
    } finally {
      firstIn()
    }
    while (cuts.length > 0 && !stopped() && !started()) await sleep(10)
    if (cuts.length > 0 && !stopped() && (laterFailed || mismatch())) {
      // The encoders disagree on their stream setup, or a later one failed: the first one carries on.
      laterFailed = true
      writer.limit(1)
      progress.dropLater()
      n += await stretch(first, cuts[0] as number, undefined, 1, stopped)
    } else committed = true
    if (stopped()) return n
    await first.finish()
    writer.finish(0)
    return n
  }
  const laterStretch = async (i: number) => {
    const enc = encoders[i] as FrameEncoder
    try {
      await firstFrameIn
      if (testBuild && req.failLaterEncoders) throw new Error('encoder unavailable')
      const n = await stretch(enc, bounds[i] as number, cuts[i], i, () => stopped() || laterFailed)
      ended[i] = true
      if (stopped() || laterFailed) return 0
      if (configs[i] === undefined) throw new Error('the stretch gave no packets')
      await enc.finish()
      writer.finish(i)
      return n
    } catch (e) {
      ended[i] = true
      // Once the first encoder has let go, nothing can stand in for a later one: the run fails.
      if (committed) throw e
      laterFailed = true
      return 0
    }
  }
  let counts: number[]
  try {
    counts = await Promise.all(encoders.map((_, i) => (i === 0 ? firstStretch() : laterStretch(i))))
  } catch (e) {
    writer.halt()
    throw e
  }
  if (isCancelled()) {
    writer.halt()
    return null
  }
  if (writeError !== null) throw writeError
  const frames = laterFailed ? (counts[0] ?? 0) : counts.reduce((x, y) => x + y, 0)
  if (frames === 0) {
    writer.halt()
    throw new JobError('decode_failed', '视频里没有可以解码的画面')
  }
  clock.lastFrame = Clock.now()
  const strategy = compositors.some((c) => c.strategy === 'canvas') ? 'canvas' : 'planes'
  return { frames, stretches: laterFailed ? 1 : encoders.length, strategy, stretchStats, writing }
}

/** Whole percents of the video done, sent as they grow; 100 waits for the closed file. */
class Progress {
  private readonly id: number
  private readonly span: number
  private readonly clock: Clock
  private readonly done: number[]
  private last = -1

  constructor(id: number, span: number, parts: number, clock: Clock) {
    this.id = id
    this.span = Math.max(span, 1e-6)
    this.clock = clock
    this.done = new Array<number>(parts).fill(0)
  }

  /** A stretch has got `seconds` into its share. */
  advance(part: number, seconds: number): void {
    if (this.clock.firstFrame === 0) this.clock.firstFrame = Clock.now()
    this.done[part] = seconds
    const percent = Math.min(99, Math.floor((this.done.reduce((x, y) => x + y, 0) / this.span) * 100))
    if (percent > this.last) {
      this.last = percent
      reply({ type: 'progress', id: this.id, percent })
    }
  }

  /** The first encoder carries on through the later stretches: what their own encoders did counts no more. */
  dropLater(): void {
    this.done.fill(0, 2)
  }
}

/** What every stretch of one run shares. */
interface StretchRun {
  readonly plan: Plan
  readonly compositors: Compositor[]
  readonly stretchStats: StretchStats[]
  readonly progress: Progress
  /** Called once the stretch's first frame is in its encoder. */
  readonly onFirstFrame: () => void
}

/** Decodes the frames from `from` up to `to`, lays the overlay on each and hands it to the encoder. */
async function encodeStretch(
  run: StretchRun,
  enc: FrameEncoder,
  from: number,
  to: number | undefined,
  part: number,
  stop: () => boolean,
): Promise<number> {
  const { plan } = run
  const compositor = new Compositor(plan.stored, plan.forceCanvas)
  run.compositors.push(compositor)
  const sink = new VideoSampleSink(plan.track, {
    hardwareAcceleration: 'no-preference',
    optimizeForLatency: plan.lean && plan.cuts.length > 0,
  })
  const st = { frames: 0, decodeWaitMs: 0, composeMs: 0, encodeWaitMs: 0, first: [0, 0, 0] }
  run.stretchStats.push(st)
  let t = performance.now()
  for await (const sample of sink.samples(from, to)) {
    if (st.frames === 0 && plan.converting) {
      try {
        await plan.converting
      } catch (e) {
        sample.close()
        throw e
      }
    }
    const t1 = performance.now()
    st.decodeWaitMs += t1 - t
    if (stop()) {
      sample.close()
      break
    }
    const end = sample.timestamp + sample.duration
    try {
      const out = await compositor.compose(sample)
      const t2 = performance.now()
      st.composeMs += t2 - t1
      try {
        await enc.add(out)
      } finally {
        out.close()
      }
      st.encodeWaitMs += performance.now() - t2
      if (st.frames === 0) {
        st.first = [t1 - t, t2 - t1, performance.now() - t2]
        run.onFirstFrame()
      }
    } finally {
      sample.close()
    }
    st.frames++
    run.progress.advance(part, end - from)
    t = performance.now()
  }
  return st.frames
}

/** Writes the last packets and the file's index, closes it, and answers with it. */
async function finish(
  req: WatermarkRequest,
  setup: Setup,
  ran: Ran,
  held: Held,
  clock: Clock,
): Promise<void> {
  await ran.writing
  clock.step('stretches written')
  await setup.pumpAudio?.(Number.POSITIVE_INFINITY)
  await setup.output.finalize()
  clock.step('finalized')
  held.output = null
  const { access } = setup
  access.flush()
  const bytes = access.getSize()
  access.close()
  held.access = null
  reply({ type: 'progress', id: req.id, percent: 100 })
  const name = held.outName as string
  held.outName = null
  const { began, opened, firstFrame, lastFrame, steps } = clock
  // The file is complete and closed: the answer goes now, the temporary files are tidied away after it.
  reply({
    type: 'done',
    id: req.id,
    name,
    bytes,
    strategy: ran.strategy,
    frames: ran.frames,
    stretches: ran.stretches,
    timeline: { worker: began, opened, firstFrame, lastFrame, file: Clock.now(), steps },
    stretchStats: ran.stretchStats,
  })
}

/** Lets go of what the run holds; anything still named unfinished is removed, so no partial file stays. */
async function release(req: WatermarkRequest, held: Held): Promise<void> {
  held.overlay?.close()
  held.input?.dispose()
  const output = held.output
  if (output && output.state !== 'finalized' && output.state !== 'canceled')
    await output.cancel().catch(() => {})
  for (const e of held.encoders) e.close()
  held.access?.close()
  for (const s of held.spills) s.close()
  for (let i = 1; i < maxParts; i++) await removeTemp(spillName(req.outStem, i))
  if (held.outName) await removeTemp(held.outName)
  cancelled.delete(req.id)
}

/** Copies the audio packets untouched, in order, up to a given timestamp at each call. */
function audioPump(track: InputAudioTrack, source: EncodedAudioPacketSource) {
  const packets = new EncodedPacketSink(track).packets()
  let next: EncodedPacket | null | undefined
  let first = true
  return async (until: number) => {
    if (next === undefined) next = (await packets.next()).value ?? null
    while (next && next.timestamp <= until) {
      if (first) {
        const decoderConfig = await track.getDecoderConfig()
        await source.add(next, decoderConfig ? { decoderConfig } : undefined)
        first = false
      } else {
        await source.add(next)
      }
      next = (await packets.next()).value ?? null
    }
  }
}
