// Paints a saved picture's gain map, in a worker of its own: beside the export worker painting the photo,
// rather than after it.
import type { GainMapPaint, GainMapPainted } from '../protocol'
import { paintGainMapBands } from './gainMapPaint'

self.onmessage = (e: MessageEvent<GainMapPaint>) => {
  const m = e.data
  if (m.type !== 'paint') return
  const mark = m.painter.mark?.image
  const take = (pixels: Uint8ClampedArray, rows: number) =>
    post({ type: 'band', id: m.id, pixels, rows }, [pixels.buffer])
  const { stored, source, orient, photo, photoSize, painter, width, height, plan } = m
  paintGainMapBands(stored, source, orient, photo, photoSize, painter, width, height, plan, {
    rows: m.bandRows,
    take,
  })
    .then(
      () => post({ type: 'painted', id: m.id }),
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
