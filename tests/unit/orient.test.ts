import { describe, expect, it } from 'vitest'
import { orientBlock } from '../../src/export/heif/orient'
import { type HeifPrimary, heifOrientation } from '../../src/metadata/heifBoxes'
import { orientationMatrix, orientPoint } from '../../src/metadata/orientation'

describe('orientPoint', () => {
  // Where the top left and top right corners of a 4 × 3 stored picture go, as EXIF defines the eight.
  it.each([
    [1, [0, 0], [3, 0]],
    [2, [3, 0], [0, 0]],
    [3, [3, 2], [0, 2]],
    [4, [0, 2], [3, 2]],
    [5, [0, 0], [0, 3]],
    [6, [2, 0], [2, 3]], // a quarter turn clockwise: the top edge becomes the right edge
    [7, [2, 3], [2, 0]],
    [8, [0, 3], [0, 0]],
  ])('orientation %i puts the top corners at %j and %j', (o, topLeft, topRight) => {
    expect(orientPoint(o, 4, 3, 0, 0)).toEqual(topLeft)
    expect(orientPoint(o, 4, 3, 3, 0)).toEqual(topRight)
  })
})

describe('orientBlock', () => {
  // A 7 × 5 picture stored as tiles of 3 × 2 with a crop of one column and one row on the top left:
  // turned block by block, it must equal the picture turned pixel by pixel.
  const full = { w: 8, h: 6 }
  const crop = { left: 1, top: 1, w: 7, h: 5 }
  const pixel = (x: number, y: number) => 1000 + y * 100 + x
  const tile = { w: 3, h: 2 }

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'orientation %i, in tiles and bands, gives every pixel its place',
    (o) => {
      const swap = o >= 5
      const outW = swap ? crop.h : crop.w
      const out = new Uint32Array(crop.w * crop.h)
      for (let ty = 0; ty * tile.h < full.h; ty++) {
        for (let tx = 0; tx * tile.w < full.w; tx++) {
          // One tile's pixels, with a row stride wider than the tile as decoders have.
          const stride = tile.w + 2
          const src = new Uint32Array(stride * tile.h)
          for (let y = 0; y < tile.h; y++)
            for (let x = 0; x < tile.w; x++) src[y * stride + x] = pixel(tx * tile.w + x, ty * tile.h + y)
          const ox = tx * tile.w - crop.left
          const oy = ty * tile.h - crop.top
          const x0 = Math.max(0, ox)
          const x1 = Math.min(crop.w, ox + tile.w)
          for (let y = Math.max(0, oy); y < Math.min(crop.h, oy + tile.h); y++) {
            if (x1 <= x0) continue
            const dst = new Uint32Array(x1 - x0) // one row at a time: the smallest band
            const b = orientBlock(o, crop.w, crop.h, src, stride, ox, oy, x0, y, x1 - x0, 1, dst)
            expect(b.width * b.height).toBe(x1 - x0)
            for (let j = 0; j < b.height; j++)
              for (let i = 0; i < b.width; i++) out[(b.y + j) * outW + b.x + i] = dst[j * b.width + i]!
          }
        }
      }
      for (let y = 0; y < crop.h; y++) {
        for (let x = 0; x < crop.w; x++) {
          const [X, Y] = orientPoint(o, crop.w, crop.h, x, y)
          expect(out[Y * outW + X], `stored (${x}, ${y})`).toBe(pixel(x + crop.left, y + crop.top))
        }
      }
    },
  )

  it('turns a block of several rows in one call', () => {
    const src = Uint32Array.from({ length: 6 }, (_, i) => i) // 3 × 2: 0 1 2 / 3 4 5
    const dst = new Uint32Array(6)
    expect(orientBlock(6, 3, 2, src, 3, 0, 0, 0, 0, 3, 2, dst)).toEqual({ x: 0, y: 0, width: 2, height: 3 })
    expect([...dst]).toEqual([3, 0, 4, 1, 5, 2]) // a quarter turn clockwise
  })
})

describe('one orientation for the HEIC decoder, the gain map and the HEIF boxes', () => {
  type Transform = HeifPrimary['transforms'][number]
  type Picture = number[][]
  // Each HEIF transform by its definition, on rows of pixels.
  const apply: Record<string, (p: Picture, t: Transform) => Picture> = {
    rotate: (p, t) => {
      let out = p
      for (let q = 0; q < (t as { quarters: number }).quarters; q++) {
        // A quarter turn anticlockwise: the last column becomes the first row.
        const w = out[0]!.length
        const was = out
        out = Array.from({ length: w }, (_, i) => was.map((row) => row[w - 1 - i]!))
      }
      return out
    },
    mirror: (p, t) =>
      (t as { topBottom: boolean }).topBottom ? [...p].reverse() : p.map((row) => [...row].reverse()),
  }
  const W = 4
  const H = 3
  const stored: Picture = Array.from({ length: H }, (_, y) => Array.from({ length: W }, (_, x) => 10 * y + x))
  const steps: Transform[] = [
    { type: 'rotate', quarters: 1 },
    { type: 'rotate', quarters: 2 },
    { type: 'rotate', quarters: 3 },
    { type: 'mirror', topBottom: true },
    { type: 'mirror', topBottom: false },
  ]
  const sequences: Transform[][] = [[], ...steps.map((s) => [s])]
  for (const a of steps) for (const b of steps) sequences.push([a, b])
  for (const a of steps) for (const b of steps) for (const c of steps.slice(0, 2)) sequences.push([a, b, c])

  it.each(sequences.map((s) => [s.map((t) => JSON.stringify(t)).join(' then ') || 'nothing', s] as const))(
    '%s: the pixels where the transforms put them, block by block and by the canvas transform',
    (_, transforms) => {
      const want = transforms.reduce((p, t) => apply[t.type]!(p, t), stored)
      const { orientation: o } = heifOrientation({
        format: 'heic',
        width: W,
        height: H,
        alpha: false,
        transforms,
      })
      const dst = new Uint32Array(W * H)
      const block = orientBlock(o, W, H, Uint32Array.from(stored.flat()), W, 0, 0, 0, 0, W, H, dst)
      expect([block.width, block.height]).toEqual([want[0]!.length, want.length])
      expect(
        Array.from({ length: block.height }, (_, y) => [
          ...dst.subarray(y * block.width, (y + 1) * block.width),
        ]),
      ).toEqual(want)
      // The gain map's canvas: each stored pixel's centre, through the transform, lands in its place.
      const [a, b, c, d, e, f] = orientationMatrix(o, W, H)
      const drawn: Picture = want.map((row) => row.map(() => -1))
      for (let y = 0; y < H; y++)
        for (let x = 0; x < W; x++) {
          const X = Math.floor(a * (x + 0.5) + c * (y + 0.5) + e)
          const Y = Math.floor(b * (x + 0.5) + d * (y + 0.5) + f)
          drawn[Y]![X] = stored[y]![x]!
        }
      expect(drawn).toEqual(want)
    },
  )
})
