// Paints a saved picture's gain map, in a worker of its own: beside the export worker painting the photo,
// rather than after it.
import type { GainMapPaint, GainMapPainted } from '../protocol'
import { paintGainMap } from './gainMapPaint'

self.onmessage = (e: MessageEvent<GainMapPaint>) => {
  const m = e.data
  if (m.type !== 'paint') return
  const mark = m.painter.mark?.image
  paintGainMap(m.stored, m.source, m.orient, m.photo, m.photoSize, m.painter, m.width, m.height, m.plan)
    .then(
      (pixels) => post({ type: 'painted', id: m.id, pixels }, [pixels.buffer]),
      (err: unknown) => post({ type: 'error', id: m.id, message: String(err) }),
    )
    .finally(() => {
      m.photo.close()
      // The mark came as a copy: this one is the worker's to let go.
      if (mark instanceof ImageBitmap) mark.close()
    })
}

function post(m: GainMapPainted, transfer: Transferable[] = []): void {
  self.postMessage(m, { transfer })
}
