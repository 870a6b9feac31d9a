/// <reference lib="webworker" />
import { EncodedPacket, type VideoCodec } from 'mediabunny'
import type { ComposedFrame } from './compositor'
import type { PacketMeta } from './stretchWriter'

/** H.264 levels from 3.1 up: the most macroblocks a frame and the most bits per second each allows. */
const avcLevels: [number, number, number][] = [
  [3600, 14e6, 0x1f],
  [5120, 20e6, 0x20],
  [8192, 50e6, 0x29],
  [8704, 50e6, 0x2a],
  [22080, 135e6, 0x32],
  [36864, 240e6, 0x33],
  [139264, 800e6, 0x3e],
]

/**
 * The codec string an encoder is configured with: H.264 High at the least level that holds the frame and the
 * bitrate; the others at a level by frame size. The file takes its codec description from the encoded stream.
 */
export function encoderCodecString(
  codec: VideoCodec,
  width: number,
  height: number,
  bitrate: number,
): string {
  const pixels = width * height
  const tier = pixels <= 2_228_224 ? 0 : pixels <= 8_912_896 ? 1 : 2
  switch (codec) {
    case 'avc': {
      const mbs = Math.ceil(width / 16) * Math.ceil(height / 16)
      const level = avcLevels.find(([m, b]) => mbs <= m && bitrate <= b) ?? avcLevels[avcLevels.length - 1]
      return `avc1.6400${(level?.[2] ?? 0x3e).toString(16)}`
    }
    case 'hevc':
      return `hvc1.1.6.L${[123, 153, 186][tier]}.B0`
    case 'vp9':
      return `vp09.00.${['41', '51', '61'][tier]}.08`
    case 'av1':
      return `av01.0.${['08', '13', '16'][tier]}M.08`
    default:
      return codec
  }
}

/** A key frame starts a stretch and then every `seconds` of its timeline. */
export class KeyFrames {
  private readonly seconds: number
  private period = Number.NaN

  constructor(seconds: number) {
    this.seconds = seconds
  }

  /** Whether the frame at `timestamp` (seconds, in timeline order) is a key frame. */
  next(timestamp: number): boolean {
    const period = Math.floor(timestamp / this.seconds)
    const key = period !== this.period
    this.period = period
    return key
  }
}

/**
 * How many frames an encoder may have waiting: a few, and fewer as they grow (two at 4K, where each is 12 MB),
 * which is still enough to keep it busy.
 */
export function framesQueued(width: number, height: number): number {
  return width * height > 4_000_000 ? 2 : 4
}

/**
 * One stretch's encoder, configured as soon as it is made so that it is ready before the first frame comes.
 * Its packets go to `onPacket` as they come out; a failure (the encoder's own, or one in `onPacket`) is
 * thrown by the next `add` or by `finish`.
 */
export class FrameEncoder {
  private readonly encoder: VideoEncoder
  private readonly keys: KeyFrames
  private readonly queued: number
  private failure: unknown = null
  private wake: (() => void) | null = null

  constructor(
    config: VideoEncoderConfig,
    onPacket: (p: EncodedPacket, meta: PacketMeta) => void,
    keyFrameSeconds = 2,
  ) {
    this.keys = new KeyFrames(keyFrameSeconds)
    this.queued = framesQueued(config.width, config.height)
    this.encoder = new VideoEncoder({
      output: (chunk, meta) => {
        if (this.failure !== null) return
        try {
          onPacket(EncodedPacket.fromEncodedChunk(chunk), meta)
        } catch (e) {
          this.failure = e
        }
      },
      error: (e) => {
        this.failure ??= e
        this.wake?.()
      },
    })
    this.encoder.configure(config)
  }

  /** Encodes one frame; waits while a few frames are queued, so that memory stays bounded. */
  async add(composed: ComposedFrame): Promise<void> {
    this.check()
    const keyFrame = this.keys.next(composed.timestamp)
    const frame = composed.frame()
    try {
      this.encoder.encode(frame, { keyFrame })
    } finally {
      frame.close()
    }
    while (
      this.encoder.encodeQueueSize >= this.queued &&
      this.failure === null &&
      this.encoder.state === 'configured'
    )
      await new Promise<void>((resolve) => {
        this.wake = resolve
        this.encoder.addEventListener('dequeue', () => resolve(), { once: true })
      })
    this.wake = null
    this.check()
  }

  /** Waits for the last packets, then lets the encoder go. */
  async finish(): Promise<void> {
    this.check()
    await this.encoder.flush().catch((e: unknown) => {
      this.failure ??= e
    })
    this.check()
    this.close()
  }

  close(): void {
    if (this.encoder.state !== 'closed') this.encoder.close()
  }

  private check(): void {
    if (this.failure !== null) throw this.failure
    if (this.encoder.state === 'closed') throw new Error('the encoder was closed')
  }
}
