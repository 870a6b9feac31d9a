// Thumbnail painting shared by the page and thumbs.worker.ts: no DOM.

import { sampleCamera } from '../watermark/cameraInfo'
import type { PaintImage } from '../watermark/draw'
import { WatermarkPainter } from '../watermark/painter'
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

/** One thumbnail at 300 × 380 on an OffscreenCanvas of its own. */
export function paintThumb(key: string, sample: PaintImage, texts: ThumbTexts): ImageBitmap {
  const canvas = new OffscreenCanvas(thumbWidth, thumbHeight)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d context')
  new WatermarkPainter({
    image: sample,
    tplKey: key,
    ...texts,
    tapeColorSeed: 0,
    decorScale: 1.4,
    camera: sampleCamera,
  }).paint(ctx, {
    width: thumbWidth,
    height: thumbHeight,
  })
  return canvas.transferToImageBitmap()
}
