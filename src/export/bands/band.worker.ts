/// <reference lib="webworker" />
// A band worker: codes the bands it is sent, many of these side by side.

import type { BandJob, BandWorkerReply } from '../protocol'
import { codeBand, loadCoder } from './bandCoder'

declare const self: DedicatedWorkerGlobalScope

self.onmessage = async (e: MessageEvent<BandJob>) => {
  const { reply, transfer } = await codeBand(e.data)
  post(reply, transfer)
}

function post(m: BandWorkerReply, transfer: Transferable[] = []): void {
  self.postMessage(m, { transfer })
}

loadCoder()
// The pool sends no band before this: a worker that fails to load takes no pixels with it.
post({ type: 'ready' })
