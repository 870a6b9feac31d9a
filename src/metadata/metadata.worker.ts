/// <reference lib="webworker" />
import { blobSource } from './bytes'
import type { CaptureReply, CaptureRequest } from './protocol'
import { readMediaTimes } from './read'

declare const self: DedicatedWorkerGlobalScope

self.onmessage = (e: MessageEvent<CaptureRequest>) => {
  const m = e.data
  if (m.type !== 'capture') return
  void readMediaTimes(blobSource(m.file)).then(({ capture }) =>
    self.postMessage({ type: 'capture', id: m.id, capture } satisfies CaptureReply),
  )
}
