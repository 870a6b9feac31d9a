// Messages between the thumbnail cache and thumbs.worker.ts. No DOM here: both sides import it.
import type { PaintFace } from '../watermark/draw'
import type { WatermarkInfo } from '../watermark/info'
import type { FrameChoices } from '../watermark/shape'

export const thumbWidth = 300
export const thumbHeight = 380

/** The six painter texts of a thumbnail run, and for a preset its shape and border. */
export type ThumbTexts = WatermarkInfo & Partial<FrameChoices>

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
  readonly texts: ThumbTexts
  /** The face the camera frames write in, loaded by the worker before it paints; the default when absent. */
  readonly face?: PaintFace | null | undefined
}

export type ThumbRequest = SampleRequest | PaintRequest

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
