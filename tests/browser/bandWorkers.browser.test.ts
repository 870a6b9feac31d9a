/*
 * Replaces the global Worker with one whose script throws as soon as it loads, codes a small
 * painted picture through PngEncoder, then decodes the PNG and compares it byte for byte with its
 * source. The stub keeps the workers made and a promise for each one's error event, so the number
 * of attempts is judged after those failures have arrived. Undoing the stub after each test gives
 * later tests the real Worker back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { maxStartFailures } from '../../src/export/bands/bandPool'
import { PngEncoder } from '../../src/export/png/pngEncoder'
import { tunedEncoder } from '../../src/export/settings'

// Band workers that cannot start, as when their script fails to load: the picture is still coded, on the
// encoder's own thread, and only a few workers are tried.

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('band workers that fail to load', () => {
  it('leave the bands to the thread that asked, which codes the same picture', async () => {
    const Real = Worker
    const started: Worker[] = []
    const failed: Promise<void>[] = []
    vi.stubGlobal(
      'Worker',
      class extends Real {
        /**
         * The script asked for is ignored, so the worker is really created and fails by an error
         * event, not by an exception from the constructor.
         */
        constructor(_url: string | URL, options?: WorkerOptions) {
          super('data:text/javascript,throw new Error("no band worker here")', options)
          started.push(this)
          failed.push(new Promise((resolve) => this.addEventListener('error', () => resolve())))
        }
      },
    )
    const [w, h] = [301, 97]
    const ctx = new OffscreenCanvas(w, h).getContext('2d')!
    const g = ctx.createLinearGradient(0, 0, w, h)
    g.addColorStop(0, '#f2543f')
    g.addColorStop(1, '#5fa8d3')
    ctx.fillStyle = g
    ctx.fillRect(0, 0, w, h)
    ctx.fillStyle = '#2e2723'
    ctx.font = '600 30px sans-serif'
    ctx.fillText('栖云相簿 2024.05.06', 8, 60)
    const src = ctx.getImageData(0, 0, w, h).data

    // 97 rows in bands of 16 make six full bands and a last one of 1 row.
    const encoder = new PngEncoder(w, h, 3, tunedEncoder({ workers: 5 }))
    for (let y = 0; y < h; y += 16) {
      const rows = Math.min(16, h - y)
      await encoder.add(src.slice(y * w * 4, (y + rows) * w * 4), rows)
    }
    await encoder.drain()
    const png = encoder.finish()
    await Promise.all(failed)
    expect(started.length).toBeGreaterThanOrEqual(5)
    expect(started.length).toBeLessThanOrEqual(5 + maxStartFailures)

    const bmp = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }), {
      colorSpaceConversion: 'none',
    })
    const back = new OffscreenCanvas(w, h).getContext('2d')!
    back.drawImage(bmp, 0, 0)
    const data = back.getImageData(0, 0, w, h).data
    let differing = 0
    for (let i = 0; i < data.length; i++) if (data[i] !== src[i]) differing++
    expect(differing).toBe(0)
  })
})
