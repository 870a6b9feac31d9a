// The preview's copy of a JPEG decoded straight at about its size: the decoder then skips most of the
// inverse transform's work, and no full-size picture is decoded, sent or scaled before the photo shows.
import type { PreviewAsk } from './protocol'

/**
 * A copy of the JPEG `file` (stored `stored`, its orientation turning it when `turned`) of the size `ask`
 * gives, upright; null where the browser cannot decode it so.
 */
export async function previewFromJpeg(
  file: Blob,
  stored: { width: number; height: number },
  turned: boolean,
  ask: PreviewAsk,
): Promise<ImageBitmap | null> {
  if (typeof ImageDecoder === 'undefined') return null
  // The decoder scales by eighths, to the largest not over the size asked: ask for the smallest eighth
  // that still covers the preview, so that the copy is only ever made smaller.
  const need = turned ? { width: ask.height, height: ask.width } : ask
  const eighths = Math.min(8, Math.ceil(8 * Math.max(need.width / stored.width, need.height / stored.height)))
  const desiredWidth = Math.ceil((stored.width * eighths) / 8)
  const desiredHeight = Math.ceil((stored.height * eighths) / 8)
  let decoder: ImageDecoder | null = null
  let frame: VideoFrame | null = null
  try {
    decoder = new ImageDecoder({ data: file.stream(), type: 'image/jpeg', desiredWidth, desiredHeight })
    frame = (await decoder.decode()).image
    // The frame carries the EXIF turn, which drawing it applies.
    return await createImageBitmap(frame, {
      resizeWidth: ask.width,
      resizeHeight: ask.height,
      resizeQuality: 'high',
    })
  } catch {
    return null
  } finally {
    frame?.close()
    decoder?.close()
  }
}
