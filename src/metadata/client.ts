// What a picked file says of itself (its capture time and its camera's tags), read in a worker so that a
// large file never holds up the page.
import type { CaptureTime } from './captureTime'
import type { CameraTags } from './exif'
import type { SourceGainMap } from './gainMapMeta'
import type { FileMetaReply, FileMetaRequest } from './protocol'

/** What a picked file says about itself. */
export interface FileMeta {
  readonly capture: CaptureTime | null
  readonly camera: CameraTags
  /**
   * The HDR gain map it carries (a photo only; null or absent: none): found once here, for the editor's note
   * and for the export, which decodes it from the place this gives.
   */
  readonly gainMap?: SourceGainMap | null
}

const nothing: FileMeta = { capture: null, camera: {} }

let worker: Worker | null = null
let nextId = 1
const waiting = new Map<number, (m: FileMeta) => void>()

function metadataWorker(): Worker {
  if (worker) return worker
  const w = new Worker(new URL('./metadata.worker.ts', import.meta.url), { type: 'module' })
  w.onmessage = (e: MessageEvent<FileMetaReply>) => {
    const done = waiting.get(e.data.id)
    waiting.delete(e.data.id)
    done?.({ capture: e.data.capture, camera: e.data.camera ?? {}, gainMap: e.data.gainMap ?? null })
  }
  // A worker that fails to start or dies answers "none" for everything it had, and is started afresh.
  w.onerror = (e) => {
    e.preventDefault()
    w.terminate()
    if (worker === w) worker = null
    for (const done of waiting.values()) done(nothing)
    waiting.clear()
  }
  worker = w
  return w
}

/** Starts the worker ahead of the first pick, so that reading a picked file's metadata does not wait for it. */
export function warmFileMetaReader(): void {
  try {
    metadataWorker()
  } catch {
    // read later, or never: a missing time is not an error
  }
}

/** The capture time and the camera's tags of `file`; none when it does not say or cannot be read. Never rejects. */
export function readFileMeta(file: Blob): Promise<FileMeta> {
  return new Promise((resolve) => {
    const id = nextId++
    waiting.set(id, resolve)
    try {
      metadataWorker().postMessage({ type: 'fileMeta', id, file } satisfies FileMetaRequest)
    } catch {
      waiting.delete(id)
      resolve(nothing)
    }
  })
}
