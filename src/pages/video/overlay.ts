import type { WatermarkPainter } from '../../watermark/painter'

/** The overlay's pixel size: the video's proportions, at most 1920 on the long side, each side 2 to 4096. */
export function overlaySize(videoWidth: number, videoHeight: number): { width: number; height: number } {
  const s = Math.min(1, Math.max(0, 1920 / Math.max(videoWidth, videoHeight)))
  const side = (v: number) => Math.min(4096, Math.max(2, Math.round(v * s)))
  return { width: side(videoWidth), height: side(videoHeight) }
}

/** Paints the overlay alone on a transparent canvas and encodes it as PNG. */
export async function renderOverlayPng(
  painter: WatermarkPainter,
  width: number,
  height: number,
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('无法创建画布')
  painter.paint(ctx, { width, height })
  const blob = await canvas.convertToBlob({ type: 'image/png' })
  return new Uint8Array(await blob.arrayBuffer())
}
