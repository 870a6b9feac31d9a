// Every template keeps the photo's HDR: the saved map's boost, in stops, against the source's. The map is
// read back from the saved file, its values turned into stops by the saved metadata; the source's likewise.
import { describe, expect, it } from 'vitest'
import { exportPhoto } from '../../src/export/client'
import type { PainterFields } from '../../src/export/protocol'
import { bytesSource } from '../../src/metadata/bytes'
import { findGainMap } from '../../src/metadata/gainMap'
import { at, type GainMapMeta } from '../../src/metadata/gainMapMeta'
import { templates } from '../../src/models'
import { sampleCamera } from '../../src/watermark/cameraInfo'
import ultraHdrUrl from '../fixtures/hdr/phone_pixel4a_ultrahdr_mpf_bigendian.jpg?url'
import { sampleTexts } from '../support/recordingContext'

/** A map's boost per pixel in stops, the mean of its channels, with its size. */
interface Boost {
  readonly stops: Float64Array
  readonly width: number
  readonly height: number
}

async function boostOf(file: Uint8Array): Promise<Boost> {
  const found = await findGainMap(bytesSource(file))
  if (!found?.jpeg) throw new Error('no map in the file')
  const { offset, length } = found.jpeg
  const bitmap = await createImageBitmap(
    new Blob([file.slice(offset, offset + length)], { type: 'image/jpeg' }),
    {
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    },
  )
  const { width, height } = bitmap
  const ctx = new OffscreenCanvas(width, height).getContext('2d')!
  ctx.drawImage(bitmap, 0, 0)
  bitmap.close()
  const px = ctx.getImageData(0, 0, width, height).data
  const stops = new Float64Array(width * height)
  for (let i = 0; i < stops.length; i++) {
    let s = 0
    for (let c = 0; c < 3; c++) s += stopsOf(found.meta, c, px[i * 4 + (found.channels === 3 ? c : 0)]!)
    stops[i] = s / 3
  }
  return { stops, width, height }
}

function stopsOf(m: GainMapMeta, c: number, v: number): number {
  const lo = at(m.min, c)
  return lo + (at(m.max, c) - lo) * (v / 255) ** (1 / at(m.gamma, c))
}

/** The boost the brightest 2 % of a map's pixels reach. */
function top2(b: Boost): number {
  const sorted = Float64Array.from(b.stops).sort()
  return sorted[Math.floor(0.98 * (sorted.length - 1))]!
}

const source = await (await fetch(ultraHdrUrl)).arrayBuffer()
const sourceBoost = await boostOf(new Uint8Array(source))

async function saved(
  tplKey: string,
  shape: Partial<PainterFields> = {},
): Promise<{ boost: Boost; width: number; height: number }> {
  const painter: PainterFields = { ...sampleTexts, tplKey, tapeColorSeed: 6, camera: sampleCamera, ...shape }
  const r = await exportPhoto({ source: new Blob([source], { type: 'image/jpeg' }), painter, format: 'jpeg' })
  return { boost: await boostOf(r.bytes), width: r.width, height: r.height }
}

describe('every template keeps the photo’s boost', () => {
  const want = top2(sourceBoost)
  it.for(templates)(
    '$name: the brightest 2 per cent reach 0.8 × the source’s',
    async ({ key }, { annotate }) => {
      const { boost } = await saved(key)
      const got = top2(boost)
      await annotate(`${key}: top 2 % ${got.toFixed(3)} stops, the source's ${want.toFixed(3)}`)
      expect(want).toBeGreaterThan(1)
      expect(got).toBeGreaterThanOrEqual(0.8 * want)
    },
  )

  it('under the dark scrim of 极简日期 the highlights keep their boost within 0.1 stop', async ({
    annotate,
  }) => {
    const { boost, width: W, height: H } = await saved('mono')
    // Same scale as the source's map: the picture is the photo.
    expect([boost.width, boost.height]).toEqual([sourceBoost.width, sourceBoost.height])
    const sx = boost.width / W
    const sy = boost.height / H
    let worst = 0
    let n = 0
    // Under the scrim, clear of the brand at the left and the date at the right.
    for (let y = Math.ceil(0.55 * H * sy); y < 0.95 * H * sy; y++) {
      for (let x = Math.ceil(0.2 * W * sx); x < 0.7 * W * sx; x++) {
        const i = y * boost.width + x
        if (sourceBoost.stops[i]! < 0.5 * want) continue
        worst = Math.max(worst, Math.abs(boost.stops[i]! - sourceBoost.stops[i]!))
        n++
      }
    }
    await annotate(`under the scrim: ${n} highlight pixels, worst ${worst.toFixed(3)} stop from the source's`)
    expect(n).toBeGreaterThan(100)
    expect(worst).toBeLessThanOrEqual(0.1)
  })

  it.for(['white', 'black', 'blur'] as const)(
    'a tall shape round a wide photo: its %s ground has no boost, the photo keeps its own',
    async (ground, { annotate }) => {
      const { boost, width: W, height: H } = await saved('mono', { aspect: '9:16', ground })
      // The photo in the middle, as wide as the canvas: the ground above and below it.
      const photoTop = (H - (W * 302) / 403) / 2
      let worst = 0
      // Up to the last row of 8 × 8 blocks clear of the photo's edge, where the map's coding rings.
      const rows = Math.floor((photoTop * boost.height) / H / 8) * 8 - 8
      for (let i = 0; i < rows * boost.width; i++) worst = Math.max(worst, Math.abs(boost.stops[i]!))
      await annotate(
        `${ground} ground: ${rows} rows, at most ${worst.toFixed(3)} stop; top 2 % ${top2(boost).toFixed(3)}`,
      )
      expect(rows).toBeGreaterThan(10)
      expect(worst).toBeLessThanOrEqual(0.02)
      expect(top2(boost)).toBeGreaterThanOrEqual(0.8 * want)
    },
  )
})
