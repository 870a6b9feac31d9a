/// <reference lib="webworker" />
import { blobSource } from './bytes'
import type { FileMetaReply, FileMetaRequest } from './protocol'
import { readMediaInfo } from './read'

declare const self: DedicatedWorkerGlobalScope

self.onmessage = (e: MessageEvent<FileMetaRequest>) => {
  const m = e.data
  if (m.type !== 'fileMeta') return
  void readMediaInfo(blobSource(m.file)).then(({ capture, camera }) =>
    self.postMessage({ type: 'fileMeta', id: m.id, capture, camera } satisfies FileMetaReply),
  )
}
