import { describe, expect, it } from 'vitest'
import { framesQueued, KeyFrames } from '../../src/host/web/video/frameEncoder'
import { stretchesApart } from '../../src/host/web/video/plan'

describe('which stretches encode in the relay’s process', () => {
  it.each([
    [1, true, [false]],
    [2, true, [false, true]],
    [3, true, [false, true, false]],
    [6, true, [false, true, false, true, false, true]],
    [6, false, [false, false, false, false, false, false]],
  ])('%i stretches, relay %s', (count, relay, expected) => {
    expect(stretchesApart(count, relay)).toEqual(expected)
  })

  it('keeps the first stretch here and gives each process a near even share', () => {
    for (let n = 1; n <= 8; n++) {
      const apart = stretchesApart(n, true)
      expect(apart[0]).toBe(false)
      const there = apart.filter(Boolean).length
      expect(Math.abs(n - there - there)).toBeLessThanOrEqual(1)
    }
  })
})

describe('key frames of a stretch', () => {
  it('start the stretch, wherever it begins, and then come at each whole period of the timeline', () => {
    const keys = new KeyFrames(2)
    const times = Array.from({ length: 100 }, (_, i) => 1.5 + i / 30)
    const at = times.filter((t) => keys.next(t)).map((t) => Math.round(t * 30) / 30)
    expect(at).toEqual([1.5, 2, 4])
  })
})

describe('frames an encoder may have waiting', () => {
  it.each([
    ['1080 × 1920 here', 1080, 1920, 0, 4],
    ['1080 × 1920 in the relay', 1080, 1920, 2, 6],
    ['4K here', 3840, 2160, 0, 2],
    ['4K in the relay', 3840, 2160, 2, 3],
  ])('%s', (_, w, h, crossing, expected) => {
    expect(framesQueued(w, h, crossing)).toBe(expected)
  })
})
