// The saved picture's gain map: the painter paints the photo apart from what lies over it, at the source map's
// scale against its photo; the source's map is laid where the photo goes, and each pixel's boost is worked out
// from the photo, the map and the decoration over them (`gainMapBlend.ts`). Where there is no photo, no boost.

import { ascii, blobSource } from '../../metadata/bytes'
import type { SourceGainMap } from '../../metadata/gainMapMeta'
import { jpegSegmentsOf } from '../../metadata/jpegSegments'
import { orientationMatrix } from '../../metadata/orientation'
import { drawPlaced, type PaintImage, type PhotoPlace, type Size } from '../../watermark/draw'
import { type PainterInput, WatermarkPainter } from '../../watermark/painter'
import { Pool } from '../bands/bandPool'
import { JpegEncoder } from '../jpeg/jpegEncoder'
import type { GainMapPlan } from '../protocol'
import { checkedContext } from '../readback'
import type { EncoderSettings } from '../settings'
import { appleLut, mapSegments, mpfSegment, patchMpf, primaryIso, primaryXmp, setMapLength } from './gainMap'
import { blendMap, perChannel, savedMeta } from './gainMapBlend'

export type { GainMapPlan } from '../protocol'

/** `map`: the source's map as stored (`orient` turns it as the photo). */
export function planGainMap(
  map: Size,
  source: SourceGainMap,
  orient: number,
  photo: Size,
  W: number,
  H: number,
): GainMapPlan {
  const swap = orient >= 5
  const uw = swap ? map.height : map.width
  const uh = swap ? map.width : map.height
  // The map keeps its scale against the photo, rounded up rather than coarser.
  const width = Math.max(1, Math.ceil((W * uw) / photo.width - 1e-9))
  const height = Math.max(1, Math.ceil((H * uh) / photo.height - 1e-9))
  return {
    width,
    height,
    // A grey map whose channels have values of their own is saved with three channels.
    channels: source.channels === 3 || perChannel(source.meta) ? 3 : 1,
    meta: savedMeta(source.meta),
    segments: [primaryXmp(), mpfSegment(), primaryIso()],
    room: width * height * source.channels * 2 + 65536,
  }
}

/**
 * The map of a JPEG, decoded as stored: its values are values, not colours. It shares the photo's orientation,
 * which turns it once; an Exif block of its own, which the browser would follow whatever it is told, is left
 * out.
 */
export async function decodeJpegMap(
  file: Blob,
  at: { offset: number; length: number },
): Promise<ImageBitmap> {
  const map = file.slice(at.offset, at.offset + at.length, 'image/jpeg')
  const parts: Blob[] = []
  let from = 0
  for await (const s of jpegSegmentsOf(blobSource(map))) {
    if (s.marker !== 0xe1) continue
    const head = new Uint8Array(await map.slice(s.body, s.body + 6).arrayBuffer())
    if (ascii(head, 0, 6) !== 'Exif\0\0') continue
    parts.push(map.slice(from, s.start))
    from = s.end
  }
  const bare = from === 0 ? map : new Blob([...parts, map.slice(from)], { type: 'image/jpeg' })
  return createImageBitmap(bare, { colorSpaceConversion: 'none', premultiplyAlpha: 'none' })
}

/**
 * The map turned as the photo, with Apple's values re-encoded; as it came when there is nothing to do, which
 * spares a copy.
 */
function upright(
  stored: ImageBitmap,
  orient: number,
  appleHeadroom: number | null,
): ImageBitmap | OffscreenCanvas {
  if (orient === 1 && !appleHeadroom) return stored
  const swap = orient >= 5
  const uw = swap ? stored.height : stored.width
  const uh = swap ? stored.width : stored.height
  const u = checkedContext(uw, uh)
  const canvas = u.canvas
  u.setTransform(...orientationMatrix(orient, stored.width, stored.height))
  u.drawImage(stored, 0, 0)
  if (appleHeadroom) {
    const lut = appleLut(appleHeadroom)
    const img = u.getImageData(0, 0, uw, uh)
    const d = img.data
    for (let i = 0; i < d.length; i += 4) d[i] = d[i + 1] = d[i + 2] = lut[d[i]!]!
    u.putImageData(img, 0, 0)
  }
  return canvas
}

/** Where the painter laid the photo, under the transform it was laid with. */
interface Laid {
  readonly place: PhotoPlace
  readonly transform: DOMMatrix
}

/** `image` laid where the photo goes on a canvas of the map's size; its alpha is the photo's coverage. */
function layOut(image: PaintImage, laid: readonly Laid[], w: number, h: number): Uint8ClampedArray {
  const ctx = checkedContext(w, h)
  for (const { place, transform } of laid) {
    ctx.setTransform(transform)
    // Always smoothed: the map is coarser than the picture, and the photo is drawn smaller.
    drawPlaced(ctx, image, { ...place, smooth: true })
  }
  ctx.resetTransform()
  const px = ctx.getImageData(0, 0, w, h).data
  ctx.canvas.width = ctx.canvas.height = 0
  return px
}

/**
 * Paints the map of `plan` for a W × H picture of `photo` (upright) painted as `fields` ask, from the source's
 * map `stored` (which it closes, whatever happens); `orient` is the photo file's orientation, which its map
 * shares. The photo must stay open until this settles. Throws when a canvas cannot be had.
 */
export async function paintGainMap(
  stored: ImageBitmap,
  source: SourceGainMap,
  orient: number,
  photo: PaintImage,
  photoSize: Size,
  fields: Omit<PainterInput, 'image' | 'imageSize'>,
  W: number,
  H: number,
  plan: GainMapPlan,
): Promise<Uint8ClampedArray> {
  let all: Uint8ClampedArray = new Uint8ClampedArray(0)
  const take = (pixels: Uint8ClampedArray) => {
    all = pixels
  }
  await paintGainMapBands(stored, source, orient, photo, photoSize, fields, W, H, plan, {
    rows: plan.height,
    take,
  })
  return all
}

/** `paintGainMap`, its rows handed to `bands.take` as they are worked out, `bands.rows` at a time. */
export async function paintGainMapBands(
  stored: ImageBitmap,
  source: SourceGainMap,
  orient: number,
  photo: PaintImage,
  photoSize: Size,
  fields: Omit<PainterInput, 'image' | 'imageSize'>,
  W: number,
  H: number,
  plan: GainMapPlan,
  bands: { readonly rows: number; readonly take: (pixels: Uint8ClampedArray, rows: number) => void },
): Promise<void> {
  let map: ImageBitmap | OffscreenCanvas = stored
  try {
    map = upright(stored, orient, source.appleHeadroom)
    const { width: mw, height: mh } = plan
    // What lies over the photo and round it, and where the photo goes, painted at the map's scale.
    const over = checkedContext(mw, mh)
    over.setTransform(mw / W, 0, 0, mh / H, 0, 0)
    const laid: Laid[] = []
    const painter = new WatermarkPainter({ ...fields, image: photo, imageSize: photoSize })
    painter.paint(
      over,
      { width: W, height: H },
      { lay: (place, transform) => laid.push({ place, transform }) },
    )
    over.resetTransform()
    const overPx = over.getImageData(0, 0, mw, mh).data
    over.canvas.width = over.canvas.height = 0
    const mapPx = layOut(map, laid, mw, mh)
    // The photo's own values only count where something lies over it.
    let covered = false
    for (let i = 3; i < mapPx.length && !covered; i += 4) covered = mapPx[i]! > 0 && overPx[i]! > 0
    const photoPx = covered ? layOut(photo, laid, mw, mh) : null
    const layers = { map: mapPx, photo: photoPx, over: overPx }
    for (let y = 0; y < mh; y += bands.rows) {
      const n = Math.min(bands.rows, mh - y)
      bands.take(blendMap(layers, source.meta, plan.meta, plan.channels, y * mw, (y + n) * mw), n)
    }
  } finally {
    if (map !== stored) stored.close()
    if (map instanceof OffscreenCanvas) map.width = map.height = 0
    else map.close()
  }
}

/** Rows of the map's bands: about two bands a band worker. */
export function mapBandRows(plan: GainMapPlan, workers: number): number {
  // They come free one by one as the primary's last bands finish, and fewer, bigger bands would leave some idle
  // while others code a second one.
  return Math.max(8, Math.ceil(plan.height / (2 * workers) / 8) * 8)
}

/** Codes the map's bands as they come, with its own metadata, in the band workers beside the primary's bands. */
export async function codeGainMap(
  bands: AsyncIterable<{ readonly pixels: Uint8ClampedArray; readonly rows: number }>,
  plan: GainMapPlan,
  settings: EncoderSettings,
): Promise<Uint8Array> {
  const enc = new JpegEncoder(plan.width, plan.height, settings, undefined, {
    segments: mapSegments(plan.meta),
    gray: plan.channels === 1,
    first: true,
  })
  try {
    for await (const band of bands) await enc.add(band.pixels, band.rows)
    await enc.drain()
    return enc.finish()
  } catch (e) {
    enc.close()
    throw e
  }
}

/**
 * Codes a small made-up grey picture in every band worker. Grey maps are the only work of their JavaScript
 * coder, which is otherwise cold by the time a save comes: run cold, a map's bands took up to three times as
 * long.
 */
export async function warmGreyCoder(settings: EncoderSettings): Promise<void> {
  const width = 1024
  const rows = 32
  const bands = 2 * Pool.get(settings.pool ?? undefined).size
  const warm = new JpegEncoder(width, bands * rows, settings, undefined, { gray: true })
  try {
    for (let b = 0; b < bands; b++) {
      // Varied values, so that the coder meets the coefficients a real map has, not just flat blocks.
      const px = new Uint8ClampedArray(width * rows * 4)
      for (let i = 0; i < px.length; i++) px[i] = Math.imul(i + b, 2654435761) >>> 24
      await warm.add(px, rows)
    }
    await warm.drain()
  } finally {
    warm.close()
  }
}

/**
 * The primary's file with the map after it, its XMP and MPF index filled in; without a map after all (it could
 * not be made), the primary alone, without the segments that announced one.
 */
export function finishWithMap(enc: JpegEncoder, plan: GainMapPlan, map: Uint8Array | null): Uint8Array {
  if (map) {
    const file = enc.finish(map)
    setMapLength(file, enc.segmentAt[0]!, map.length)
    patchMpf(file, enc.segmentAt[1]!, map.length)
    return file
  }
  const file = enc.finish()
  const from = enc.segmentAt[0]!
  const to = enc.segmentAt[2]! + plan.segments[2]!.length
  const out = new Uint8Array(file.length - (to - from))
  out.set(file.subarray(0, from))
  out.set(file.subarray(to), from)
  return out
}
