// Paints a saved picture's gain map, in a worker of its own: beside the export worker painting the photo,
// rather than after it.
import type { FaceGone } from '../../faces/gone'
import { dropFace, readyFace } from '../../faces/load'
import type { GainMapPaint, GainMapPainted } from '../protocol'
import { paintGainMapBands } from './gainMapPaint'

self.onmessage = (e: MessageEvent<GainMapPaint | FaceGone>) => {
  const m = e.data
  if (m.type === 'faceGone') {
    dropFace(self.fonts, m.family)
    return
  }
  if (m.type !== 'paint') return
  const mark = m.painter.mark?.image
  const take = (pixels: Uint8ClampedArray, rows: number) =>
    post({ type: 'band', id: m.id, pixels, rows }, [pixels.buffer])
  const { stored, source, orient, photo, photoSize, width, height, plan } = m
  // The camera frames' face, as the photo is painted with it: the texts' coverage follows their letters.
  readyFace(self.fonts, m.painter.face)
    .then((face) => {
      const painter = { ...m.painter, face }
      const bands = { rows: m.rowsPerBand, take }
      return paintGainMapBands(stored, source, orient, photo, photoSize, painter, width, height, plan, bands)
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
