import type { InputVideoTrack } from 'mediabunny'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { KeyFrames } from '../../src/host/web/video/frameEncoder'
import { balancedCuts, decodesInHardware, prerollWeight } from '../../src/host/web/video/plan'

describe('key frames of a stretch', () => {
  it('start the stretch, wherever it begins, and then come at each whole period of the timeline', () => {
    const keys = new KeyFrames(2)
    const times = Array.from({ length: 100 }, (_, i) => 1.5 + i / 30)
    const at = times.filter((t) => keys.next(t)).map((t) => Math.round(t * 30) / 30)
    expect(at).toEqual([1.5, 2, 4])
  })
})

describe('where a video is cut for its stretches', () => {
  const frame = 1 / 30
  const everySecond = (s: number) => Array.from({ length: s }, (_, i) => i)
  /** Each stretch's work, in frames: its own frames and its lead-in from the key frame before, weighted. */
  function costs(cuts: readonly number[], end: number, keys: readonly number[]): number[] {
    const bounds = [0, ...cuts, end]
    return bounds.slice(0, -1).map((a, i) => {
      const key = Math.max(...keys.filter((k) => k <= a + 1e-6), 0)
      return ((bounds[i + 1] as number) - a + prerollWeight * (a - key)) / frame
    })
  }
  const evenCuts = (end: number, parts: number) =>
    Array.from({ length: parts - 1 }, (_, i) => Math.round((end / parts) * (i + 1) * 30) / 30)

  // `even`: whether every stretch can take as long as the others (sparse key frames may leave the last shorter).
  it.each([
    ['10 s, a key frame a second, 6 stretches', 10, everySecond(10), 6, true],
    ['10 s, a key frame a second, 2 stretches', 10, everySecond(10), 2, true],
    ['60 s, a key frame a second, 6 stretches', 60, everySecond(60), 6, true],
    ['10 s, a key frame every 4 s, 4 stretches', 10, [0, 4, 8], 4, false],
    ['10 s, key frames at 0, 3.4 and 6.7 s, 3 stretches', 10, [0, 3.4, 6.7], 3, true],
  ])(
    '%s: the stretches take about as long, no longer than even shares would',
    (_, end, keys, parts, even) => {
      const cuts = balancedCuts(0, end, keys, frame, parts)
      expect(cuts.length).toBeLessThanOrEqual(parts - 1)
      expect(cuts).toEqual([...cuts].sort((a, b) => a - b))
      for (const c of cuts) expect(Math.abs(c * 30 - Math.round(c * 30))).toBeLessThan(1e-6)
      const mine = costs(cuts, end, keys)
      expect(Math.max(...mine)).toBeLessThanOrEqual(Math.max(...costs(evenCuts(end, parts), end, keys)) + 1)
      // Balanced: each stretch's work within a couple of frames of the most.
      if (even) expect(Math.max(...mine) - Math.min(...mine)).toBeLessThanOrEqual(6)
    },
  )

  it('where every frame is a key frame, cuts at even shares', () => {
    const keys = Array.from({ length: 300 }, (_, i) => i / 30)
    expect(balancedCuts(0, 10, keys, frame, 4).map((c) => Math.round(c * 30))).toEqual([75, 150, 225])
  })

  it('a later stretch whose start needs a lead-in is shorter by its weight', () => {
    // Key frames each second: a cut at 5 s needs none, so the first of two stretches ends there.
    expect(balancedCuts(0, 10, everySecond(10), frame, 2).map((c) => Math.round(c * 30))).toEqual([150])
    // Key frames at 0, 4 and 8 s: the second stretch decodes from 4 s, so it starts later, at 5.33 s.
    const [cut] = balancedCuts(0, 10, [0, 4, 8], frame, 2)
    expect(Math.round((cut as number) * 30)).toBe(160)
    expect(costs([cut as number], 10, [0, 4, 8]).every((c) => Math.abs(c - 160) <= 1)).toBe(true)
  })

  it('no lead-in longer than half a share: such a cut goes to a key frame, or is not made', () => {
    // One key frame: every later stretch decodes the video from its start, so only the first half share's end
    // can be cut.
    const single = balancedCuts(0, 10, [0], frame, 3)
    expect(single.length).toBeLessThanOrEqual(1)
    for (const c of single) expect(c).toBeLessThanOrEqual(10 / 3 / 2 + frame)
    // A key frame at 3 s and 8 s, two stretches: the cut that would balance them (7.7 s) needs a lead-in of
    // 4.7 s; it moves back to where the lead-in is half a share, 2.5 s.
    const cuts = balancedCuts(0, 10, [0, 3, 8], frame, 2)
    expect(cuts.length).toBe(1)
    expect((cuts[0] as number) - 3).toBeLessThanOrEqual(2.5)
    expect(cuts[0]).toBeGreaterThan(5)
  })

  it('one stretch, or a span shorter than a frame, is not cut', () => {
    expect(balancedCuts(0, 10, everySecond(10), frame, 1)).toEqual([])
    expect(balancedCuts(0, 0.01, [0], frame, 4)).toEqual([])
  })
})

describe('whether lean decoders decode in hardware', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })
  const track = (config: VideoDecoderConfig | null) =>
    ({ getDecoderConfig: async () => config }) as unknown as InputVideoTrack
  const avc = { codec: 'avc1.640033', codedWidth: 3840, codedHeight: 2160 }

  it.each([
    ['a hardware decoder is offered', avc, async () => ({ supported: true }), true],
    ['only software decoders', avc, async () => ({ supported: false }), false],
    ['the question throws', avc, async () => Promise.reject(new TypeError('bad config')), false],
    ['the track has no decoder setup', null, async () => ({ supported: true }), false],
  ])('%s', async (_, config, answer, expected) => {
    const asked: VideoDecoderConfig[] = []
    vi.stubGlobal('VideoDecoder', {
      isConfigSupported: (c: VideoDecoderConfig) => {
        asked.push(c)
        return answer()
      },
    })
    expect(await decodesInHardware(track(config))).toBe(expected)
    for (const c of asked) expect(c).toMatchObject({ ...avc, hardwareAcceleration: 'prefer-hardware' })
  })
})
