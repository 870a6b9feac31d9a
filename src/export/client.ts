import type { PainterInput } from '../watermark/painter'
import { WatermarkPainter } from '../watermark/painter'

export interface ExportRequest {
  /** The picked photo's file (decoded full size here), or an already decoded photo. */
  readonly source: Blob | ImageBitmap
  /** Everything the painter needs except the photo. */
  readonly painter: Omit<PainterInput, 'image'>
}

export interface ExportResult {
  /** One complete PNG file at the photo's full pixel size. */
  readonly bytes: Uint8Array
  readonly width: number
  readonly height: number
}

/** A photo that cannot be exported; `message` says why, in words for the user. */
export class ExportError extends Error {
  override readonly name = 'ExportError'
}

/** Paints the watermark over the photo at its own pixel size and encodes it as PNG. */
export async function exportPhotoPng(req: ExportRequest): Promise<ExportResult> {
  const image = req.source instanceof Blob ? await createImageBitmap(req.source) : req.source
  const canvas = new OffscreenCanvas(image.width, image.height)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new ExportError('无法创建画布')
  new WatermarkPainter({ ...req.painter, image }).paint(ctx, { width: image.width, height: image.height })
  const blob = await canvas.convertToBlob({ type: 'image/png' })
  return { bytes: new Uint8Array(await blob.arrayBuffer()), width: image.width, height: image.height }
}
