// Decodes the sample photo and paints template thumbnails off the UI thread; each thumbnail goes back
// as a transferred ImageBitmap.
import { loadSampleFrom, paintThumb } from './thumbsPaint'
import { replyTransfer, type ThumbReply, type ThumbRequest } from './thumbsProtocol'

let sample: ImageBitmap | undefined

function reply(m: ThumbReply): void {
  self.postMessage(m, { transfer: replyTransfer(m) })
}

async function handle(m: ThumbRequest): Promise<ThumbReply> {
  if (m.type === 'sample') {
    sample?.close()
    sample = undefined
    sample = await loadSampleFrom(m.url)
    return { type: 'sample', id: m.id, width: sample.width, height: sample.height }
  }
  if (!sample) throw new Error('no sample photo')
  return { type: 'thumb', id: m.id, image: paintThumb(m.key, sample, m.texts) }
}

self.onmessage = (e: MessageEvent<ThumbRequest>) => {
  const m = e.data
  handle(m).then(reply, (err: unknown) =>
    reply({ type: 'failed', id: m.id, message: err instanceof Error ? err.message : String(err) }),
  )
}
