/// <reference lib="webworker" />
import {
  ALL_FORMATS,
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
  StreamTarget,
  type StreamTargetChunk,
  type VideoCodec,
  type VideoSample,
  VideoSampleSink,
} from 'mediabunny'
import { blobSource } from '../../metadata/bytes'
import { movieCreationTime } from '../../metadata/read'
import { testBuild } from '../../testBuild'
import { Compositor, CompositorError, evenSize, StoredOverlay } from './compositor'
import { encoderCodecString, FrameEncoder } from './frameEncoder'
import { type PacketMeta, Spill, StretchWriter } from './stretchWriter'
import { injectFaults, isCodecReclaimed, isStorageFull, rootCause } from './videoFaults'
import type {
  ProbeRequest,
  StretchStats,
  VideoWorkerReply,
  VideoWorkerRequest,
  WatermarkRequest,
} from './videoProtocol'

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
      void run(msg.id, () => probe(msg))
      return
    case 'watermark':
      if (testBuild) injectFaults(msg.faults)
      void run(msg.id, () => watermark(msg))
      return
  }
}

/** A job answers by returning its reply, or null when it has answered already and only tidied up after. */
async function run(id: number, job: () => Promise<VideoWorkerReply | null>): Promise<void> {
  try {
    const r = await job()
    if (r) reply(r)
  } catch (e) {
    const f = e instanceof JobError ? e : known(e)
    if (f) reply({ type: 'failed', id, code: f.code, message: f.message })
    else reply({ type: 'failed', id, code: 'video_failed', message: `视频处理出错：${describe(e)}` })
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

/**
 * Bits per second: at least a quarter more than the source, and 0.4 bit per pixel, which is where this
 * encoder's output matches libx264 ultrafast at its default quality (PSNR-Y, measured on 1080p and 4K).
 */
function targetBitrate(sourceBitrate: number, width: number, height: number, fps: number): number {
  const floor = width * height * Math.min(Math.max(fps || 30, 24), 60) * 0.4
  return Math.round(Math.min(Math.max(sourceBitrate * 1.25, floor), 120e6))
}

const maxParts = 8

/**
 * How many encoders may work side by side, and whether their decoders decode one frame at a time. Each stretch
 * holds a few frames in flight (about 130 MB at 1080p), so bigger frames get fewer; and each keeps about two
 * cores busy with its decoder's threads and its own. At 4K two stretches fit in 1.2 GB only when their decoders
 * keep no frame threads (measured +1026 MB, against +1521 MB with them and +866 MB for one stretch), which still
 * beats one stretch: Chromium's software H.264 encoders share four threads in a page, and one 4K encoder alone
 * keeps them only half busy. A phone that starts fewer still works: see the run.
 */
function partPlan(width: number, height: number): { parts: number; lean: boolean } {
  const cores = Math.max(1, Math.floor((navigator.hardwareConcurrency || 4) / 2))
  const full = Math.floor(12_600_000 / (width * height))
  if (full >= 2 || Math.floor(16_600_000 / (width * height)) < 2)
    return { parts: Math.max(1, Math.min(maxParts, full, cores)), lean: false }
  return { parts: Math.min(2, cores), lean: true }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * How every stretch's encoder is set up, or null when this device cannot encode it. Hardware acceleration is
 * left to the platform: phones encode in hardware.
 */
async function stretchConfig(
  track: InputVideoTrack,
  codec: VideoCodec,
  width: number,
  height: number,
  bitrate: number,
  fps: number,
): Promise<VideoEncoderConfig | null> {
  // The display size of frames cut to an even size keeps the source's pixel aspect (see the compositor).
  const [w, h] = [await track.getCodedWidth(), await track.getCodedHeight()]
  const [sw, sh] = [await track.getSquarePixelWidth(), await track.getSquarePixelHeight()]
  const displayWidth = width === w ? sw : Math.max(1, Math.round((sw * width) / w))
  const displayHeight = height === h ? sh : Math.max(1, Math.round((sh * height) / h))
  const config: VideoEncoderConfig = {
    codec: encoderCodecString(codec, width, height, bitrate),
    width,
    height,
    ...(displayWidth !== width || displayHeight !== height ? { displayWidth, displayHeight } : {}),
    bitrate,
    ...(Number.isFinite(fps) && fps > 0 ? { framerate: fps } : {}),
    latencyMode: 'quality',
    hardwareAcceleration: 'no-preference',
    // Length-prefixed packets with the parameter sets in the description, as MP4 and Matroska keep them.
    ...(codec === 'avc' ? { avc: { format: 'avc' } } : codec === 'hevc' ? { hevc: { format: 'hevc' } } : {}),
  }
  try {
    return (await VideoEncoder.isConfigSupported(config)).supported ? config : null
  } catch {
    return null
  }
}

function sameConfig(a: VideoDecoderConfig | undefined, b: VideoDecoderConfig | undefined): boolean {
  if (!a || !b || a.codec !== b.codec) return false
  const bytes = (d: AllowSharedBufferSource | undefined) =>
    d === undefined
      ? new Uint8Array(0)
      : d instanceof ArrayBuffer || d instanceof SharedArrayBuffer
        ? new Uint8Array(d)
        : new Uint8Array(d.buffer, d.byteOffset, d.byteLength)
  const [x, y] = [bytes(a.description), bytes(b.description)]
  return x.length === y.length && x.every((v, i) => v === y[i])
}

/**
 * Where the video may be cut for several encoders to work side by side: at frames near even shares of it, so
 * that the encoders finish together. A stretch that starts between key frames decodes from the one before and
 * drops what comes ahead of its start; where that key frame is far back, the cut moves to a key frame instead.
 * Each stretch's encoder starts with a key frame, so its packets can follow the ones before as long as all
 * encoders describe their streams the same way (checked on the first packets).
 */
async function cutPoints(
  track: InputVideoTrack,
  start: number,
  end: number,
  minSeconds: number,
  parts: number,
): Promise<number[]> {
  const span = end - start
  if (span < minSeconds || parts < 2) return []
  const packets = new EncodedPacketSink(track)
  const meta = { metadataOnly: true } as const
  const share = span / parts
  // No stretch shorter than half its share.
  const minPart = share / 2
  const cuts: number[] = []
  let last = start
  for (let i = 1; i < parts; i++) {
    const target = start + share * i
    const frame = await packets.getPacket(target, meta)
    const before = await packets.getKeyPacket(target, meta)
    let cut: number | null = null
    if (frame && before && frame.timestamp - before.timestamp <= minPart) cut = frame.timestamp
    else {
      let key = before
      while (key && key.timestamp < last + minPart) key = await packets.getNextKeyPacket(key, meta)
      cut = key?.timestamp ?? null
    }
    if (cut === null || cut < last + minPart || cut > end - minPart) break
    cuts.push(cut)
    last = cut
  }
  return cuts
}

async function watermark(req: WatermarkRequest): Promise<VideoWorkerReply | null> {
  const id = req.id
  const clock = () => performance.timeOrigin + performance.now()
  const began = clock()
  let opened = 0
  let firstFrame = 0
  const steps: [string, number][] = []
  const step = (name: string) => steps.push([name, clock()])
  const isCancelled = () => cancelled.has(id)
  let overlay: ImageBitmap
  try {
    overlay = await createImageBitmap(
      new Blob([req.overlay as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
    )
  } catch {
    throw new JobError('bad_overlay', '水印图片读不出来')
  }
  step('overlay decoded')
  const { input, track } = await openVideo(req.file)
  step('video opened')
  const spillName = (part: number) => `${req.outStem}.part${part}`
  let outName: string | null = null
  let access: FileSystemSyncAccessHandle | null = null
  const spills: Spill[] = []
  const outputs: Output[] = []
  const encoders: FrameEncoder[] = []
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
    step('metadata')
    const bitrate =
      req.bitrate ?? targetBitrate(stats.averageBitrate, codedWidth, codedHeight, stats.averagePacketRate)

    let format: OutputFormat = mp4
    if (audioCodec && !mp4.getSupportedAudioCodecs().includes(audioCodec)) format = new MkvOutputFormat()
    const supported = format.getSupportedVideoCodecs()
    const codecChoice = getFirstEncodableVideoCodec(
      videoCodecOrder.filter((c) => supported.includes(c)),
      { width: codedWidth, height: codedHeight, bitrate },
    )
    const stored = new StoredOverlay(overlay, rotation, flip)
    const forceCanvas = req.forceCanvas === true
    const cs = await track.getColorSpace()
    // The overlay is converted a few rows at a time while the codec is chosen and the decoders and encoders
    // start; the first frame waits for it. Frames marked otherwise than the track convert it again when they come.
    let converting: Promise<void> | null = null
    if (!forceCanvas) {
      const ready = stored
        .preparePlanar(await track.getCodedWidth(), await track.getCodedHeight(), cs.matrix, cs.fullRange)
        .then(() => {
          step('overlay converted')
        })
      // Awaited by the first frame; a run that fails before that leaves this rejection handled here.
      ready.catch(() => {})
      converting = ready
    }
    const videoCodec = await codecChoice
    step('codec chosen')
    if (!videoCodec) throw new JobError('no_encoder', '这台设备无法编码这个尺寸的视频')
    const plan = partPlan(codedWidth, codedHeight)
    const cuts = await cutPoints(track, start, duration, req.minSplitSeconds ?? 4, plan.parts)
    if (isCancelled()) return { type: 'cancelled', id }
    step('cut points')
    const encoderConfig = await stretchConfig(
      track,
      videoCodec,
      codedWidth,
      codedHeight,
      bitrate,
      stats.averagePacketRate,
    )
    if (!encoderConfig) throw new JobError('no_encoder', '这台设备无法编码这个尺寸的视频')

    outName = `${req.outStem}${format.fileExtension}`
    access = await (await tempFile(outName)).createSyncAccessHandle()
    access.truncate(0)
    const handle = access
    const writable = new WritableStream<StreamTargetChunk>({
      write(chunk) {
        handle.write(chunk.data, { at: chunk.position })
      },
    })
    const output = new Output({
      format,
      target: new StreamTarget(writable, { chunked: true, chunkSize: 4 << 20 }),
    })
    outputs.push(output)
    // The new file keeps the source's creation time, so galleries sort it beside the original.
    const created = await movieCreationTime(blobSource(req.file))
    if (created) output.setMetadataTags({ creationTime: created })
    const video = new EncodedVideoPacketSource(videoCodec)
    output.addVideoTrack(video, { rotation, flip })
    const audioSource = audio && audioCodec ? new EncodedAudioPacketSource(audioCodec) : null
    if (audioSource && audio) {
      const languageCode = await audio.getLanguageCode()
      output.addAudioTrack(audioSource, languageCode !== 'und' ? { languageCode } : {})
    }
    await output.start()
    step('output started')
    const pumpAudio = audio && audioSource ? audioPump(audio, audioSource) : null
    // Audio stays a little ahead of the video, so the muxer can interleave without holding either back.
    const write = async (p: EncodedPacket, meta?: PacketMeta) => {
      await pumpAudio?.(p.timestamp + 0.5)
      await video.add(p, meta)
    }

    const span = Math.max(duration - start, 1e-6)
    const done = [start, ...cuts].map(() => 0)
    let lastPercent = -1
    const progress = (part: number, seconds: number) => {
      if (firstFrame === 0) firstFrame = clock()
      done[part] = seconds
      const percent = Math.min(99, Math.floor((done.reduce((x, y) => x + y, 0) / span) * 100))
      if (percent > lastPercent) {
        lastPercent = percent
        reply({ type: 'progress', id, percent })
      }
    }

    // The first stretch's packets go straight to the file; later stretches' wait each in a spill file until the
    // ones before are written.
    const configs: (VideoDecoderConfig | undefined)[] = []
    const parked: (Spill | null)[] = []
    for (let i = 0; i <= cuts.length; i++) {
      const into = i === 0 ? null : new Spill(await (await tempFile(spillName(i))).createSyncAccessHandle())
      if (into) spills.push(into)
      parked.push(into)
    }
    const writer = new StretchWriter(write, parked)
    for (let i = 0; i <= cuts.length; i++) {
      const enc = new FrameEncoder(encoderConfig, (p, m) => {
        configs[i] ??= m?.decoderConfig
        // Every stretch describes its stream alike (checked), so only the first one's description is kept.
        writer.packet(i, p, i === 0 ? m : undefined)
      })
      encoders.push(enc)
    }
    const first = encoders[0] as FrameEncoder
    const mismatch = () =>
      configs.some(
        (c, i) => i > 0 && c !== undefined && configs[0] !== undefined && !sameConfig(configs[0], c),
      )

    const compositors: Compositor[] = []
    const stretchStats: StretchStats[] = []
    const encodeStretch = async (
      enc: FrameEncoder,
      from: number,
      to: number | undefined,
      part: number,
      stop: () => boolean,
    ) => {
      if (testBuild && enc !== first && req.failLaterEncoders) throw new Error('encoder unavailable')
      const compositor = new Compositor(stored, forceCanvas)
      compositors.push(compositor)
      const sink = new VideoSampleSink(track, {
        hardwareAcceleration: 'no-preference',
        optimizeForLatency: plan.lean && cuts.length > 0,
      })
      const st = { frames: 0, decodeWaitMs: 0, composeMs: 0, encodeWaitMs: 0, first: [0, 0, 0] }
      stretchStats.push(st)
      let t = performance.now()
      for await (const sample of sink.samples(from, to)) {
        if (st.frames === 0 && converting) {
          try {
            await converting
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
          if (st.frames === 0) st.first = [t1 - t, t2 - t1, performance.now() - t2]
        } finally {
          sample.close()
        }
        st.frames++
        progress(part, end - from)
        t = performance.now()
      }
      return st.frames
    }

    const bounds = [start, ...cuts]
    step('encoders made')
    opened = clock()
    // A write that fails (a full disk, say) stops every stretch: the run fails with it.
    let writeError: unknown = null
    const writing = writer.run()
    writing.catch((e: unknown) => {
      writeError = e
    })
    const stopped = () => isCancelled() || writeError !== null
    // A phone may allow fewer encoders at once than we start: a later stretch that fails to start only costs
    // speed, since the first encoder then carries on through the rest. The first stretch, once done, waits
    // until every later one has started (or failed) before it lets its encoder go.
    let laterFailed = false
    let committed = false
    const ended = encoders.map(() => false)
    const started = () =>
      encoders.every((_, i) => i === 0 || configs[i] !== undefined || ended[i] || laterFailed)
    const firstStretch = async () => {
      let n = await encodeStretch(first, start, cuts[0], 0, stopped)
      while (cuts.length > 0 && !stopped() && !started()) await sleep(10)
      if (cuts.length > 0 && !stopped() && (laterFailed || mismatch())) {
        // The encoders disagree on their stream setup, or a later one failed: the first one carries on.
        laterFailed = true
        writer.limit(1)
        done.fill(0, 2)
        n += await encodeStretch(first, cuts[0] as number, undefined, 1, stopped)
      } else committed = true
      if (stopped()) return n
      await first.finish()
      writer.finish(0)
      return n
    }
    const laterStretch = async (i: number) => {
      const enc = encoders[i] as FrameEncoder
      try {
        const n = await encodeStretch(enc, bounds[i] as number, cuts[i], i, () => stopped() || laterFailed)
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
      return { type: 'cancelled', id }
    }
    if (writeError !== null) throw writeError
    const frames = laterFailed ? (counts[0] ?? 0) : counts.reduce((x, y) => x + y, 0)
    if (frames === 0) {
      writer.halt()
      throw new JobError('decode_failed', '视频里没有可以解码的画面')
    }
    const lastFrame = clock()
    await writing
    step('stretches written')
    await pumpAudio?.(Number.POSITIVE_INFINITY)
    await output.finalize()
    step('finalized')
    outputs.length = 0
    access.flush()
    const bytes = access.getSize()
    access.close()
    access = null
    reply({ type: 'progress', id, percent: 100 })
    const name = outName
    outName = null
    const strategy = compositors.some((c) => c.strategy === 'canvas') ? 'canvas' : 'planes'
    const timeline = { worker: began, opened, firstFrame, lastFrame, file: clock(), steps }
    // The file is complete and closed: the answer goes now, the temporary files are tidied away after it.
    reply({
      type: 'done',
      id,
      name,
      bytes,
      strategy,
      frames,
      stretches: laterFailed ? 1 : encoders.length,
      timeline,
      stretchStats,
    })
    return null
  } catch (e) {
    if (e instanceof CompositorError) throw new JobError('video_failed', e.message)
    throw e
  } finally {
    overlay.close()
    input.dispose()
    for (const o of outputs)
      if (o.state !== 'finalized' && o.state !== 'canceled') await o.cancel().catch(() => {})
    for (const e of encoders) e.close()
    access?.close()
    for (const s of spills) s.close()
    for (let i = 1; i < maxParts; i++) await removeTemp(spillName(i))
    // Anything still named here was not finished: a cancelled or failed run leaves no partial file behind.
    if (outName) await removeTemp(outName)
    cancelled.delete(id)
  }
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
