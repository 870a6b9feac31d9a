// The saved picture's gain map, painted in the export worker: the source's map laid where the painter lays the
// photo, at the source map's scale against its photo, "no boost" wherever the template adds room, and blended
// toward "no boost" by the watermark's own coverage, so that painted white text stays plain white.

import type { SourceGainMap } from '../../metadata/gainMapMeta'
import { orientationMatrix } from '../../metadata/orientation'
import type { PaintContext, PaintImage } from '../../watermark/draw'
import { type PainterInput, WatermarkPainter } from '../../watermark/painter'
import { Pool } from '../bands/bandPool'
import { JpegEncoder } from '../jpeg/jpegEncoder'
import type { EncoderSettings } from '../settings'
import {
  appleLut,
  mapSegments,
  mpfSegment,
  neutralValues,
  patchMpf,
  primaryIso,
  primaryXmp,
  setMapLength,
} from './gainMap'

/** The saved map's size, and what the primary carries for it, known before the map is painted. */
export interface GainMapPlan {
  readonly width: number
  readonly height: number
  readonly channels: 1 | 3
  /** XMP, MPF index, ISO version block, filled in by `finishWithMap`. */
  readonly segments: readonly Uint8Array[]
  /** A generous bound of the coded map's size. */
  readonly room: number
}

/** `map`: the source's map as stored (`orient` turns it as the photo). */
export function planGainMap(
  map: { readonly width: number; readonly height: number },
  source: SourceGainMap,
  orient: number,
  photo: PaintImage,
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
    channels: source.channels,
    segments: [primaryXmp(), mpfSegment(), primaryIso()],
    room: width * height * source.channels * 2 + 65536,
  }
}

/**
 * A context that draws only the photo, and draws the map in its place: the painter's own placement of the
 * photo (cover, mounts, the camera frames' rectangles) then lays out the map. Shadows and filters are
 * left out, as they would darken or smear the map's values; a photo drawn through a filter (a blurred
 * backdrop) is template room, not the photo. The map is always smoothed, being coarser than the picture.
 */
function photoOnly(ctx: OffscreenCanvasRenderingContext2D, photo: PaintImage, map: PaintImage): PaintContext {
  const ux = map.width / photo.width
  const uy = map.height / photo.height
  let filtered = false
  const swallow = new Set([
    'fill',
    'stroke',
    'fillRect',
    'strokeRect',
    'clearRect',
    'fillText',
    'strokeText',
    'putImageData',
  ])
  const drawImage = (image: CanvasImageSource, ...a: number[]) => {
    if (image !== photo || filtered) return
    if (a.length === 8) {
      const [sx, sy, sw, sh, dx, dy, dw, dh] = a as [
        number,
        number,
        number,
        number,
        number,
        number,
        number,
        number,
      ]
      ctx.drawImage(map, sx * ux, sy * uy, sw * ux, sh * uy, dx, dy, dw, dh)
    } else {
      const [dx, dy, dw, dh] = a as [number, number, number?, number?]
      ctx.drawImage(map, dx, dy, dw ?? photo.width, dh ?? photo.height)
    }
  }
  return new Proxy(ctx, {
    get(t, k) {
      if (k === 'drawImage') return drawImage
      if (typeof k === 'string' && swallow.has(k)) return () => {}
      const v = Reflect.get(t, k, t) as unknown
      return typeof v === 'function' ? v.bind(t) : v
    },
    set(t, k, v) {
      if (k === 'filter') filtered = v !== 'none' && v !== ''
      else if (k === 'imageSmoothingEnabled') t.imageSmoothingEnabled = true
      else if (k !== 'shadowColor' && k !== 'shadowBlur') Reflect.set(t, k, v, t)
      return true
    },
  }) as PaintContext
}

/** A context that draws everything but the photo: what the template lays over it or around it. */
function allButPhoto(ctx: OffscreenCanvasRenderingContext2D, photo: PaintImage): PaintContext {
  const drawImage = (image: CanvasImageSource, ...a: number[]) => {
    if (image === photo) return
    ;(ctx.drawImage as (i: CanvasImageSource, ...n: number[]) => void)(image, ...a)
  }
  return new Proxy(ctx, {
    get(t, k) {
      if (k === 'drawImage') return drawImage
      const v = Reflect.get(t, k, t) as unknown
      return typeof v === 'function' ? v.bind(t) : v
    },
    set(t, k, v) {
      return Reflect.set(t, k, v, t)
    },
  }) as PaintContext
}

/** The map of a JPEG, decoded as stored: its values are values, not colours. */
export function decodeJpegMap(file: Blob, at: { offset: number; length: number }): Promise<ImageBitmap> {
  return createImageBitmap(file.slice(at.offset, at.offset + at.length, 'image/jpeg'), {
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
  })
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
  const canvas = new OffscreenCanvas(uw, uh)
  const u = canvas.getContext('2d', { willReadFrequently: !!appleHeadroom })!
  u.setTransform(...orientationMatrix(orient, stored.width, stored.height))
  u.drawImage(stored, 0, 0)
  stored.close()
  if (appleHeadroom) {
    const lut = appleLut(appleHeadroom)
    const img = u.getImageData(0, 0, uw, uh)
    const d = img.data
    for (let i = 0; i < d.length; i += 4) d[i] = d[i + 1] = d[i + 2] = lut[d[i]!]!
    u.putImageData(img, 0, 0)
  }
  return canvas
}

/**
 * Paints the map of `plan` for a W × H picture of `photo` (upright) painted as `fields` ask, from the source's
 * map `stored` (which it closes); `orient` is the photo file's orientation, which its map shares. The photo
 * must stay open until this settles.
 */
export async function paintGainMap(
  stored: ImageBitmap,
  source: SourceGainMap,
  orient: number,
  photo: ImageBitmap,
  fields: Omit<PainterInput, 'image'>,
  W: number,
  H: number,
  plan: GainMapPlan,
): Promise<Uint8ClampedArray> {
  const map = upright(stored, orient, source.appleHeadroom)

  const { width: mw, height: mh } = plan
  const [nr, ng, nb] = neutralValues(source.meta)
  const neutral = `rgb(${nr} ${ng} ${nb})`
  const out = new OffscreenCanvas(mw, mh)
  const ctx = out.getContext('2d', { willReadFrequently: true })!
  ctx.fillStyle = neutral
  ctx.fillRect(0, 0, mw, mh)
  // The painter lays out a W × H picture; the map is that picture scaled.
  ctx.setTransform(mw / W, 0, 0, mh / H, 0, 0)
  const painter = new WatermarkPainter({ ...fields, image: photo })
  painter.paint(photoOnly(ctx, photo, map), { width: W, height: H })
  if (map instanceof OffscreenCanvas) map.width = map.height = 0
  else map.close()

  const cover = new OffscreenCanvas(mw, mh)
  const c = cover.getContext('2d')!
  c.setTransform(mw / W, 0, 0, mh / H, 0, 0)
  painter.paint(allButPhoto(c, photo), { width: W, height: H })
  c.resetTransform()
  c.globalCompositeOperation = 'source-in'
  c.fillStyle = neutral
  c.fillRect(0, 0, mw, mh)
  ctx.resetTransform()
  ctx.drawImage(cover, 0, 0)
  cover.width = cover.height = 0

  const pixels = ctx.getImageData(0, 0, mw, mh).data
  out.width = out.height = 0
  return pixels
}

/** Codes the painted map with its own metadata, in the band workers beside the primary's bands. */
export async function codeGainMap(
  pixels: Uint8ClampedArray,
  plan: GainMapPlan,
  source: SourceGainMap,
  settings: EncoderSettings,
): Promise<Uint8Array> {
  const { width: mw, height: mh } = plan
  const gray = plan.channels === 1
  const enc = new JpegEncoder(mw, mh, settings, undefined, { segments: mapSegments(source.meta), gray })
  try {
    // About two bands a worker: they come free one by one as the primary's last bands finish, and fewer,
    // bigger bands would leave some idle while others code a second one.
    const rows = Math.max(8, Math.ceil(mh / (2 * enc.workers) / 8) * 8)
    for (let y = 0; y < mh; y += rows) {
      const n = Math.min(rows, mh - y)
      await enc.add(pixels.slice(y * mw * 4, (y + n) * mw * 4), n)
    }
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
