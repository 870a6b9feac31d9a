// Messages between the thumbnail cache and src/thumbs.worker.ts. No DOM here: both sides import it.

export const thumbWidth = 300
export const thumbHeight = 380

/** The five painter texts of a thumbnail run, plus the brand. */
export interface ThumbTexts {
  brand: string
  dateText: string
  spaceDate: string
  shortDate: string
  weekday: string
  timeText: string
}

/** Fetch and decode the sample photo; the worker keeps it for the renders that follow. */
export interface SampleRequest {
  readonly type: 'sample'
  readonly id: number
  readonly url: string
}

/** Paint one template at 300 × 380 on the sample photo. */
export interface RenderRequest {
  readonly type: 'render'
  readonly id: number
  readonly key: string
  readonly texts: ThumbTexts
}

export type ThumbRequest = SampleRequest | RenderRequest

export interface SampleReady {
  readonly type: 'sample'
  readonly id: number
  readonly width: number
  readonly height: number
}

/** The finished thumbnail, transferred. */
export interface ThumbDone {
  readonly type: 'thumb'
  readonly id: number
  readonly image: ImageBitmap
}

export interface ThumbFailed {
  readonly type: 'failed'
  readonly id: number
  readonly message: string
}

export type ThumbReply = SampleReady | ThumbDone | ThumbFailed

export function replyTransfer(m: ThumbReply): Transferable[] {
  return m.type === 'thumb' ? [m.image] : []
}
