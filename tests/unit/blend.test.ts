/*
 * Checks that the SIMD blend writes the same bytes as the scalar one, with `blendPlanes` as the
 * reference. Each test builds a noisy overlay and a noisy frame from fixed seeds, gives both
 * blenders the same frame and compares the whole buffers, row padding included. The SIMD side
 * works on its own frame memory: fill it through `frame()`, call `blend`, then read `frame()`
 * again.
 */
import { describe, expect, test } from 'vitest'
import {
  blendPlanes,
  type PlanarFormat,
  prepareOverlay,
  yuvCoefficients,
} from '../../src/host/web/video/blend'
import { SimdBlender } from '../../src/host/web/video/blendSimd'

/** A deterministic pseudo-random byte stream, so a failure can be replayed. */
function bytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n)
  // Xorshift never leaves zero, so a zero seed becomes 1.
  let x = seed >>> 0 || 1
  for (let i = 0; i < n; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    out[i] = x & 255
  }
  return out
}

/** An overlay with clear, opaque and partly covered pixels, white and black ones among them (the extremes). */
function overlay(w: number, h: number, seed: number): Uint8ClampedArray {
  const noise = bytes(w * h * 4, seed)
  const rgba = new Uint8ClampedArray(w * h * 4)
  for (let i = 0; i < w * h; i++) {
    // The fourth noise byte picks the kind: 0 clear, 1 white, 2 black, 3 partly covered, 4 opaque
    // with noisy colour.
    const kind = (noise[i * 4 + 3] as number) % 5
    if (kind === 0) continue
    const white = kind === 1
    const black = kind === 2
    for (let c = 0; c < 3; c++) rgba[i * 4 + c] = white ? 255 : black ? 0 : (noise[i * 4 + c] as number)
    // Partial alpha stays within 1 to 254: a noise byte of 253 gives 254, and 254 wraps round to
    // 1.
    rgba[i * 4 + 3] = kind <= 2 ? 255 : kind === 3 ? 1 + ((noise[i * 4] as number) % 254) : 255
  }
  return rgba
}

function frameLayout(format: PlanarFormat, w: number, h: number, pad: number) {
  // Chroma is halved and rounded up, so an odd edge keeps its chroma sample: width 321 gives 161.
  const cw = (w + 1) >> 1
  const ch = (h + 1) >> 1
  const ys = w + pad
  if (format === 'I420') {
    const cs = cw + pad
    const layout = [
      { offset: 0, stride: ys },
      { offset: ys * h, stride: cs },
      { offset: ys * h + cs * ch, stride: cs },
    ]
    return { layout, size: ys * h + 2 * cs * ch }
  }
  // NV12 interleaves both chroma values in one plane, hence two bytes per sample. For 97×33 with
  // padding 11 the rows are 108 and 109 bytes long, and the size is 108 × 33 + 109 × 17 = 5417.
  const cs = cw * 2 + pad
  return {
    layout: [
      { offset: 0, stride: ys },
      { offset: ys * h, stride: cs },
    ],
    size: ys * h + cs * ch,
  }
}

describe('SIMD blend', () => {
  test.each([
    ['I420', 64, 48, 0, false],
    ['I420', 321, 241, 24, false],
    ['NV12', 320, 180, 0, true],
    ['NV12', 97, 33, 11, false],
  ] as const)(
    '%s %i×%i (row padding %i, full range %s): the same bytes as the scalar blend',
    (format, w, h, pad, full) => {
      const ov = prepareOverlay(overlay(w, h, w * h), w, h, yuvCoefficients('bt709', full, h))
      const { layout, size } = frameLayout(format, w, h, pad)
      const source = bytes(size, 7 + w)
      // A copy, since blendPlanes works in place and `source` is needed unchanged for the SIMD
      // frame and the last check.
      const expected = source.slice()
      blendPlanes(expected, format, layout, ov)
      const simd = SimdBlender.create(ov, format, size)
      if (!simd) throw new Error('WebAssembly SIMD missing in this Node')
      simd.frame().set(source)
      simd.blend(layout)
      const got = simd.frame()
      let differing = 0
      for (let i = 0; i < size; i++) if (got[i] !== expected[i]) differing++
      expect(differing).toBe(0)
      // And the blend changed the frame at all (the overlay was not lost on the way in).
      expect(got.some((v, i) => v !== source[i])).toBe(true)
    },
  )

  test('a frame blended twice in a row gets the overlay twice, from the same blocks', () => {
    const w = 40
    const h = 30
    const ov = prepareOverlay(overlay(w, h, 3), w, h, yuvCoefficients(null, false, h))
    const { layout, size } = frameLayout('I420', w, h, 0)
    const expected = bytes(size, 5)
    const simd = SimdBlender.create(ov, 'I420', size)
    if (!simd) throw new Error('WebAssembly SIMD missing in this Node')
    // `set` copies the bytes, so the scalar blend of `expected` does not touch the SIMD frame.
    // Neither frame is refilled between the rounds.
    simd.frame().set(expected)
    for (let round = 0; round < 2; round++) {
      blendPlanes(expected, 'I420', layout, ov)
      simd.blend(layout)
    }
    expect(Buffer.from(simd.frame()).equals(Buffer.from(expected))).toBe(true)
  })
})
