import { expect, it } from 'vitest'
import { sampleTexts } from '../support/recordingContext'

// The export worker's own handling of the mark's copy it is handed, run here on the page: the worker's
// messages come and go through this window.

it('a photo that cannot be decoded lets go of the copy of the mark the save was handed', async () => {
  await import('../../src/export/export.worker')
  const worker = self.onmessage!
  self.onmessage = null
  const mark = await createImageBitmap(new ImageData(40, 20))
  const reply = new Promise<unknown>((resolve) => {
    addEventListener('message', (e) => {
      if (e.data?.id === 7) resolve(e.data)
    })
  })
  const camera = { maker: 'FUJIFILM', model: 'X', lens: '', focal: '', aperture: '', shutter: '', iso: '' }
  const painter = { tplKey: 'camwhite', ...sampleTexts, camera, mark: { image: mark, dark: false } }
  const source = new Blob([new Uint8Array(256).fill(7)], { type: 'image/jpeg' })
  worker.call(self, new MessageEvent('message', { data: { type: 'export', id: 7, source, painter } }))
  expect(await reply).toMatchObject({ type: 'error', id: 7 })
  expect(mark.width).toBe(0)
})
