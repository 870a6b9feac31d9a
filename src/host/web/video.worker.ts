/// <reference lib="webworker" />
import {
  ALL_FORMATS,
  BlobSource,
  EncodedAudioPacketSource,
  type EncodedPacket,
  EncodedPacketSink,
  getFirstEncodableVideoCodec,
  Input,
  type InputAudioTrack,
  type InputVideoTrack,
  MkvOutputFormat,
  Mp4OutputFormat,
  Output,
  type OutputFormat,
  Quality,
  StreamTarget,
  type StreamTargetChunk,
  type VideoCodec,
  VideoSample,
  VideoSampleSink,
  VideoSampleSource,
} from 'mediabunny'
import { blendPlanes, isPlanarFormat, type PlanarOverlay, prepareOverlay, yuvCoefficients } from './blend'
import type { ProbeRequest, VideoWorkerReply, VideoWorkerRequest, WatermarkRequest } from './videoProtocol'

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
      void run(msg.id, () => watermark(msg))
      return
  }
}

async function run(id: number, job: () => Promise<VideoWorkerReply>): Promise<void> {
  try {
    reply(await job())
  } catch (e) {
    if (e instanceof JobError) reply({ type: 'failed', id, code: e.code, message: e.message })
    else reply({ type: 'failed', id, code: 'video_failed', message: `视频处理出错：${describe(e)}` })
  }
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

/** The overlay turned into the frame's stored orientation and size: the output keeps the source's rotation flag. */
function storedOverlay(
  overlay: ImageBitmap,
  width: number,
  height: number,
  rotation: number,
  flip: boolean,
): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new JobError('video_failed', '无法准备水印图层')
  const sideways = rotation % 180 !== 0
  const dw = sideways ? height : width
  const dh = sideways ? width : height
  ctx.imageSmoothingQuality = 'high'
  ctx.translate(width / 2, height / 2)
  ctx.rotate((-rotation * Math.PI) / 180)
  if (flip) ctx.scale(-1, 1)
  ctx.drawImage(overlay, -dw / 2, -dh / 2, dw, dh)
  return canvas
}

const mp4 = new Mp4OutputFormat({ fastStart: false })
const videoCodecOrder: VideoCodec[] = ['avc', 'vp9', 'av1', 'hevc', 'vp8']

/**
 * Bits per second: at least a quarter more than the source, and about a third of a bit per pixel, which is
 * where this encoder's output matches libx264 ultrafast at its default quality (PSNR-Y, measured).
 */
function targetBitrate(sourceBitrate: number, width: number, height: number, fps: number): number {
  const floor = width * height * Math.min(Math.max(fps || 30, 24), 60) * 0.33
  return Math.round(Math.min(Math.max(sourceBitrate * 1.25, floor), 100e6))
}

async function watermark(req: WatermarkRequest): Promise<VideoWorkerReply> {
  const id = req.id
  const began = performance.now()
  const isCancelled = () => cancelled.has(id)
  let overlay: ImageBitmap
  try {
    overlay = await createImageBitmap(
      new Blob([req.overlay as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
    )
  } catch {
    throw new JobError('bad_overlay', '水印图片读不出来')
  }
  const { input, track } = await openVideo(req.file)
  let outName: string | null = null
  let access: FileSystemSyncAccessHandle | null = null
  let output: Output | null = null
  try {
    const audio = await input.getPrimaryAudioTrack()
    const audioCodec = audio ? await audio.getCodec() : null
    if (audio && !audioCodec) throw new JobError('unsupported_audio', '这段视频的声音格式无法保留')
    const codedWidth = await track.getCodedWidth()
    const codedHeight = await track.getCodedHeight()
    const rotation = await track.getRotation()
    const flip = await track.getFlip()
    const duration = await input.computeDuration()
    const start = await track.getFirstTimestamp()
    const stats = await track.computePacketStats(240)
    const bitrate =
      req.bitrate ?? targetBitrate(stats.averageBitrate, codedWidth, codedHeight, stats.averagePacketRate)

    let format: OutputFormat = mp4
    if (audioCodec && !mp4.getSupportedAudioCodecs().includes(audioCodec)) format = new MkvOutputFormat()
    const supported = format.getSupportedVideoCodecs()
    const videoCodec = await getFirstEncodableVideoCodec(
      videoCodecOrder.filter((c) => supported.includes(c)),
      { width: codedWidth, height: codedHeight, bitrate },
    )
    if (!videoCodec) throw new JobError('no_encoder', '这台设备无法编码这个尺寸的视频')
    if (isCancelled()) return { type: 'cancelled', id }

    outName = `${req.outStem}${format.fileExtension}`
    access = await (await tempFile(outName)).createSyncAccessHandle()
    access.truncate(0)
    const handle = access
    const writable = new WritableStream<StreamTargetChunk>({
      write(chunk) {
        handle.write(chunk.data, { at: chunk.position })
      },
    })
    output = new Output({ format, target: new StreamTarget(writable, { chunked: true, chunkSize: 4 << 20 }) })
    const videoSource = new VideoSampleSource({
      codec: videoCodec,
      quality: new Quality({ bitrate }),
      keyFrameInterval: 2,
      latencyMode: 'quality',
      hardwareAcceleration: 'no-preference',
    })
    output.addVideoTrack(videoSource, { rotation, flip })
    const audioSource = audio && audioCodec ? new EncodedAudioPacketSource(audioCodec) : null
    if (audioSource && audio) {
      const languageCode = await audio.getLanguageCode()
      output.addAudioTrack(audioSource, languageCode !== 'und' ? { languageCode } : {})
    }
    await output.start()

    const pumpAudio = audio && audioSource ? audioPump(audio, audioSource) : null
    const compositor = new Compositor(overlay, rotation, flip, req.forceCanvas === true)
    const span = Math.max(duration - start, 1e-6)
    let lastPercent = -1
    let frames = 0
    const sink = new VideoSampleSink(track, { hardwareAcceleration: 'no-preference' })
    let setupMs = 0
    for await (const sample of sink.samples()) {
      if (frames === 0) setupMs = performance.now() - began
      if (isCancelled()) {
        sample.close()
        break
      }
      try {
        // Audio stays a little ahead of the video, so the muxer can interleave without holding either back.
        await pumpAudio?.(sample.timestamp + 0.5)
        const out = await compositor.compose(sample)
        try {
          await videoSource.add(out)
        } finally {
          out.close()
        }
      } finally {
        sample.close()
      }
      frames++
      const percent = Math.min(99, Math.floor(((sample.timestamp + sample.duration - start) / span) * 100))
      if (percent > lastPercent) {
        lastPercent = percent
        reply({ type: 'progress', id, percent })
      }
    }
    if (isCancelled()) return { type: 'cancelled', id }
    if (frames === 0) throw new JobError('decode_failed', '视频里没有可以解码的画面')
    await pumpAudio?.(Number.POSITIVE_INFINITY)
    await output.finalize()
    output = null
    access.flush()
    const bytes = access.getSize()
    access.close()
    access = null
    reply({ type: 'progress', id, percent: 100 })
    const name = outName
    outName = null
    return { type: 'done', id, name, bytes, strategy: compositor.strategy, frames, setupMs }
  } finally {
    overlay.close()
    input.dispose()
    if (output) await output.cancel().catch(() => {})
    access?.close()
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

/**
 * Composes each frame with the overlay. Planar 8-bit frames are blended in their own planes; anything else
 * (10-bit, RGB, frames the decoder keeps on the GPU) goes through a canvas, which handles every format.
 */
class Compositor {
  strategy: 'planes' | 'canvas' = 'planes'
  private readonly overlay: ImageBitmap
  private readonly rotation: number
  private readonly flip: boolean
  private readonly forceCanvas: boolean
  private stored: OffscreenCanvas | null = null
  private planar: PlanarOverlay | null = null
  private planarKey = ''
  private buffer: Uint8Array<ArrayBuffer> = new Uint8Array(0)
  private canvas: OffscreenCanvas | null = null

  constructor(overlay: ImageBitmap, rotation: number, flip: boolean, forceCanvas: boolean) {
    this.overlay = overlay
    this.rotation = rotation
    this.flip = flip
    this.forceCanvas = forceCanvas
  }

  private storedFor(w: number, h: number): OffscreenCanvas {
    if (!this.stored || this.stored.width !== w || this.stored.height !== h) {
      this.stored = storedOverlay(this.overlay, w, h, this.rotation, this.flip)
      this.planar = null
    }
    return this.stored
  }

  async compose(sample: VideoSample): Promise<VideoSample> {
    const w = sample.visibleRect.width
    const h = sample.visibleRect.height
    if (!this.forceCanvas && isPlanarFormat(sample.format)) {
      this.strategy = 'planes'
      return await this.composePlanes(sample, sample.format, w, h)
    }
    this.strategy = 'canvas'
    return this.composeCanvas(sample, w, h)
  }

  private async composePlanes(sample: VideoSample, format: 'I420' | 'NV12', w: number, h: number) {
    const cs = sample.colorSpace
    const key = `${w}x${h}/${cs.matrix}/${cs.fullRange}`
    if (!this.planar || this.planarKey !== key) {
      const stored = this.storedFor(w, h)
      const ctx = stored.getContext('2d')
      if (!ctx) throw new JobError('video_failed', '无法准备水印图层')
      const rgba = ctx.getImageData(0, 0, w, h).data
      this.planar = prepareOverlay(rgba, w, h, yuvCoefficients(cs.matrix, cs.fullRange, Math.min(w, h)))
      this.planarKey = key
    }
    const size = sample.allocationSize()
    if (this.buffer.byteLength < size) this.buffer = new Uint8Array(size)
    const layout = await sample.copyTo(this.buffer)
    blendPlanes(this.buffer, format, layout, this.planar)
    // The frame constructor copies the pixels, so the one buffer serves every frame.
    const frame = new VideoFrame(this.buffer, {
      format,
      codedWidth: w,
      codedHeight: h,
      layout,
      timestamp: sample.microsecondTimestamp,
      duration: sample.microsecondDuration,
      colorSpace: cs.toJSON(),
      displayWidth: sample.squarePixelWidth,
      displayHeight: sample.squarePixelHeight,
    })
    return new VideoSample(frame)
  }

  private composeCanvas(sample: VideoSample, w: number, h: number): VideoSample {
    if (!this.canvas || this.canvas.width !== w || this.canvas.height !== h)
      this.canvas = new OffscreenCanvas(w, h)
    const ctx = this.canvas.getContext('2d')
    if (!ctx) throw new JobError('video_failed', '无法准备画布')
    // The raw frame, unrotated, at its stored pixel size: the rotation stays a flag on the output track.
    ctx.drawImage(sample.toCanvasImageSource(), 0, 0, w, h)
    ctx.drawImage(this.storedFor(w, h), 0, 0)
    const frame = new VideoFrame(this.canvas, {
      timestamp: sample.microsecondTimestamp,
      duration: sample.microsecondDuration,
      displayWidth: sample.squarePixelWidth,
      displayHeight: sample.squarePixelHeight,
    })
    return new VideoSample(frame)
  }
}
