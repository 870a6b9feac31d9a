// Messages between the thumbnail cache and thumbs.worker.ts. No DOM here: both sides import it.
import type { FaceGone } from '../faces/gone'
import type { PaintFace } from '../watermark/draw'
import type { WatermarkInfo } from '../watermark/info'
import type { FrameChoices } from '../watermark/shape'

export const thumbWidth = 300
export const thumbHeight = 380

/**
 * What a thumbnail shows: the six painter texts, for a preset its shape and border, and the face a camera
 * frame writes in (默认 when none).
 */
export type ThumbTexts = WatermarkInfo & Partial<FrameChoices> & { readonly face?: PaintFace | null }

/** Fetch and decode the sample photo; the worker keeps it for the renders that follow. */
export interface SampleRequest {
  readonly type: 'sample'
  readonly id: number
  readonly url: string
}

/**
 * Paint these templates at 300 × 380 on the sample photo, in this order: one `thumb` reply each as it is
 * done, so the worker paints on while the page stores. It stops at the first failure.
 */
export interface PaintRequest {
  readonly type: 'paint'
  readonly id: number
  readonly keys: readonly string[]
  /**
   * Its face, if any, is loaded by the worker before it paints, once per worker (a kept font's file comes as
   * a Blob, by reference); one that cannot load paints as 默认.
   */
  readonly texts: ThumbTexts
}

export type ThumbRequest = SampleRequest | PaintRequest | FaceGone

export interface SampleReady {
  readonly type: 'sample'
  readonly id: number
  readonly width: number
  readonly height: number
}

/** One finished thumbnail of a paint request, transferred. */
export interface ThumbDone {
  readonly type: 'thumb'
  readonly id: number
  readonly key: string
  readonly image: ImageBitmap
}

/** The request failed; for a paint request, at `key`, and nothing follows. */
export interface ThumbFailed {
  readonly type: 'failed'
  readonly id: number
  readonly key?: string
  readonly message: string
}

export type ThumbReply = SampleReady | ThumbDone | ThumbFailed

export function replyTransfer(m: ThumbReply): Transferable[] {
  return m.type === 'thumb' ? [m.image] : []
}
