/*
 * Checks how `FrameEncoder` and its codec string behave against the browser's own `VideoEncoder`.
 * Synthetic grey frames go in one at a time through `add`, packets come back through the callback
 * given to the constructor, and `finish` must be awaited before the packets are judged. Whether
 * H.264 can be encoded is probed once before the tests, and those that need it are skipped where
 * it can't.
 */
import type { EncodedPacket } from 'mediabunny'
import { beforeAll, describe, expect, test } from 'vitest'
import type { ComposedFrame } from '../../src/host/web/video/compositor'
import { encoderCodecString, FrameEncoder } from '../../src/host/web/video/frameEncoder'

/**
 * With the `avc` format the parameter sets travel in the decoder configuration and not in the
 * packets, which is why a test below counts the configurations it receives.
 */
const base = { latencyMode: 'quality', avc: { format: 'avc' } } as const

/**
 * Filled in by `beforeAll`, so it may be read only inside a test body; while the tests are being
 * collected it is still false.
 */
let canAvc = false
beforeAll(async () => {
  const probe = {
    ...base,
    codec: encoderCodecString('avc', 64, 48, 1e6),
    width: 64,
    height: 48,
    bitrate: 1e6,
  }
  canAvc = (await VideoEncoder.isConfigSupported(probe)).supported === true
})

/** A grey frame at `seconds` on the timeline, lasting a thirtieth of a second, as a compositor hands it on. */
function frame(w: number, h: number, seconds: number): ComposedFrame {
  // I420 takes one byte of luma per pixel and a quarter byte for each of two chroma planes: 96 ×
  // 64 makes 9,216 bytes. The value 128 in all three planes is a neutral grey.
  const data = new Uint8Array(w * h * 1.5).fill(128)
  const init: VideoFrameBufferInit = {
    format: 'I420',
    codedWidth: w,
    codedHeight: h,
    timestamp: Math.round(seconds * 1e6),
    duration: 33_333,
  }
  // Each call builds a new `VideoFrame`, so whoever calls `frame()` has one of its own to close.
  return { timestamp: seconds, frame: () => new VideoFrame(data, init) }
}

describe('the codec string names a level that holds the frame and the bitrate', () => {
  // The last two hex digits are the level times ten: 29 is 41, level 4.1; 32 is 50, level 5.0; 33
  // is 51, level 5.1. The second case has the pixel count of the first, so there it is the bitrate
  // that calls for the higher level.
  test.for([
    ['1080 × 1920 at 21.6 Mbps', 1080, 1920, 21.6e6, 'avc1.640029'],
    ['1920 × 1080 at the 120 Mbps ceiling', 1920, 1080, 120e6, 'avc1.640032'],
    ['3840 × 2160 at 80 Mbps', 3840, 2160, 80e6, 'avc1.640033'],
  ] as const)('%s', async ([, w, h, bitrate, expected], ctx) => {
    const codec = encoderCodecString('avc', w, h, bitrate)
    expect(codec).toBe(expected)
    if (!canAvc) ctx.skip('no H.264 encoder in this browser')
    const support = await VideoEncoder.isConfigSupported({ ...base, codec, width: w, height: h, bitrate })
    expect(support.supported).toBe(true)
  })
})

describe('a stretch encoder', () => {
  const [w, h] = [96, 64]
  const config = () => ({
    ...base,
    codec: encoderCodecString('avc', w, h, 5e5),
    width: w,
    height: h,
    bitrate: 5e5,
  })

  test('starts with a key frame and puts one at every two seconds of the timeline, in order', async (ctx) => {
    if (!canAvc) ctx.skip('no H.264 encoder in this browser')
    const packets: EncodedPacket[] = []
    let described = 0
    const enc = new FrameEncoder(config(), (p, meta) => {
      packets.push(p)
      if (meta?.decoderConfig) described++
    })
    // A stretch that begins mid-way, at 1.5 s, as a later stretch does.
    const times = Array.from({ length: 100 }, (_, i) => 1.5 + i / 30)
    for (const t of times) await enc.add(frame(w, h, t))
    await enc.finish()
    // Timestamps pass through whole microseconds, so both sides are rounded to thirtieths of a
    // second before comparing.
    expect(packets.map((p) => Math.round(p.timestamp * 30))).toEqual(times.map((t) => Math.round(t * 30)))
    const keys = packets.filter((p) => p.type === 'key').map((p) => Math.round(p.timestamp * 30) / 30)
    // The frames run from 1.5 s to 4.8 s. The first is a key frame because a stretch must decode
    // by itself; the others fall on multiples of two seconds of the timeline, 2 and 4, not at 3.5,
    // two seconds after the start.
    expect(keys).toEqual([1.5, 2, 4])
    expect(described).toBeGreaterThanOrEqual(1)
  })

  test('a failure while its packets are handed on is thrown, not lost', async (ctx) => {
    if (!canAvc) ctx.skip('no H.264 encoder in this browser')
    const full = new DOMException('The storage quota has been exceeded.', 'QuotaExceededError')
    const enc = new FrameEncoder(config(), () => {
      throw full
    })
    // Encoding is asynchronous, so the callback's error may surface from a later `add` or only
    // from `finish`. Wrapping the whole run accepts either.
    const run = async () => {
      for (let i = 0; i < 10; i++) await enc.add(frame(w, h, i / 30))
      await enc.finish()
    }
    // `toBe` wants the same error object, so a caller can still recognise a full disk by its name.
    await expect(run()).rejects.toBe(full)
    enc.close()
  })
})
