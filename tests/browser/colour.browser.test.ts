import { describe, expect, it } from 'vitest'
import landscape1 from '../../../shared/fixtures/photos/Landscape_1.jpg?url'
import webp from '../../../shared/fixtures/photos/webp_lossy_denali.webp?url'
import { exportPhoto, prepareExport } from '../../src/export/client'
import { readColourInfo } from '../../src/export/colour/colorSpace'
import { isDisplayP3Profile } from '../../src/export/colour/iccProfile'
import { decodePhoto } from '../../src/export/decode'
import type { PainterFields } from '../../src/export/protocol'
import adobeJpg from '../fixtures/colour/adobe.jpg?url'
import p3Jpg from '../fixtures/colour/p3.jpg?url'
import p3Avif from '../fixtures/colour/p3-nclx.avif?url'
import srgbJpg from '../fixtures/colour/srgb.jpg?url'
import { sampleTexts } from '../support/recordingContext'

const texts: PainterFields = { ...sampleTexts, tplKey: 'mono', brand: '栖云相簿', tapeColorSeed: 6 }

async function file(url: string): Promise<Blob> {
  return (await fetch(url)).blob()
}

interface Pixels {
  readonly w: number
  readonly h: number
  readonly data: Uint8ClampedArray
}

/** A picture as the browser shows it, converted by its own profile into `space`. */
async function pixelsIn(source: Blob | Uint8Array, space: PredefinedColorSpace): Promise<Pixels> {
  const blob = source instanceof Blob ? source : new Blob([source as BlobPart])
  const bmp = await createImageBitmap(blob)
  const ctx = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d', { colorSpace: space })!
  ctx.drawImage(bmp, 0, 0)
  return {
    w: bmp.width,
    h: bmp.height,
    data: ctx.getImageData(0, 0, bmp.width, bmp.height, { colorSpace: space }).data,
  }
}

/** The data of every chunk of `type` in a PNG. */
function chunks(png: Uint8Array, type: string): Uint8Array[] {
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength)
  const out: Uint8Array[] = []
  for (let at = 8; at + 8 <= png.length; ) {
    const len = v.getUint32(at)
    if (String.fromCharCode(...png.subarray(at + 4, at + 8)) === type) {
      out.push(png.subarray(at + 8, at + 8 + len))
    }
    at += 12 + len
  }
  return out
}

function chunkOrder(png: Uint8Array): string[] {
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength)
  const out: string[] = []
  for (let at = 8; at + 8 <= png.length; at += 12 + v.getUint32(at)) {
    const t = String.fromCharCode(...png.subarray(at + 4, at + 8))
    if (out.at(-1) !== t) out.push(t)
  }
  return out
}

/** The iCCP chunk's profile name and inflated profile. */
async function pngProfile(png: Uint8Array): Promise<{ name: string; icc: Uint8Array } | null> {
  const [iccp] = chunks(png, 'iCCP')
  if (!iccp) return null
  const nul = iccp.indexOf(0)
  expect(iccp[nul + 1]).toBe(0) // compression method: zlib
  const stream = new Blob([iccp.subarray(nul + 2) as BlobPart])
    .stream()
    .pipeThrough(new DecompressionStream('deflate'))
  const icc = new Uint8Array(await new Response(stream).arrayBuffer())
  return { name: String.fromCharCode(...iccp.subarray(0, nul)), icc }
}

/** Largest and mean difference per channel (RGB) over the rows from `y0` to `y1`. */
function compare(a: Pixels, b: Pixels, y0: number, y1: number) {
  let max = 0
  let sum = 0
  let n = 0
  for (let i = y0 * a.w * 4; i < y1 * a.w * 4; i++) {
    if (i % 4 === 3) continue
    const d = Math.abs(a.data[i]! - b.data[i]!)
    max = Math.max(max, d)
    sum += d
    n++
  }
  return { max, mean: sum / n }
}

/** Share of the pixels, given in Display P3, whose colour lies outside sRGB: what an sRGB copy clips. */
function beyondSrgb(p3: Pixels): number {
  let n = 0
  const { data } = p3
  for (let i = 0; i < data.length; i += 4) {
    const [r, g, b] = toLinearSrgb(data[i]!, data[i + 1]!, data[i + 2]!)
    if (Math.min(r, g, b) < -0.01 || Math.max(r, g, b) > 1.01) n++
  }
  return n / (data.length / 4)
}

const lin = (v: number) => {
  const x = v / 255
  return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4
}

/** Display P3 values to linear sRGB (both D65). */
function toLinearSrgb(r: number, g: number, b: number): [number, number, number] {
  const [R, G, B] = [lin(r), lin(g), lin(b)]
  return [
    1.2249 * R - 0.2247 * G + 0 * B,
    -0.042 * R + 1.0419 * G + 0 * B,
    -0.0197 * R - 0.0786 * G + 1.0979 * B,
  ]
}

/** Mean RGB of the pixels from row `y0` down that `pick` (given the pixel's byte index) selects. */
function meanColour(p: Pixels, y0: number, pick: (i: number) => boolean) {
  const sum = [0, 0, 0]
  let n = 0
  for (let i = y0 * p.w * 4; i < p.data.length; i += 4) {
    if (!pick(i)) continue
    for (let k = 0; k < 3; k++) sum[k]! += p.data[i + k]!
    n++
  }
  return { n, rgb: sum.map((x) => x / n) }
}

// The mono template paints only below the middle (its scrim and texts): the top half is the photo alone.
const photoRows = (h: number) => Math.floor(0.48 * h)
const top = (p: Pixels): Pixels => ({ ...p, data: p.data.subarray(0, photoRows(p.h) * p.w * 4) })

describe('colour, from the photo to the saved PNG', () => {
  it.each([
    ['a JPEG with a P3 profile', p3Jpg],
    ['an AVIF with P3 primaries', p3Avif],
  ])('keeps %s in Display P3, and says so in the file', async (_, url) => {
    const photo = await file(url)
    const r = await exportPhoto({ source: photo, painter: texts })
    expect(r.colorSpace).toBe('display-p3')
    const profile = await pngProfile(r.bytes)
    expect(profile?.name).toBe('Display P3')
    expect(isDisplayP3Profile(profile!.icc)).toBe(true)
    // Before the image data, where the format wants it, and after the header.
    const order = chunkOrder(r.bytes)
    expect(order.indexOf('iCCP')).toBe(1)
    expect(order.indexOf('IDAT')).toBeGreaterThan(1)
    const saved = await pixelsIn(r.bytes, 'display-p3')
    const source = await pixelsIn(photo, 'display-p3')
    const d = compare(saved, source, 0, photoRows(source.h))
    expect(d.max).toBeLessThanOrEqual(1)
    expect(d.mean).toBeLessThan(0.05)
    // The photo's colours beyond sRGB are all still there.
    const wide = beyondSrgb(top(source))
    expect(wide).toBeGreaterThan(0.005)
    expect(Math.abs(beyondSrgb(top(saved)) - wide)).toBeLessThan(wide / 10)
  })

  it.each([
    ['a Display P3 photo', p3Jpg, 'display-p3'],
    ['an sRGB photo', srgbJpg, 'srgb'],
    ['an Adobe RGB photo', adobeJpg, 'srgb'],
  ] as const)(
    'saves %s as a JPEG in its space, a P3 one with the profile in an APP2 segment',
    async (_, url, space) => {
      const photo = await file(url)
      const r = await exportPhoto({ source: photo, painter: texts, format: 'jpeg' })
      expect([r.format, r.colorSpace]).toEqual(['jpeg', space])
      const info = await readColourInfo(r.bytes)
      if (space === 'srgb') expect(info).toBeNull()
      else expect(info?.type === 'icc' && isDisplayP3Profile(info.icc)).toBe(true)
      const saved = await pixelsIn(new Blob([r.bytes as BlobPart], { type: 'image/jpeg' }), space)
      const source = await pixelsIn(photo, space)
      // What a JPEG at its quality loses, and no more; and a P3 photo keeps its colours beyond sRGB.
      expect(compare(saved, source, 0, photoRows(source.h)).mean).toBeLessThan(2)
      if (space === 'display-p3') {
        expect(beyondSrgb(top(saved))).toBeGreaterThan(0.8 * beyondSrgb(top(source)))
      }
    },
  )

  it.each([
    ['an untagged JPEG', srgbJpg],
    ['a JPEG with an Adobe RGB profile', adobeJpg],
    ['a WebP with an sRGB profile', webp],
  ])('saves %s in sRGB without a profile, as the browser shows it', async (_, url) => {
    const photo = await file(url)
    const r = await exportPhoto({ source: photo, painter: texts })
    expect(r.colorSpace).toBe('srgb')
    expect(chunks(r.bytes, 'iCCP')).toEqual([])
    const saved = await pixelsIn(r.bytes, 'srgb')
    const source = await pixelsIn(photo, 'srgb')
    expect(compare(saved, source, 0, photoRows(source.h)).max).toBe(0)
  })

  it('converts Adobe RGB to sRGB: the same photo as its untagged values would look more muted', async () => {
    const adobe = await pixelsIn(
      (await exportPhoto({ source: await file(adobeJpg), painter: texts })).bytes,
      'srgb',
    )
    const plain = await pixelsIn(await file(srgbJpg), 'srgb')
    const rows = photoRows(adobe.h)
    // Same stored values, read by a wider profile: greens and reds move a lot, greys hardly.
    expect(compare(adobe, plain, 0, rows).mean).toBeGreaterThan(3)
  })

  it('keeps P3 through strips, tiles and both ways of reading the picture back', async () => {
    const photo = await file(p3Jpg)
    const whole = await pixelsIn((await exportPhoto({ source: photo, painter: texts })).bytes, 'display-p3')
    for (const tuning of [
      { stripRows: 64, maxCanvasSide: 200, bandRows: 20 },
      { readback: 'imageData' as const },
      { stripRows: 64, maxCanvasSide: 200, bandRows: 20, readback: 'imageData' as const },
    ]) {
      const r = await exportPhoto({ source: photo, painter: texts, tuning })
      const d = compare(await pixelsIn(r.bytes, 'display-p3'), whole, 0, whole.h)
      expect(d.max, JSON.stringify(tuning)).toBeLessThanOrEqual(1)
    }
  })

  it('keeps P3 for a photo handed over beforehand, turned upright on the way', async () => {
    const photo = await file(p3Jpg)
    const direct = await pixelsIn((await exportPhoto({ source: photo, painter: texts })).bytes, 'display-p3')
    const { bitmap, colorSpace } = await decodePhoto(photo)
    expect(colorSpace).toBe('display-p3')
    prepareExport('p3', bitmap, photo, colorSpace)
    const r = await exportPhoto({ source: photo, key: 'p3', painter: texts })
    expect(r.colorSpace).toBe('display-p3')
    expect(compare(await pixelsIn(r.bytes, 'display-p3'), direct, 0, direct.h).max).toBe(0)
  })

  // Opaque template colours, found in the export of the sRGB photo: the coral pin of "place" over the photo,
  // and the gradient paper of "paleframe" below it (pixel by pixel that one differs by its dither).
  const isCoral = (p: Pixels, i: number) =>
    Math.abs(p.data[i]! - 242) + Math.abs(p.data[i + 1]! - 84) + Math.abs(p.data[i + 2]! - 63) <= 3
  const isPaper = (p: Pixels, i: number, w: number) =>
    i / 4 / w > p.h - 0.15 * Math.min(w, p.h) && p.data[i + 1]! > 200
  it.each([
    // name, template, its pixels, how far at least its P3 numbers are from its sRGB ones
    ['the coral of "place"', 'place', (p: Pixels, i: number) => isCoral(p, i), 10],
    ['the paper of "paleframe"', 'paleframe', (p: Pixels, i: number) => isPaper(p, i, p.w), 1],
  ])('paints %s on a P3 photo as it paints it on an sRGB one', async (_, tplKey, pick, shift) => {
    const painter = { ...texts, tplKey }
    const p3 = await exportPhoto({ source: await file(p3Jpg), painter })
    const srgb = await exportPhoto({ source: await file(srgbJpg), painter })
    expect([p3.colorSpace, srgb.colorSpace]).toEqual(['display-p3', 'srgb'])
    const a = await pixelsIn(p3.bytes, 'srgb')
    const b = await pixelsIn(srgb.bytes, 'srgb')
    const ma = meanColour(a, 0, (i) => pick(b, i))
    const mb = meanColour(b, 0, (i) => pick(b, i))
    expect(mb.n).toBeGreaterThan(100)
    for (let k = 0; k < 3; k++) expect(Math.abs(ma.rgb[k]! - mb.rgb[k]!), `channel ${k}`).toBeLessThan(0.5)
    // In the P3 file's own numbers the colour is another: it was converted, not copied.
    const own = meanColour(await pixelsIn(p3.bytes, 'display-p3'), 0, (i) => pick(b, i))
    expect(Math.max(...own.rgb.map((v, k) => Math.abs(v - mb.rgb[k]!)))).toBeGreaterThan(shift)
  })

  it('decodes a photo as large as before, whatever its space', async () => {
    const { bitmap, colorSpace } = await decodePhoto(await file(landscape1))
    expect([bitmap.width, bitmap.height, colorSpace]).toEqual([1800, 1200, 'srgb'])
  })
})
