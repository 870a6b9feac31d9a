// Faults of the gain map's painting, in the browser that paints it.
import { describe, expect, it } from 'vitest'
import { exportPhoto } from '../../src/export/client'
import { gainMapJob } from '../../src/export/gainmap/gainMapJob'
import { decodeJpegMap, paintGainMap, planGainMap } from '../../src/export/gainmap/gainMapPaint'
import { segment } from '../../src/export/jpeg/jpeg'
import type { PainterFields } from '../../src/export/protocol'
import { defaultSettings } from '../../src/export/settings'
import { bytesSource } from '../../src/metadata/bytes'
import { findGainMap } from '../../src/metadata/gainMap'
import { at, type SourceGainMap } from '../../src/metadata/gainMapMeta'
import { frameInsets } from '../../src/watermark/styles/camera'
import otherMapUrl from '../fixtures/hdr/phone_pixel4a_ultrahdr_other_map.jpg?url'
import { sampleTexts } from '../support/recordingContext'

const painter: PainterFields = { ...sampleTexts, tplKey: 'camwhite' }

/**
 * The byte range is empty because these tests hand over bitmaps that are already decoded; what
 * counts here is the size, the single channel and the plain range of 0 to 2 with gamma 1.
 */
const source: SourceGainMap = {
  jpeg: { offset: 0, length: 0 },
  heif: null,
  width: 64,
  height: 48,
  channels: 1,
  meta: { min: [0], max: [2], gamma: [1], offsetSdr: [0], offsetHdr: [0], capacityMin: 0, capacityMax: 2 },
  appleHeadroom: null,
}

/** A JPEG of w × h whose own Exif says to turn it a quarter (orientation 6). */
async function turnedJpeg(w: number, h: number): Promise<Blob> {
  const c = new OffscreenCanvas(w, h)
  const ctx = c.getContext('2d')!
  ctx.fillStyle = '#808080'
  ctx.fillRect(0, 0, w, h)
  const jpeg = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer())
  // Big-endian TIFF with one IFD entry: Orientation (0x0112), SHORT, 6.
  const tiff = Uint8Array.of(
    0x4d,
    0x4d,
    0,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    6,
    0,
    0,
    0,
    0,
    0,
    0,
  )
  const exif = segment(0xe1, [...new TextEncoder().encode('Exif\0\0'), ...tiff])
  // The first two bytes are the JPEG's start marker, which has to stay in front; the Exif segment
  // goes straight after it and the rest follows unchanged.
  return new Blob([jpeg.subarray(0, 2), exif, jpeg.subarray(2)] as BlobPart[], { type: 'image/jpeg' })
}

describe('painting the map', () => {
  it('decodes a map as stored, though it has an orientation of its own: the photo’s turns it once', async () => {
    const file = await turnedJpeg(64, 48)
    const map = await decodeJpegMap(file, { offset: 0, length: file.size })
    // Had the browser applied orientation 6 while decoding, the size would read 48 × 64, and the
    // photo's orientation would then turn the map a second time.
    expect([map.width, map.height]).toEqual([64, 48])
    map.close()
  })

  it('a canvas the browser refuses fails the map, which is then closed, rather than painting zeros', async () => {
    const photo = await createImageBitmap(new ImageData(64, 48))
    const stored = await createImageBitmap(new ImageData(64, 48))
    // Only the size is replaced, so the rest of the plan is still valid. At four bytes a pixel,
    // 70,000 × 70,000 would take 19.6 GB, and each side is beyond Chromium's canvas limit of
    // 65,535.
    const plan = { ...planGainMap(source, source, 1, photo, 64, 48), width: 70_000, height: 70_000 }
    await expect(paintGainMap(stored, source, 1, photo, photo, painter, 64, 48, plan)).rejects.toThrow()
    // A closed bitmap reports 0 × 0.
    expect([stored.width, stored.height]).toEqual([0, 0])
    photo.close()
  })
})

describe('a save that fails before its map is painted', () => {
  it('closes the map decoded ahead and the photo’s copy: no map-sized bitmap is left behind', async () => {
    const stored = await createImageBitmap(new ImageData(64, 48))
    const copy = await createImageBitmap(new ImageData(32, 24))
    // The photo gone already, as when the save has failed.
    const photo = await createImageBitmap(new ImageData(64, 48))
    photo.close()
    const m = { type: 'export', id: 1, source: new Blob(), painter } as const
    // Both bitmaps arrive as promises already fulfilled, as work started ahead of the painting.
    // The job then owns them and must close them even though it has nothing to return.
    const job = await gainMapJob(
      new Blob(),
      Promise.resolve(stored),
      Promise.resolve(copy),
      source,
      1,
      photo,
      m,
      64,
      48,
      defaultSettings.encoder,
    )
    // The failure comes back as null and not as a rejection.
    expect(job).toBeNull()
    expect([stored.width, copy.width]).toEqual([0, 0])
  })
})

describe('a source whose range lies wholly above zero', () => {
  it('saves a range that takes in zero: the bar round the photo has exactly no boost', async () => {
    const bytes = new Uint8Array(await (await fetch(otherMapUrl)).arrayBuffer())
    // Its minima made positive, the same length: 0.256907 and the like.
    const text = new TextDecoder('latin1').decode(bytes)
    let from = 0
    for (let i = 0; i < 3; i++) {
      // Latin-1 gives one character per byte, so an index in the text is also an offset in
      // `bytes`. `<rdf:li>` is eight characters long, which puts the minus sign at p + 8; writing
      // "0" over it turns -0.256907 into 00.256907. The length stays the same, so offsets stored
      // in the file still hold. The text was decoded before the edits, so `from` must move past
      // each match to reach the next.
      const p = text.indexOf('<rdf:li>-0.2', from)
      bytes[p + 8] = 0x30
      from = p + 1
    }
    const found = await findGainMap(bytesSource(bytes))
    // Confirms the premise: the altered file is read as having a minimum above zero. Otherwise the
    // check at the end would prove nothing.
    expect(found!.meta.min[0]).toBeGreaterThan(0.25)
    const r = await exportPhoto({ source: new Blob([bytes]), painter, format: 'jpeg' })
    const saved = (await findGainMap(bytesSource(r.bytes)))!
    const { offset, length } = saved.jpeg!
    // Gain values are data and not colours, so colour conversion is turned off to get them as they
    // were coded.
    const map = await createImageBitmap(new Blob([r.bytes.slice(offset, offset + length)]), {
      colorSpaceConversion: 'none',
    })
    const ctx = new OffscreenCanvas(map.width, map.height).getContext('2d')!
    ctx.drawImage(map, 0, 0)
    const ins = frameInsets('camwhite', 400, 300)
    // From the second row of 8 × 8 blocks below the photo's edge, clear of the coding's ringing at that edge.
    const top = Math.ceil(((ins.top + 300) * map.height) / r.height / 8) * 8 + 8
    // Stays two pixels clear of the left, right and bottom edges as well. What remains lies wholly
    // in the bar below the photo.
    const px = ctx.getImageData(2, top, map.width - 4, map.height - top - 2).data
    let worst = 0
    for (let i = 0; i < px.length; i += 4) {
      for (let c = 0; c < 3; c++) {
        const lo = at(saved.meta.min, c)
        // Undoes the map's coding: the byte becomes a fraction, the gamma is taken off, and the
        // result is stretched over the saved range. With a range of -0.5 to 1.5 and gamma 1, byte
        // 64 gives -0.5 + 2 × 64 / 255, about 0.002 stops. Were the range to start at 0.25, even
        // byte 0 would decode to 0.25 and the bar would be brightened.
        const stops = lo + (at(saved.meta.max, c) - lo) * (px[i + c]! / 255) ** (1 / at(saved.meta.gamma, c))
        worst = Math.max(worst, Math.abs(stops))
      }
    }
    // Zero seldom falls exactly on one of the 256 levels, and JPEG adds a little error, so a
    // fiftieth of a stop is allowed.
    expect(worst).toBeLessThanOrEqual(0.02)
  })
})
