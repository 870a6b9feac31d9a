import { describe, expect, it } from 'vitest'
import { exportPhoto } from '../../src/export/client'
import { paintGainMap, planGainMap } from '../../src/export/gainmap/gainMapPaint'
import type { PainterFields } from '../../src/export/protocol'
import { joinBytes } from '../../src/metadata/bytes'
import type { SourceGainMap } from '../../src/metadata/gainMapMeta'
import ultraHdrUrl from '../fixtures/hdr/phone_pixel4a_ultrahdr_mpf_bigendian.jpg?url'
import { type JpegSegment, segmentsOf } from '../support/jpegSegments'
import { sampleTexts } from '../support/recordingContext'

const texts: PainterFields = { ...sampleTexts, tplKey: 'mono', brand: '栖云相簿', tapeColorSeed: 6 }
/** A small chip in a corner and no scrim, which leaves the middles of the map's quadrants to the photo. */
const chip: PainterFields = { ...texts, tplKey: 'chip' }

type Corner = 'tl' | 'tr' | 'bl' | 'br'

/** A stored map's corner values, all different, so each of the eight orientations gives its own picture. */
const stored: Record<Corner, number> = { tl: 40, tr: 90, bl: 160, br: 220 }

/**
 * For each EXIF orientation, the stored corner each shown corner comes from, written from where the tag
 * puts the stored picture's first row and first column, not from any transform.
 */
const shownFrom: Record<number, Record<Corner, Corner>> = {
  1: { tl: 'tl', tr: 'tr', bl: 'bl', br: 'br' },
  2: { tl: 'tr', tr: 'tl', bl: 'br', br: 'bl' },
  3: { tl: 'br', tr: 'bl', bl: 'tr', br: 'tl' },
  4: { tl: 'bl', tr: 'br', bl: 'tl', br: 'tr' },
  5: { tl: 'tl', tr: 'bl', bl: 'tr', br: 'br' },
  6: { tl: 'bl', tr: 'tl', bl: 'br', br: 'tr' },
  7: { tl: 'br', tr: 'tr', bl: 'bl', br: 'tl' },
  8: { tl: 'tr', tr: 'br', bl: 'tl', br: 'bl' },
}

async function quadrants(w: number, h: number, v: Record<Corner, number>): Promise<ImageBitmap> {
  const c = new OffscreenCanvas(w, h)
  const ctx = c.getContext('2d')!
  const fill = (x: number, y: number, g: number) => {
    ctx.fillStyle = `rgb(${g} ${g} ${g})`
    ctx.fillRect(x, y, w / 2, h / 2)
  }
  fill(0, 0, v.tl)
  fill(w / 2, 0, v.tr)
  fill(0, h / 2, v.bl)
  fill(w / 2, h / 2, v.br)
  return createImageBitmap(c)
}

const meta = {
  min: [0],
  max: [2],
  gamma: [1],
  offsetSdr: [0],
  offsetHdr: [0],
  capacityMin: 0,
  capacityMax: 2,
}

describe("a gain map follows its photo's EXIF orientation", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('orientation %i', async (orient) => {
    // The map stored at half the photo's scale, wide as the stored photo is.
    const [mw, mh] = [320, 160]
    const source: SourceGainMap = {
      jpeg: { offset: 0, length: 0 },
      heif: null,
      width: mw,
      height: mh,
      channels: 1,
      meta,
      appleHeadroom: null,
    }
    const swap = orient >= 5
    const [W, H] = swap ? [320, 640] : [640, 320]
    const photo = await createImageBitmap(new ImageData(W, H))
    const plan = planGainMap(source, source, orient, photo, W, H)
    expect([plan.width, plan.height]).toEqual(swap ? [mh, mw] : [mw, mh])
    const px = await paintGainMap(
      await quadrants(mw, mh, stored),
      source,
      orient,
      photo,
      photo,
      chip,
      W,
      H,
      plan,
    )
    photo.close()
    const at = (x: number, y: number) => px[(y * plan.width + x) * 4]!
    const [qx, qy] = [plan.width / 4, plan.height / 4]
    const got = {
      tl: at(qx, qy),
      tr: at(3 * qx, qy),
      bl: at(qx, 3 * qy),
      br: at(3 * qx, 3 * qy),
    }
    const want = Object.fromEntries(
      Object.entries(shownFrom[orient]!).map(([shown, from]) => [shown, stored[from]]),
    )
    for (const k of Object.keys(got) as Corner[])
      expect(Math.abs(got[k] - want[k]!), k).toBeLessThanOrEqual(2)
  })
})

const latin1 = (b: Uint8Array) => new TextDecoder('latin1').decode(b)

/** Whether a segment announces a gain map: the MPF index, `hdrgm` XMP, or an ISO 21496-1 block. */
function announces(b: Uint8Array, s: JpegSegment): boolean {
  const body = latin1(b.subarray(s.at + 4, s.end))
  if (s.marker === 0xe2) return body.startsWith('MPF\0') || body.startsWith('urn:iso:std:iso:ts:21496:-1')
  return s.marker === 0xe1 && body.startsWith('http://ns.adobe.com/xap/1.0/') && body.includes('hdrgm')
}

function withoutAnnouncing(b: Uint8Array): Uint8Array {
  const cut = segmentsOf(b).filter((s) => announces(b, s))
  const parts: Uint8Array[] = []
  let from = 0
  for (const s of cut) {
    parts.push(b.subarray(from, s.at))
    from = s.end
  }
  parts.push(b.subarray(from))
  return joinBytes(parts)
}

describe('a gain map that fails once the primary has started', () => {
  it('leaves no announcing segment: the file is the SDR picture the save with its map starts with', async () => {
    const source = await (await fetch(ultraHdrUrl)).blob()
    const save = (failingGainMap: boolean) =>
      exportPhoto({ source, painter: texts, format: 'jpeg', tuning: { failingGainMap } })
    const good = await save(false)
    const sdr = await save(true)
    expect(segmentsOf(good.bytes).filter((s) => announces(good.bytes, s))).toHaveLength(3)
    expect(segmentsOf(sdr.bytes).filter((s) => announces(sdr.bytes, s))).toEqual([])
    expect(latin1(sdr.bytes)).not.toContain('hdrgm')
    // The same primary, byte for byte, and then nothing: the map's picture follows only in the good one.
    const primary = withoutAnnouncing(good.bytes)
    expect(sdr.bytes.length).toBeLessThan(primary.length)
    expect(sdr.bytes.subarray(-2)).toEqual(Uint8Array.of(0xff, 0xd9))
    expect(primary.subarray(0, sdr.bytes.length)).toEqual(sdr.bytes)
    expect(primary.subarray(sdr.bytes.length, sdr.bytes.length + 2)).toEqual(Uint8Array.of(0xff, 0xd8))
    const bmp = await createImageBitmap(new Blob([sdr.bytes as BlobPart], { type: 'image/jpeg' }))
    expect([bmp.width, bmp.height]).toEqual([good.width, good.height])
    bmp.close()
  })
})
