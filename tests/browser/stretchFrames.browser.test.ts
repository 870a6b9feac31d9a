/*
 * Compares the frames StretchFrames yields for a part of a clip with those mediabunny's own sink
 * yields for the same seconds, and checks that an early close releases decoded frames. Each test
 * opens its own input and disposes of it in a finally block, so a failed assertion leaves no input
 * open.
 */
import {
  ALL_FORMATS,
  BlobSource,
  Input,
  type InputVideoTrack,
  VideoSample,
  VideoSampleSink,
} from 'mediabunny'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { StretchFrames } from '../../src/host/web/video/stretch'
import { keyframedClip } from '../support/videoHost'

async function openTrack(): Promise<{ input: Input; track: InputVideoTrack }> {
  const input = new Input({ source: new BlobSource(await keyframedClip()), formats: ALL_FORMATS })
  const track = await input.getPrimaryVideoTrack()
  if (!track) throw new Error('no video track')
  return { input, track }
}

/**
 * Reduces each frame to a text of time and coded size, so that order, repeats, gaps and size are
 * all covered by one array comparison. Each sample is closed once it is noted, because decoded
 * frames hold memory until then.
 */
async function taken(frames: AsyncIterable<VideoSample>): Promise<string[]> {
  const seen: string[] = []
  for await (const s of frames) {
    seen.push(`${s.timestamp.toFixed(3)} ${s.codedWidth}×${s.codedHeight}`)
    s.close()
  }
  return seen
}

describe('a stretch decoding ahead', () => {
  afterEach(() => {
    vi.restoreAllMocks()
  })

  test.each([
    ['one encoder', { lean: false, softwareDecoding: false }],
    ['lean decoders, in hardware', { lean: true, softwareDecoding: false }],
    ['lean decoders, in software (told no frame size)', { lean: true, softwareDecoding: true }],
  ])('%s: gives every frame of its stretch once, in order, at full size', async (_, kind) => {
    const { input, track } = await openTrack()
    try {
      const expected = await taken(new VideoSampleSink(track).samples(1, 2))
      const frames = new StretchFrames({ track, cuts: [1, 2], ...kind }, 1, 2)
      expect(await taken(frames)).toEqual(expected)
      // Two empty lists would be equal too, so the count makes sure that frames really came.
      expect(expected.length).toBeGreaterThan(25)
      expect(expected[0]).toBe('1.000 320×240')
    } finally {
      input.dispose()
    }
  })

  test('a stretch ended before its frames were taken lets its first decoded frame go', async () => {
    const { input, track } = await openTrack()
    // The spy sits on the prototype and still calls through, so it also sees samples created
    // inside StretchFrames, which the test has no reference to.
    const closed = vi.spyOn(VideoSample.prototype, 'close')
    try {
      const frames = new StretchFrames({ track, cuts: [], lean: false, softwareDecoding: false }, 0, 1)
      await frames.close()
      expect(closed).toHaveBeenCalled()
      // Closing twice (a run's release after its stretch) is harmless.
      await frames.close()
    } finally {
      input.dispose()
    }
  })
})
