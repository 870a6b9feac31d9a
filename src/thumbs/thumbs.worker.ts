// Decodes the sample photo and paints template thumbnails off the UI thread; each thumbnail goes back
// as a transferred ImageBitmap as soon as it is done.
import { dropFace } from '../faces/load'
import { loadSampleFrom, paintThumbIn } from './paint'
import { replyTransfer, type ThumbReply, type ThumbRequest } from './protocol'

let sample: ImageBitmap | undefined

function reply(m: ThumbReply): void {
  self.postMessage(m, { transfer: replyTransfer(m) })
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err))

async function loadSample(id: number, url: string): Promise<void> {
  try {
    sample?.close()
    sample = undefined
    sample = await loadSampleFrom(url)
    reply({ type: 'sample', id, width: sample.width, height: sample.height })
  } catch (err) {
    reply({ type: 'failed', id, message: message(err) })
  }
}

self.onmessage = async (e: MessageEvent<ThumbRequest>) => {
  const m = e.data
  if (m.type === 'sample') {
    void loadSample(m.id, m.url)
    return
  }
  if (m.type === 'faceGone') {
    dropFace(self.fonts, m.family)
    return
  }
  for (const key of m.keys) {
    try {
      if (!sample) throw new Error('no sample photo')
      reply({ type: 'thumb', id: m.id, key, image: await paintThumbIn(self.fonts, key, sample, m.texts) })
    } catch (err) {
      reply({ type: 'failed', id: m.id, key, message: message(err) })
      return
    }
  }
}
