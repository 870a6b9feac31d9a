/// <reference lib="webworker" />
import { blobSource } from './bytes'
import type { CaptureReply, CaptureRequest } from './protocol'
import { readMediaInfo } from './read'

declare const self: DedicatedWorkerGlobalScope

self.onmessage = (e: MessageEvent<CaptureRequest>) => {
  const m = e.data
  if (m.type !== 'capture') return
  // Not awaited, so reads of several files overlap and replies can come out of order; the echoed
  // id finds the right waiting caller.
  void readMediaInfo(blobSource(m.file)).then(({ capture, camera }) =>
    self.postMessage({ type: 'capture', id: m.id, capture, camera } satisfies CaptureReply),
  )
}
