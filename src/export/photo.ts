// The photo to paint: handed over ahead and decoded already, or decoded now, checked at its full size.

import { decodePhoto } from './decode'
import type { AheadMap } from './gainmap/gainMapJob'
import { headerBytes, type ImageHeader, isFullSize, readImageHeader } from './imageHeader'
import type { ExportStart } from './protocol'
import { canvasWorks } from './readback'
import { Refusal } from './render'

/** A photo the page handed over ahead of its export, decoded already, and the space to paint it in. */
export interface Prepared {
  readonly key: string
  readonly bitmap: Promise<ImageBitmap>
  readonly colorSpace: PredefinedColorSpace
  /** Read ahead only for a JPEG save: the file's gain map, once the page says where it lies, decoded. */
  readonly map: AheadMap | null
}

// Not `close`: in a worker that name is the global that ends the worker.
export const letGo = (b: Promise<ImageBitmap | null> | null | undefined) => void b?.then((x) => x?.close())

export async function decode(
  m: ExportStart,
  handed: Prepared | null,
): Promise<{ bitmap: ImageBitmap; header: ImageHeader | null; colorSpace: PredefinedColorSpace }> {
  const { source } = m
  if (!(source instanceof Blob)) {
    letGo(handed?.bitmap)
    return { bitmap: source, header: null, colorSpace: m.colorSpace ?? 'srgb' }
  }
  const ready = await handed?.bitmap
  const head = new Uint8Array(await source.slice(0, headerBytes).arrayBuffer())
  let header = await readImageHeader(head)
  // A JPEG may carry more than the first megabyte of metadata before its frame header.
  if (!header && head[0] === 0xff && head[1] === 0xd8 && source.size > headerBytes) {
    header = await readImageHeader(new Uint8Array(await source.arrayBuffer()))
  }
  let bitmap: ImageBitmap
  let colorSpace: PredefinedColorSpace
  try {
    ;({ bitmap, colorSpace } =
      ready && handed ? { bitmap: ready, colorSpace: handed.colorSpace } : await decodePhoto(source, head))
  } catch {
    if (header && header.width * header.height > 30_000_000) {
      throw new Refusal(`这张照片太大（${sizeText(header)}），本机无法读取`)
    }
    throw new Refusal('无法读取这张照片，文件可能已损坏或格式不受支持')
  }
  // Android decodes very large photos smaller than they are, without a word; a smaller copy must not
  // pass for the original.
  if (header) {
    if (!isFullSize(header, bitmap.width, bitmap.height)) {
      bitmap.close()
      throw new Refusal(`这张照片太大（${sizeText(header)}），本机无法按原尺寸保存`)
    }
  }
  return { bitmap, header, colorSpace }
}

/** Up to this size a second copy of the photo for a moment, while nothing else is held, is harmless. */
const plainMaxPixels = 24_000_000

/**
 * The browser keeps a photo it turned upright by its EXIF orientation as stored, and turns it again on every
 * draw: that made painting the export about ten times slower than a plain copy. Drawn once onto a canvas
 * here, while the user still looks at the preview, it is a plain picture. A turn by whole quarters maps
 * pixel to pixel, so nearest sampling is exact (and twice as fast as smoothing).
 */
export async function plainUpright(
  bitmap: ImageBitmap,
  file: Blob,
  colorSpace: PredefinedColorSpace,
): Promise<ImageBitmap> {
  try {
    if (bitmap.width * bitmap.height > plainMaxPixels) return bitmap
    const header = await readImageHeader(new Uint8Array(await file.slice(0, headerBytes).arrayBuffer()))
    if (!header || header.orientation === 1) return bitmap
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    // In the photo's own space: an sRGB copy of a P3 photo would lose what lies beyond sRGB.
    const ctx = canvas.getContext('2d', { colorSpace })
    // A canvas the device cannot hold stays blank without a word, which must not pass for the photo.
    if (!ctx || !canvasWorks(ctx, bitmap.width, bitmap.height)) return bitmap
    ctx.imageSmoothingEnabled = false
    ctx.drawImage(bitmap, 0, 0)
    const plain = canvas.transferToImageBitmap()
    bitmap.close()
    return plain
  } catch {
    // Only a speed-up: the photo as it came serves as well.
    return bitmap
  }
}

/**
 * The first draw of a photo onto a Display P3 canvas converts all of it into the canvas's space, which
 * then stays with the picture (about as long as painting the rest of the export): one tiny draw makes
 * that happen while the user still looks at the preview rather than after the tap.
 */
export function warm(bitmap: ImageBitmap, colorSpace: PredefinedColorSpace): ImageBitmap {
  if (colorSpace === 'srgb') return bitmap
  try {
    const ctx = new OffscreenCanvas(1, 1).getContext('2d', { colorSpace, willReadFrequently: true })
    ctx?.drawImage(bitmap, 0, 0)
    ctx?.getImageData(0, 0, 1, 1)
  } catch {
    // Only a speed-up.
  }
  return bitmap
}

function sizeText(h: ImageHeader): string {
  return `${h.displayWidth} × ${h.displayHeight}`
}
