// Thumbnail painting shared by the page and thumbs.worker.ts: no DOM.

import { readyFace } from '../faces/load'
import { sampleCamera } from '../watermark/cameraInfo'
import { argb, drawCover, type PaintContext, type PaintImage } from '../watermark/draw'
import { frameSize, WatermarkPainter } from '../watermark/painter'
import type { FrameChoices } from '../watermark/shape'
import { isCameraKey } from '../watermark/styles/camera'
import { type ThumbTexts, thumbHeight, thumbWidth } from './protocol'

/**
 * Fetches and decodes the sample photo, reduced to the smallest size that still covers a thumbnail:
 * painting then crops it without resampling, much faster than scaling the full photo down 27 times.
 */
export async function loadSampleFrom(url: string): Promise<ImageBitmap> {
  const res = await fetch(url)
  if (!res.ok) throw new Error(`${url}: ${res.status}`)
  const full = await createImageBitmap(await res.blob())
  const scale = Math.max(thumbWidth / full.width, thumbHeight / full.height)
  if (scale >= 1) return full
  try {
    return await createImageBitmap(full, {
      resizeWidth: Math.ceil(full.width * scale),
      resizeHeight: Math.ceil(full.height * scale),
      resizeQuality: 'high',
    })
  } finally {
    full.close()
  }
}

export interface Rect {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

/**
 * The part of a thumbnail every view shows. The cards show all of it; the editor's strip shows it as wide as
 * its square tile, from the top, and the video home's tiles show its upper 340 rows. Kept clear too of what a
 * square cut from the middle would leave out (40 px at the top), and of narrower cards' sides.
 */
export const thumbShown: Rect = { x: 14, y: 40, width: thumbWidth - 28, height: 260 }

/** The room round a camera frame's picture inside what every view shows. */
const printMargin = 8
/** What a camera frame's picture lies on, a shade darker than the pages' own pale ground. */
export const printGround = 0xffe9e1d8
/** A phone's photo: the camera frames are shown on a portrait one. */
const printAspect = 3 / 4

/**
 * The photo of a camera frame's thumbnail: a phone's portrait shape, as wide as lets its framed picture fit
 * what every view shows. Its size in whole pixels, so that the frame draws it 1:1, as it does a saved photo.
 */
function printPhoto(key: string, choices: Partial<FrameChoices> = {}): { width: number; height: number } {
  const room = { width: thumbShown.width - 2 * printMargin, height: thumbShown.height - 2 * printMargin }
  for (let width = room.width; width > 1; width--) {
    const height = Math.round(width / printAspect)
    const f = frameSize(key, width, height, choices)
    if (f.width <= room.width && f.height <= room.height) return { width, height }
  }
  return { width: 1, height: 1 }
}

/** The middle of the sample at the size of a camera frame's photo. */
export function portrait(
  key: string,
  sample: PaintImage,
  choices: Partial<FrameChoices> = {},
): OffscreenCanvas {
  const { width, height } = printPhoto(key, choices)
  const canvas = new OffscreenCanvas(width, height)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d context')
  drawCover(ctx, sample, width, height)
  return canvas
}

/** Where a camera frame's whole picture goes in its thumbnail: centred in what every view shows. */
export function printRect(key: string, choices: Partial<FrameChoices> = {}): Rect {
  const photo = printPhoto(key, choices)
  const { width, height } = frameSize(key, photo.width, photo.height, choices)
  return {
    x: Math.round(thumbShown.x + (thumbShown.width - width) / 2),
    y: Math.round(thumbShown.y + (thumbShown.height - height) / 2),
    width,
    height,
  }
}

/** The painter's inputs that every thumbnail shares. */
function painter(key: string, image: PaintImage, texts: ThumbTexts, decorScale: number): WatermarkPainter {
  return new WatermarkPainter({
    image,
    tplKey: key,
    ...texts,
    tapeColorSeed: 0,
    decorScale,
    camera: sampleCamera,
  })
}

/**
 * A camera frame adds its bar under the photo, where the views of a thumbnail cut it off: the whole framed
 * picture, as it would be saved from a portrait photo, lies on a plain ground instead, where they all show it.
 * So does a picture grown to a shape.
 */
function paintPrint(ctx: PaintContext, key: string, sample: PaintImage, texts: ThumbTexts): void {
  const photo = portrait(key, sample, texts)
  const r = printRect(key, texts)
  ctx.fillStyle = argb(printGround)
  ctx.fillRect(0, 0, thumbWidth, thumbHeight)
  ctx.save()
  ctx.shadowColor = argb(0x33000000)
  ctx.shadowOffsetY = 2
  ctx.shadowBlur = 8
  ctx.fillStyle = argb(0xff808080)
  ctx.fillRect(r.x, r.y, r.width, r.height)
  ctx.restore()
  ctx.save()
  ctx.translate(r.x, r.y)
  ctx.beginPath()
  ctx.rect(0, 0, r.width, r.height)
  ctx.clip()
  painter(key, photo, texts, 1).paint(ctx, { width: r.width, height: r.height })
  ctx.restore()
}

/** One thumbnail at 300 × 380 on an OffscreenCanvas of its own; its face, if any, already loaded. */
export function paintThumb(key: string, sample: PaintImage, texts: ThumbTexts): ImageBitmap {
  const canvas = new OffscreenCanvas(thumbWidth, thumbHeight)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d context')
  // A picture grown to a shape is shown whole too, the shape being what it tells.
  if (isCameraKey(key) || (texts.aspect ?? 'orig') !== 'orig') paintPrint(ctx, key, sample, texts)
  else painter(key, sample, texts, 1.4).paint(ctx, { width: thumbWidth, height: thumbHeight })
  return canvas.transferToImageBitmap()
}

/** The thumbnail once its face is loaded in `fonts` (the page's or a worker's); one that cannot load paints 默认. */
export async function paintThumbIn(
  fonts: FontFaceSet,
  key: string,
  sample: PaintImage,
  texts: ThumbTexts,
): Promise<ImageBitmap> {
  const face = texts.face ? await readyFace(fonts, texts.face) : null
  return paintThumb(key, sample, { ...texts, face })
}
