import { type FaceGone, onFaceGone } from '../faces/gone'
import type { SourceGainMap } from '../metadata/gainMapMeta'
import { testBuild } from '../testBuild'
import type { PainterInput } from '../watermark/painter'
import type {
  ExportForget,
  ExportPrepare,
  ExportPrepareMap,
  ExportPreview,
  ExportPreviewFile,
  ExportReply,
  ExportStart,
  ExportTimings,
  ExportTuning,
  PhotoFormat,
} from './protocol'

export type { PhotoFormat } from './protocol'

export interface ExportRequest {
  /** The picked photo's file (decoded full size here), or an already decoded photo. */
  readonly source: Blob | ImageBitmap
  /** The key the photo was handed over under with `prepareExport`, if it was. */
  readonly key?: string
  /** Everything the painter needs except the photo. */
  readonly painter: Omit<PainterInput, 'image'>
  /** The file to make; PNG when not given. */
  readonly format?: PhotoFormat
  /** Called with 0 to 1 as the picture is encoded. */
  readonly onProgress?: (fraction: number) => void
  /** For tests and measurements: heard in test builds only. */
  readonly tuning?: ExportTuning
  /** The space to work in when `source` is a bitmap (a file says it itself): what `decodePhoto` gave. */
  readonly colorSpace?: PredefinedColorSpace
  /**
   * The gain map `readFileMeta` found in the file (null: none), so that the worker need not look again;
   * absent, it looks itself.
   */
  readonly gainMap?: SourceGainMap | null
}

export interface ExportResult {
  /** One complete PNG or JPEG file at the photo's full pixel size. */
  readonly bytes: Uint8Array
  /** What `bytes` are: PNG also when a JPEG was asked for but the picture is too big for one. */
  readonly format: PhotoFormat
  readonly width: number
  readonly height: number
  /** The space of the picture's pixels; a Display P3 file carries that profile. */
  readonly colorSpace: PredefinedColorSpace
  readonly timings?: ExportTimings
}

/** A photo that cannot be exported; `message` says why, in words for the user. */
export class ExportError extends Error {
  override readonly name = 'ExportError'
}

interface Waiting {
  readonly resolve: (r: ExportResult) => void
  readonly reject: (e: ExportError) => void
  readonly onProgress: ((fraction: number) => void) | undefined
}

let worker: Worker | null = null
/** Keys of photos the page let go (a pick's key is never used again). */
const forgotten = new Set<string>()
let nextId = 1
const waiting = new Map<number, Waiting>()
const previews = new Map<number, (b: ImageBitmap | null) => void>()
// One export at a time: only one full-size picture and its PNG exist at once.
let queue: Promise<unknown> = Promise.resolve()

function exportWorker(): Worker {
  if (worker) return worker
  const w = new Worker(new URL('./export.worker.ts', import.meta.url), { type: 'module' })
  w.onmessage = (e: MessageEvent<ExportReply>) => {
    const m = e.data
    if (m.type === 'preview') {
      const ask = previews.get(m.id)
      previews.delete(m.id)
      if (ask) ask(m.bitmap)
      else m.bitmap?.close()
      return
    }
    const job = waiting.get(m.id)
    if (!job) return
    if (m.type === 'progress') {
      job.onProgress?.(m.fraction)
      return
    }
    waiting.delete(m.id)
    if (m.type === 'done') {
      timingMark('done', m.timings)
      job.resolve({
        bytes: m.bytes,
        format: m.format,
        width: m.width,
        height: m.height,
        colorSpace: m.colorSpace,
        timings: m.timings,
      })
    } else job.reject(new ExportError(m.message))
  }
  // The worker died, most likely out of memory: fail what it had and start afresh next time.
  w.onerror = (e) => {
    e.preventDefault()
    w.terminate()
    if (worker === w) worker = null
    for (const job of waiting.values()) job.reject(new ExportError('内存不足，出片失败，请重试'))
    waiting.clear()
    for (const ask of previews.values()) ask(null)
    previews.clear()
  }
  worker = w
  return w
}

/**
 * Starts the export worker ahead of the first pick, which otherwise waits for it to load before the preview's
 * copy can be made.
 */
export function warmExport(): void {
  try {
    exportWorker()
  } catch {
    // Started at the first pick instead.
  }
}

/**
 * Hands a photo the page decoded at full size to the export worker, which keeps it (one at a time) for the next
 * export under `key`, so that saving need not decode the file again; the worker and its helpers start now too.
 * The bitmap belongs to the worker from here on. With `preview`, the worker also makes the preview's copy of
 * that size and the promise brings it (null when it could not: the page then has no copy of the photo).
 */
export function prepareExport(
  key: string,
  bitmap: ImageBitmap,
  file?: Blob,
  /** What `decodePhoto` gave with the bitmap. */
  colorSpace: PredefinedColorSpace = 'srgb',
  preview?: { width: number; height: number },
  /** The save format chosen now: a JPEG's gain map is then read ahead as well. */
  format?: PhotoFormat,
  /** The gain map `readFileMeta` finds in `file`: once known, the worker reads it ahead without looking again. */
  gainMap?: Promise<SourceGainMap | null | undefined>,
): Promise<ImageBitmap | null> {
  // The photo was let go before its full-size decoding ended: nothing to keep it for.
  if (forgotten.has(key)) {
    bitmap.close()
    return Promise.resolve(null)
  }
  const ask = preview ? { id: nextId++, ...preview } : undefined
  const msg: ExportPrepare = {
    type: 'prepare',
    key,
    bitmap,
    colorSpace,
    ...(file ? { file } : {}),
    ...(ask ? { preview: ask } : {}),
    ...(format ? { format } : {}),
  }
  const reply = post(msg, bitmap, ask)
  // Unknown, the save says or looks itself.
  gainMap
    ?.then((found) => {
      if (found === undefined || !worker || forgotten.has(key)) return
      worker.postMessage({ type: 'prepareMap', key, gainMap: found } satisfies ExportPrepareMap)
    })
    .catch(() => {})
  return reply
}

/**
 * A copy of `bitmap` scaled to `size`, made in the export worker, off the page's thread; null when it could not
 * be made. The bitmap belongs to the worker from here on.
 */
export function previewCopy(
  bitmap: ImageBitmap,
  size: { width: number; height: number },
): Promise<ImageBitmap | null> {
  const ask = { id: nextId++, ...size }
  const msg: ExportPreview = { type: 'preview', bitmap, preview: ask }
  return post(msg, bitmap, ask)
}

/**
 * A copy of the JPEG `file` for the preview, of `size`, decoded at about that size in the export worker; null
 * when it could not be made there. `header`: what the file's header says of its size and orientation.
 */
export function previewFromFile(
  file: Blob,
  header: { width: number; height: number; orientation: number },
  size: { width: number; height: number },
): Promise<ImageBitmap | null> {
  const ask = { id: nextId++, ...size }
  const stored = { width: header.width, height: header.height }
  const msg: ExportPreviewFile = {
    type: 'previewFile',
    file,
    stored,
    turned: header.orientation >= 5,
    preview: ask,
  }
  return post(msg, null, ask)
}

function post(
  msg: ExportPrepare | ExportPreview | ExportPreviewFile,
  bitmap: ImageBitmap | null,
  ask: { id: number } | undefined,
): Promise<ImageBitmap | null> {
  const reply = new Promise<ImageBitmap | null>((resolve) => {
    if (ask) previews.set(ask.id, resolve)
    else resolve(null)
  })
  try {
    exportWorker().postMessage(msg, { transfer: bitmap ? [bitmap] : [] })
  } catch {
    // Only a head start: without it the export decodes the file itself.
    bitmap?.close()
    if (ask) previews.get(ask.id)?.(null)
    if (ask) previews.delete(ask.id)
  }
  return reply
}

// A deleted font's face is let go by the worker that loaded it for a save (the worker lives on).
onFaceGone((family) => worker?.postMessage({ type: 'faceGone', family } satisfies FaceGone))

/** The photo under `key` is no longer shown: its kept copy, if any, is let go. */
export function forgetExport(key: string): void {
  forgotten.add(key)
  if (!worker) return
  worker.postMessage({ type: 'forget', key } satisfies ExportForget)
}

/** Paints the watermark over the photo at its own pixel size and encodes it as PNG or JPEG, in a worker. */
export function exportPhoto(req: ExportRequest): Promise<ExportResult> {
  // The mark's picture is the page's, which closes it when the mark is replaced or removed, perhaps before this
  // export's turn comes in a batch: the export takes a copy of its own now, and hands it to the worker.
  const image = req.painter.mark?.image
  const mark = image instanceof ImageBitmap ? createImageBitmap(image) : null
  mark?.catch(() => {})
  const run = queue.then(() => start(req, mark))
  queue = run.catch(() => {})
  return run
}

/** Where an export's time went, as User Timing marks ("qiyun-photo:" and the step); each holds the newest one. */
function timingMark(step: string, detail?: unknown): void {
  const name = `qiyun-photo:${step}`
  performance.clearMarks(name)
  performance.mark(name, detail === undefined ? {} : { detail })
}

async function start(req: ExportRequest, ownMark: Promise<ImageBitmap> | null): Promise<ExportResult> {
  timingMark('start')
  let painter = req.painter
  if (ownMark && painter.mark) {
    try {
      painter = { ...painter, mark: { ...painter.mark, image: await ownMark } }
    } catch {
      // Closed before it could be copied: the maker's name takes the mark's place, as when it cannot be read.
      painter = { ...painter, mark: null }
    }
  }
  // The caller keeps its decoded photo for the preview; the worker gets its own copy to consume.
  let source: Blob | ImageBitmap = req.source
  if (!(source instanceof Blob)) {
    try {
      source = await createImageBitmap(source)
    } catch {
      if (painter.mark?.image instanceof ImageBitmap) painter.mark.image.close()
      throw new ExportError('无法读取这张照片')
    }
  }
  const id = nextId++
  const msg: ExportStart = {
    type: 'export',
    id,
    source,
    ...(req.key === undefined ? {} : { key: req.key }),
    painter,
    ...(req.format ? { format: req.format } : {}),
    ...(testBuild && req.tuning ? { tuning: req.tuning } : {}),
    ...(req.colorSpace ? { colorSpace: req.colorSpace } : {}),
    ...(req.gainMap === undefined ? {} : { gainMap: req.gainMap }),
  }
  return new Promise<ExportResult>((resolve, reject) => {
    waiting.set(id, { resolve, reject, onProgress: req.onProgress })
    const mark = painter.mark?.image
    const transfer = [source, mark].filter((t) => t instanceof ImageBitmap)
    exportWorker().postMessage(msg, { transfer })
  })
}
