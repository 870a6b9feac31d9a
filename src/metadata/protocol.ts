// Messages between the pages' metadata client and its worker.
import type { CaptureTime } from './captureTime'
import type { CameraTags } from './exif'
import type { SourceGainMap } from './gainMapMeta'

/** Page to worker. Nothing is transferred: a File or Blob is cloned cheaply and read lazily. */
export interface FileMetaRequest {
  readonly type: 'fileMeta'
  readonly id: number
  readonly file: Blob
}

/**
 * Worker to page: always an answer, `capture` null and `camera` empty when the file has none or cannot be
 * read.
 */
export interface FileMetaReply {
  readonly type: 'fileMeta'
  readonly id: number
  readonly capture: CaptureTime | null
  readonly camera: CameraTags
  /** The HDR gain map the photo carries, where it lies and what it says (plain data); null: none. */
  readonly gainMap: SourceGainMap | null
}
