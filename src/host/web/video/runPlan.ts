import {
  type AudioCodec,
  getFirstEncodableVideoCodec,
  type Input,
  type InputAudioTrack,
  type InputVideoTrack,
  MkvOutputFormat,
  Mp4OutputFormat,
  type OutputFormat,
  type Rotation,
  type VideoCodec,
} from 'mediabunny'
import { blobSource } from '../../../metadata/bytes'
import { movieCreationTime } from '../../../metadata/read'
import { evenSize, StoredOverlay } from './compositor'
import type { StoredCanvas } from './grownPlanes'
import { type Clock, type Held, JobError } from './job'
import { cutPoints, decodesInHardware, partPlan, stretchConfig, targetBitrate } from './plan'
import { openVideo } from './probe'
import type { PlanOptions, VideoCanvas, WatermarkRequest } from './protocol'

// A run's plan: the opened video and everything decided about it before any file is made, then the overlay.

const mp4 = new Mp4OutputFormat({ fastStart: false })
const videoCodecOrder: VideoCodec[] = ['avc', 'vp9', 'av1', 'hevc', 'vp8']

/** The opened video and everything decided about the run before any file is made. */
export interface Plan {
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
  /** This device decodes the video in software (so lean decoders may keep a few frame threads instead). */
  readonly softwareDecoding: boolean
  readonly stored: StoredOverlay
  readonly forceCanvas: boolean
  /** The overlay's conversion for planar frames, which the first frame waits for; null on the canvas path. */
  readonly converting: Promise<void> | null
  /** The source's creation time, which the new file keeps. */
  readonly created: Date | null
  /** Grown to a shape: the picture in the frames' stored orientation, and the frames' place in it. */
  readonly grown: StoredCanvas | null
}

/** The canvas as shown, turned back by the track's clockwise rotation. */
export function storedCanvas(c: VideoCanvas, rotation: number): StoredCanvas {
  const { width: W, height: H, x, y, w, h, ground } = c
  switch (rotation) {
    case 90:
      return { width: H, height: W, x: y, y: W - x - w, w: h, h: w, ground }
    case 180:
      return { width: W, height: H, x: W - x - w, y: H - y - h, w, h, ground }
    case 270:
      return { width: H, height: W, x: H - y - h, y: x, w: h, h: w, ground }
    default:
      return { width: W, height: H, x, y, w, h, ground }
  }
}

/** What is decided about a run from the video alone: everything but the overlay. */
export type VideoPlan = Omit<Plan, 'stored' | 'forceCanvas' | 'converting'> & {
  readonly codedWidth: number
  readonly codedHeight: number
  readonly colorSpace: VideoColorSpaceInit
}

/** Opens the video and decides how it is encoded: container, codec, bitrate, stretches. */
export async function planVideo(file: File, options: PlanOptions): Promise<VideoPlan> {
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
    const grown = options.canvas ? storedCanvas(options.canvas, rotation) : null
    // The encoders take the grown picture.
    const outWidth = grown?.width ?? codedWidth
    const outHeight = grown?.height ?? codedHeight
    const duration = await input.computeDuration()
    const start = await track.getFirstTimestamp()
    const stats = await track.computePacketStats(240)
    const bitrate =
      // The source's own rate: the ground round the frames is flat and costs next to nothing.
      options.bitrate ?? targetBitrate(stats.averageBitrate, outWidth, outHeight, stats.averagePacketRate)
    let format: OutputFormat = mp4
    if (audioCodec && !mp4.getSupportedAudioCodecs().includes(audioCodec)) format = new MkvOutputFormat()
    const supported = format.getSupportedVideoCodecs()
    const codecChoice = getFirstEncodableVideoCodec(
      videoCodecOrder.filter((c) => supported.includes(c)),
      { width: outWidth, height: outHeight, bitrate },
    )
    const colorSpace = await track.getColorSpace()
    const created = await movieCreationTime(blobSource(file))
    const videoCodec = await codecChoice
    if (!videoCodec) throw new JobError('no_encoder', '这台设备无法编码这个尺寸的视频')
    const { parts, lean } = partPlan(outWidth, outHeight)
    const cuts = await cutPoints(
      track,
      start,
      duration,
      options.minSplitSeconds ?? 4,
      parts,
      stats.averagePacketRate,
    )
    const encoderConfig = await stretchConfig(
      track,
      videoCodec,
      outWidth,
      outHeight,
      bitrate,
      stats.averagePacketRate,
    )
    if (!encoderConfig) throw new JobError('no_encoder', '这台设备无法编码这个尺寸的视频')
    const softwareDecoding = lean && !(await decodesInHardware(track))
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
      softwareDecoding,
      codedWidth: await track.getCodedWidth(),
      codedHeight: await track.getCodedHeight(),
      colorSpace,
      created,
      grown,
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
export async function openAndPlan(
  req: WatermarkRequest,
  planning: Promise<VideoPlan>,
  held: Held,
  clock: Clock,
  isCancelled: () => boolean,
): Promise<Plan | null> {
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
  if (isCancelled()) return null
  const stored = new StoredOverlay(overlay, video.rotation, video.flip)
  const forceCanvas = req.forceCanvas === true
  // The overlay is converted a few rows at a time while the output and the encoders are set up; the first
  // frame waits for it. Frames marked otherwise than the track convert it again when they come.
  let converting: Promise<void> | null = null
  if (!forceCanvas) {
    const cs = video.colorSpace
    const ready = stored
      .preparePlanar(
        video.grown?.width ?? video.codedWidth,
        video.grown?.height ?? video.codedHeight,
        cs.matrix,
        cs.fullRange,
      )
      .then(() => {
        clock.step('overlay converted')
      })
    // Awaited by the first frame; a run that fails before that leaves this rejection handled here.
    ready.catch(() => {})
    converting = ready
  }
  return { ...video, stored, forceCanvas, converting }
}
