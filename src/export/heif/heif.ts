// HEIC pictures that the browser cannot decode itself go to libheif in a worker of their own, loaded
// only when such a picture comes. Works from the page and from inside the export worker alike.
import type { HeifTransform } from '../../metadata/heifBoxes'
import type { HeifReply, HeifStart } from '../protocol'

export interface HeifDecoded {
  /** Upright at the picture's shown size. */
  readonly bitmap: ImageBitmap
  /**
   * The space the bitmap's values are in: 'display-p3' for a picture in Display P3 (its ICC profile or
   * nclx says so), else 'srgb', other profiles converted to it. The bitmap carries the same space, so
   * drawing it into a canvas of the other converts it.
   */
  readonly colorSpace: PredefinedColorSpace
  /** How far the decoder's memory grew. */
  readonly wasmBytes: number
}

/** libheif could not decode the file; `message` is its own, not for the user. */
export class HeifDecodeError extends Error {
  override readonly name = 'HeifDecodeError'
}

/** A HEIC's gain map, a picture item of its own, turned upright by `transforms`. */
export async function decodeHeifGainMap(
  file: Blob,
  map: { readonly item: number; readonly transforms: readonly HeifTransform[] },
): Promise<ImageBitmap> {
  return (await decodeHeif(file, { id: map.item, transforms: map.transforms })).bitmap
}

/** The primary picture, or the picture item `item` (a gain map, whose values are not colours). */
export function decodeHeif(file: Blob, item?: HeifStart['item']): Promise<HeifDecoded> {
  const w = new Worker(new URL('./heif.worker.ts', import.meta.url), { type: 'module' })
  return new Promise<HeifDecoded>((resolve, reject) => {
    w.onmessage = (e: MessageEvent<HeifReply>) => {
      const m = e.data
      if (m.type === 'done') resolve({ bitmap: m.bitmap, colorSpace: m.colorSpace, wasmBytes: m.wasmBytes })
      else reject(new HeifDecodeError(m.message))
    }
    // Out of memory, or the decoder's files could not be fetched.
    w.onerror = (e) => {
      e.preventDefault()
      reject(new HeifDecodeError(e.message || 'the decoder stopped'))
    }
    w.postMessage({ type: 'decode', file, ...(item === undefined ? {} : { item }) } satisfies HeifStart)
  }).finally(() => w.terminate())
}
