// Messages between the page's mark reader and its worker, and the limits both sides hold a picture to.

/** Largest file taken as a mark. */
export const maxMarkFileBytes = 5 * 1024 * 1024
/** Longest side of a picture taken as a mark. */
export const maxMarkSide = 8000
/** A kept mark is at most this high: it is drawn at the height of a line of text. */
export const keptMarkHeight = 1024
/** and at most this wide: it never takes more than a third of a bar. */
export const keptMarkWidth = 4096

/**
 * Page to worker: a PNG, JPEG or WebP file as it was picked, or an SVG the page has rasterised already
 * (a worker cannot decode SVG). Transferables: `source` when it is an ImageBitmap (the worker closes it).
 */
export interface MarkReadRequest {
  readonly type: 'read'
  readonly id: number
  readonly source: Blob | ImageBitmap
}

/** What the worker made of it: the kept PNG, or a refusal (nothing kept). Transferables: `bytes.buffer`. */
export type MarkReadReply =
  | {
      readonly type: 'done'
      readonly id: number
      readonly bytes: Uint8Array
      readonly width: number
      readonly height: number
      /** Dark all over: drawn white on a dark ground. */
      readonly dark: boolean
    }
  | { readonly type: 'refused'; readonly id: number }
