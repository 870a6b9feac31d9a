/// <reference lib="webworker" />
// What a phone does to a long video run: told apart, and (for tests) made to happen on cue.

import type { FaultPlan } from './protocol'

/** Chromium closes codecs of a page it deems idle, reporting this (a QuotaExceededError) to their error callback. */
export function isCodecReclaimed(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'QuotaExceededError' && /reclaimed/i.test(e.message)
}

/** The storage is full: a file write refused. */
export function isStorageFull(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'QuotaExceededError' && !isCodecReclaimed(e)
}

/** The error itself or, when a library wrapped it, the first one it carries that is a DOMException. */
export function rootCause(e: unknown): unknown {
  for (let c = e, depth = 0; c !== undefined && depth < 5; depth++) {
    if (c instanceof DOMException) return c
    c = c instanceof Error ? c.cause : undefined
  }
  return e
}

/** Test seam: makes this worker's file writes and decoders fail the way a phone's do. */
export function injectFaults(plan: FaultPlan | undefined): void {
  if (!plan) return
  const { storageBytes, reclaimDecoderAfter } = plan
  if (storageBytes !== undefined) {
    let left = storageBytes
    const proto = FileSystemSyncAccessHandle.prototype
    const write = proto.write
    proto.write = function (this: FileSystemSyncAccessHandle, buffer, options) {
      left -= buffer.byteLength
      if (left < 0) throw new DOMException('The storage quota has been exceeded.', 'QuotaExceededError')
      return write.call(this, buffer, options)
    }
  }
  if (reclaimDecoderAfter !== undefined) {
    const Real = self.VideoDecoder
    self.VideoDecoder = class extends Real {
      private taken = 0
      private readonly onError: (e: DOMException) => void

      constructor(init: VideoDecoderInit) {
        super(init)
        this.onError = init.error
      }

      override decode(chunk: EncodedVideoChunk): void {
        if (this.taken++ < reclaimDecoderAfter) super.decode(chunk)
        else if (this.state !== 'closed') {
          this.close()
          this.onError(new DOMException('Codec reclaimed due to inactivity.', 'QuotaExceededError'))
        }
      }
    }
  }
}
