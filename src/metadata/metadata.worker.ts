/// <reference lib="webworker" />
import { blobSource } from './bytes'
import { findGainMap } from './gainMap'
import type { FileMetaReply, FileMetaRequest } from './protocol'
import { readMediaInfo } from './read'

declare const self: DedicatedWorkerGlobalScope

// Requests are not queued: a later file may be answered before an earlier one, so each reply
// carries its request's `id`.
self.onmessage = (e: MessageEvent<FileMetaRequest>) => {
  const m = e.data
  if (m.type !== 'fileMeta') return
  const src = blobSource(m.file)
  // Both readers work from the same `src` at once, and the single reply waits for the slower of
  // them.
  void Promise.all([readMediaInfo(src), findGainMap(src)]).then(([{ capture, camera }, map]) =>
    self.postMessage({
      type: 'fileMeta',
      id: m.id,
      capture,
      camera,
      gainMap: map,
    } satisfies FileMetaReply),
  )
}
