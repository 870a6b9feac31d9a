// Messages between the page, the export worker and its band workers.

import type { FaceGone } from '../faces/gone'
import type { GainMapMeta, SourceGainMap } from '../metadata/gainMapMeta'
import type { HeifTransform } from '../metadata/heifBoxes'
import type { PainterInput } from '../watermark/painter'
import type { PixelOrder } from './encoderIo'
import type { PngFilter } from './png/png'

export type Compressor = 'wasm' | 'runs' | 'fflate'

/** The file a photo is saved as. */
export type PhotoFormat = 'png' | 'jpeg'

export type PainterFields = Omit<PainterInput, 'image'>

/** Knobs for tests and measurements, honoured in test builds only; the defaults suit phones. */
export interface ExportTuning {
  /** Largest canvas painted in one piece, in pixels; a bigger picture is painted in strips. */
  readonly maxCanvasPixels?: number
  /** Longest canvas side; a wider picture is painted in side-by-side tiles. */
  readonly maxCanvasSide?: number
  /** Strip height when the picture is painted in strips (default: as tall as fits). */
  readonly stripRows?: number
  /** Rows per compressed band. */
  readonly bandRows?: number
  readonly filter?: PngFilter
  /**
   * `runs`: Huffman codes and byte runs only (fast), `wasm` the same in WebAssembly (fastest, the default);
   * `fflate`: a full LZ77 search at `level`.
   */
  readonly compressor?: Compressor
  /** fflate's deflate level 1 to 9. */
  readonly level?: number
  /** Band workers. */
  readonly workers?: number
  /** Band workers fail as they load, as where a browser allows none. */
  readonly failingWorkers?: boolean
  /** A gain map fails once the primary has started, as one that cannot be coded. */
  readonly failingGainMap?: boolean
  /** How opaque pictures are read back: `frame` copies into reused buffers, `imageData` allocates. */
  readonly readback?: 'frame' | 'imageData'
  /** JPEG quality, 0 to 1. */
  readonly quality?: number
  /** Paint and save in this space whatever the photo's (to measure what a space costs). */
  readonly colorSpace?: PredefinedColorSpace
}

export interface ExportTimings {
  /** When the worker took the job, in ms since the epoch (performance.timeOrigin based). */
  readonly startedAt: number
  readonly decodeMs: number
  readonly paintMs: number
  /** Reading pixels back, filtering, compressing and assembling, beyond what overlapped with painting. */
  readonly encodeMs: number
  /** Of `encodeMs`, reading the painted rows back from the canvas. */
  readonly readMs: number
  readonly totalMs: number
  /** Time the band workers spent filtering and compressing, summed over all of them. */
  readonly bandMs: number
  /** Which coders coded the bands: WebAssembly, or JavaScript (asked for, or where that cannot load). */
  readonly codedIn: readonly ('wasm' | 'js')[]
  readonly strips: number
  readonly bands: number
  readonly channels: 3 | 4
}

/** Page to export worker. Transferables: `source` when it is an ImageBitmap (the worker closes it). */
export interface ExportStart {
  readonly type: 'export'
  readonly id: number
  readonly source: Blob | ImageBitmap
  /** The photo handed over beforehand under this key, if any: used instead of decoding `source` again. */
  readonly key?: string
  readonly painter: PainterFields
  /** PNG when not given. */
  readonly format?: PhotoFormat
  /** Sent by test builds only. */
  readonly tuning?: ExportTuning
  /** The space to work in when `source` is a bitmap (a file says it itself); sRGB when absent. */
  readonly colorSpace?: PredefinedColorSpace
  /** The gain map the page's metadata reading found in `source` (null: none); absent, the worker looks. */
  readonly gainMap?: SourceGainMap | null
}

/**
 * Page to export worker: a photo the page has decoded at full size anyway, kept for the next export under
 * `key` (one at a time; a new one replaces it). Transferables: `bitmap`.
 */
export interface ExportPrepare {
  readonly type: 'prepare'
  readonly key: string
  readonly bitmap: ImageBitmap
  /** The space its decoder chose for it (see `decodePhoto`). */
  readonly colorSpace: PredefinedColorSpace
  /** The file it was decoded from, whose header says whether the browser turned it upright. */
  readonly file?: Blob
  /** A copy of this size is asked for the page's preview, answered with a `preview` reply of this id. */
  readonly preview?: PreviewAsk
  /**
   * The format the next save is meant to be: for JPEG, the file's gain map is read ahead too, once an
   * `ExportPrepareMap` says where it lies.
   */
  readonly format?: PhotoFormat
}

/** Page to export worker: the gain map the metadata reading found in the file of the photo kept under `key`. */
export interface ExportPrepareMap {
  readonly type: 'prepareMap'
  readonly key: string
  /** Null: the file has none. */
  readonly gainMap: SourceGainMap | null
}

export interface PreviewAsk {
  readonly id: number
  readonly width: number
  readonly height: number
}

/**
 * Page to export worker: a copy of `bitmap` scaled for the preview, answered with a `preview` reply; the
 * bitmap is not kept. Transferables: `bitmap`.
 */
export interface ExportPreview {
  readonly type: 'preview'
  readonly bitmap: ImageBitmap
  readonly preview: PreviewAsk
}

/**
 * Page to export worker: a copy for the preview decoded from a JPEG `file` at about its size, answered with
 * a `preview` reply (null when it could not be made: the page then decodes the photo whole).
 */
export interface ExportPreviewFile {
  readonly type: 'previewFile'
  readonly file: Blob
  /** The stored size, before EXIF orientation, from the file's header. */
  readonly stored: { readonly width: number; readonly height: number }
  /** The file's EXIF orientation turns width and height. */
  readonly turned: boolean
  readonly preview: PreviewAsk
}

/** Page to export worker: the photo under `key` is gone from the page; its decoded copy may go too. */
export interface ExportForget {
  readonly type: 'forget'
  readonly key: string
}

export type ExportRequestMessage =
  ExportStart | ExportPrepare | ExportPrepareMap | ExportPreview | ExportPreviewFile | ExportForget | FaceGone

/** Export worker to page. Transferables: `bytes.buffer` of `done`. */
export type ExportReply =
  | { readonly type: 'progress'; readonly id: number; readonly fraction: number }
  | {
      readonly type: 'done'
      readonly id: number
      readonly bytes: Uint8Array
      /** What `bytes` are: PNG also when a JPEG was asked for but the picture is too big for one. */
      readonly format: PhotoFormat
      readonly width: number
      readonly height: number
      /** The space of the file's pixels; a Display P3 file carries that profile. */
      readonly colorSpace: PredefinedColorSpace
      readonly timings: ExportTimings
    }
  /** `message` is for the user. */
  | { readonly type: 'error'; readonly id: number; readonly message: string }
  /** The preview's copy; null when it could not be made. Transferables: `bitmap`. */
  | { readonly type: 'preview'; readonly id: number; readonly bitmap: ImageBitmap | null }

/** Export worker to band worker: PNG scanlines to filter and deflate. Transferables: `rgba.buffer`. */
export interface PngBandJob {
  readonly type: 'band'
  readonly id: number
  /** `rows` rows of pixels, in `order`. */
  readonly rgba: Uint8ClampedArray
  readonly order: PixelOrder
  /** The RGBA row just above (whatever `order` is), or null for the picture's first row. */
  readonly above: Uint8ClampedArray | null
  readonly width: number
  readonly rows: number
  readonly channels: 3 | 4
  readonly filter: PngFilter
  readonly compressor: Compressor
  readonly level: number
}

/** Export worker to band worker: whole MCU rows to code as JPEG. Transferables: `rgba.buffer`. */
export interface JpegBandJob {
  readonly type: 'jpeg'
  readonly id: number
  readonly rgba: Uint8ClampedArray
  readonly order: PixelOrder
  readonly width: number
  readonly rows: number
  /** The picture row the band starts at, a multiple of 8. */
  readonly top: number
  /** The picture's height: its last MCU row gets no restart marker. */
  readonly height: number
  readonly quality: number
  /** One grey component, from the red channel (a gain map's). */
  readonly gray?: boolean
}

export type BandJob = PngBandJob | JpegBandJob

/** Band worker to export worker. Transferables: `data.buffer` and `rgba.buffer` (handed back for reuse). */
export type BandReply =
  | {
      readonly type: 'band'
      readonly id: number
      /** Raw deflate of the filtered scanlines, ended by a sync flush; empty when not `opaque`. */
      readonly data: Uint8Array
      /** CRC of the IDAT chunk holding `data`. */
      readonly crc: number
      /** Adler-32 and length of the filtered scanlines. */
      readonly adler: number
      readonly length: number
      /** False when 3 channels were asked for but some pixel is not fully opaque. */
      readonly opaque: boolean
      /** Which coder did it: the WebAssembly one, or JavaScript (asked for, or where that cannot load). */
      readonly coder: 'wasm' | 'js'
      /** Time the worker spent on the band. */
      readonly ms: number
      readonly rgba: Uint8ClampedArray
    }
  | {
      readonly type: 'jpeg'
      readonly id: number
      /** The coded MCU rows with their restart markers. */
      readonly data: Uint8Array
      /** Which coder did it: the WebAssembly one, or its JavaScript reference where that cannot load. */
      readonly coder: 'wasm' | 'js'
      readonly ms: number
      readonly rgba: Uint8ClampedArray
    }
  | { readonly type: 'error'; readonly id: number; readonly message: string }

/** What a band worker says: its bands' replies, and once, as it has loaded, that it takes bands. */
export type BandWorkerReply = BandReply | { readonly type: 'ready' }

/** Page or export worker to the HEIF decoder worker, one picture per worker. */
export interface HeifStart {
  readonly type: 'decode'
  readonly file: Blob
  /**
   * A picture item other than the primary (a gain map), turned by these transforms in place of its own: its
   * values are handed out as coded, not as colours.
   */
  readonly item?: { readonly id: number; readonly transforms: readonly HeifTransform[] }
}

/** HEIF decoder worker back. Transferables: `bitmap` of `done`. */
export type HeifReply =
  | {
      readonly type: 'done'
      /** Upright at its shown size: the file's turns and mirrors are applied. */
      readonly bitmap: ImageBitmap
      /** The space of the bitmap's values: the file's own where it is Display P3, else sRGB. */
      readonly colorSpace: PredefinedColorSpace
      /** Bytes the decoder's memory had grown to. */
      readonly wasmBytes: number
    }
  /** `message` is the decoder's own, for tests; the user gets the caller's words. */
  | { readonly type: 'error'; readonly message: string }

/** The saved map's size, and what the primary carries for it, known before the map is painted. */
export interface GainMapPlan {
  readonly width: number
  readonly height: number
  readonly channels: 1 | 3
  /** The saved map's metadata. */
  readonly meta: GainMapMeta
  /** XMP, MPF index, ISO version block, filled in by `finishWithMap`. */
  readonly segments: readonly Uint8Array[]
  /** A generous bound of the coded map's size. */
  readonly room: number
}

/**
 * Export worker to the gain-map worker: paint the saved picture's map beside the primary. Transferables:
 * `stored` (the source's map as decoded) and `photo` (the photo at about the map's scale); a mark in `painter`
 * comes as a copy.
 */
export interface GainMapPaint {
  readonly type: 'paint'
  readonly id: number
  readonly stored: ImageBitmap
  readonly photo: ImageBitmap
  /** The photo's own size, which the painter lays out. */
  readonly photoSize: { readonly width: number; readonly height: number }
  readonly source: SourceGainMap
  /** The photo file's orientation, which a JPEG's map shares (1 for a HEIC's, decoded upright). */
  readonly orient: number
  readonly painter: PainterFields
  /** The saved picture's size. */
  readonly width: number
  readonly height: number
  readonly plan: GainMapPlan
  /** The map comes back in bands of this many rows. */
  readonly rowsPerBand: number
}

/** Gain-map worker back: the map's bands top to bottom, then `painted`. Transferables: `pixels` of `band`. */
export type GainMapPainted =
  | { readonly type: 'band'; readonly id: number; readonly pixels: Uint8ClampedArray; readonly rows: number }
  | { readonly type: 'painted'; readonly id: number }
  | { readonly type: 'error'; readonly id: number; readonly message: string }
