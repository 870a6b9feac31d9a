// The thumbnail run in real Chromium: the worker's pictures equal a page painting with the fixed inputs.
import { describe, expect, it } from 'vitest'
import { templates } from '../../src/models'
import { loadSampleFrom } from '../../src/thumbs/paint'
import { pageDeps, TemplateThumbs, type ThumbDeps, thumbAsset, workerDeps } from '../../src/thumbs/thumbs'
import { sampleCamera } from '../../src/watermark/cameraInfo'
import { watermarkInfo } from '../../src/watermark/info'
import { WatermarkPainter } from '../../src/watermark/painter'

/**
 * Months count from 0, so this is 12 May 2024, one minute before midnight, local time. Both the
 * runs and the reference painting take their texts from this instant, otherwise two runs a minute
 * apart could differ.
 */
const moment = new Date(2024, 4, 12, 23, 59)
const at = <S>(d: ThumbDeps<S>): ThumbDeps<S> => ({ ...d, now: () => moment })

/**
 * Draws the picture unscaled on a fresh canvas and returns its RGBA bytes, 300 × 380 × 4 = 456,000
 * for a thumbnail. A smaller picture would leave transparent pixels at the right and bottom.
 */
function pixels(b: CanvasImageSource, w: number, h: number): Uint8ClampedArray {
  const ctx = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true })
  if (!ctx) throw new Error('no 2d context')
  ctx.drawImage(b, 0, 0)
  return ctx.getImageData(0, 0, w, h).data
}

/**
 * Counts differing channel bytes, not pixels: one pixel with another red and another green counts
 * 2. The loop follows the length of `a`, so both arrays must come from pictures read at the same
 * size.
 */
function differing(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let n = 0
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++
  return n
}

async function run(deps: ThumbDeps): Promise<TemplateThumbs> {
  const cache = new TemplateThumbs(deps)
  const order: string[] = []
  // A Map keeps insertion order, so the last key is the picture that has just arrived.
  // Notifications seen once `loaded` is true are left out, as they would repeat the last key. One
  // sent earlier without a new picture would also repeat a key and fail the order check.
  cache.addListener(() => {
    if (!cache.loaded) order.push([...cache.thumbs.keys()].at(-1)!)
  })
  await cache.load()
  expect(cache.loaded).toBe(true)
  expect(order).toEqual(templates.map((t) => t.key))
  return cache
}

describe('thumbnail run in the browser', () => {
  it.each([1, 2])(
    'paints in %i worker(s) exactly what the painter paints on the page with the thumbnail inputs',
    async (count) => {
      const cache = await run(at(workerDeps(undefined, count)))
      const sample = await loadSampleFrom(new URL(thumbAsset, document.baseURI).href)
      const { dateText, spaceDate, shortDate, weekday, timeText } = watermarkInfo('', 'dots', moment)
      expect(timeText).toBe('23:59')
      for (const tpl of templates) {
        const got = cache.get(tpl.key)!
        expect([got.width, got.height]).toEqual([300, 380])
        const c = new OffscreenCanvas(300, 380)
        // These inputs have to agree with what the thumbnail run uses, because the comparison
        // below tolerates not one differing byte. A change to the run's seed, decoration scale or
        // camera must be made here too.
        new WatermarkPainter({
          image: sample,
          tplKey: tpl.key,
          brand: '栖云相簿',
          dateText,
          spaceDate,
          shortDate,
          weekday,
          timeText,
          tapeColorSeed: 0,
          overlayOnly: false,
          decorScale: 1.4,
          camera: sampleCamera,
        }).paint(c.getContext('2d')!, { width: 300, height: 380 })
        expect(differing(pixels(got, 300, 380), pixels(c, 300, 380)), tpl.key).toBe(0)
      }
    },
  )

  it('paints the same pictures on the page as in the worker', async () => {
    const [inWorker, onPage] = [await run(at(workerDeps())), await run(at(pageDeps))]
    for (const tpl of templates) {
      const a = pixels(inWorker.get(tpl.key)!, 300, 380)
      const b = pixels(onPage.get(tpl.key)!, 300, 380)
      expect(differing(a, b), tpl.key).toBe(0)
    }
  })

  it('ends idle and empty when the sample photo is missing, and a later run succeeds', async () => {
    const broken = workerDeps()
    let fail = true
    const deps: ThumbDeps = {
      ...at(broken),
      // The flag is read at the time of the call, so the same cache meets a rejected load first
      // and the real loader on its second run.
      loadSample: () => (fail ? Promise.reject(new Error('asset missing')) : broken.loadSample()),
    }
    const cache = new TemplateThumbs(deps)
    await cache.load()
    expect([cache.loaded, cache.loading, cache.thumbs.size]).toEqual([false, false, 0])
    fail = false
    await cache.load()
    expect([cache.loaded, cache.thumbs.size]).toEqual([true, templates.length])
  })

  it('paints on the page when the worker cannot start', async () => {
    // The Worker object is still constructed with this script; the throw arrives later as an error
    // event. The fallback therefore can't rest on catching an exception from the constructor.
    const script = URL.createObjectURL(
      new Blob(['throw new Error("no worker here")'], { type: 'text/javascript' }),
    )
    const [fallback, inWorker] = [
      await run(at(workerDeps(() => new Worker(script)))),
      await run(at(workerDeps())),
    ]
    URL.revokeObjectURL(script)
    for (const tpl of templates) {
      const a = pixels(fallback.get(tpl.key)!, 300, 380)
      expect(differing(a, pixels(inWorker.get(tpl.key)!, 300, 380)), tpl.key).toBe(0)
    }
  })

  it('keeps what came before a worker failure, and the next run paints them all again', async () => {
    // Answers like the real worker but fails at the fifth template it is given. It paints every other
    // template, beside a real worker: the ninth of the catalogue fails.
    const failing = URL.createObjectURL(
      new Blob(
        [
          `onmessage = (e) => {
            const m = e.data
            if (m.type === 'sample') return postMessage({ type: 'sample', id: m.id, width: 1, height: 1 })
            for (const [i, key] of m.keys.entries()) {
              if (i === 4) return postMessage({ type: 'failed', id: m.id, key, message: 'broken' })
              const c = new OffscreenCanvas(300, 380)
              c.getContext('2d')
              const image = c.transferToImageBitmap()
              postMessage({ type: 'thumb', id: m.id, key, image }, [image])
            }
          }`,
        ],
        { type: 'text/javascript' },
      ),
    )
    let workers = 0
    const real = workerDeps()
    const deps = at(
      workerDeps(() => {
        // Two workers per run: the first run makes the failing one and a real one, the second run
        // two real ones, which gives the 4 expected below.
        workers++
        return workers === 1
          ? new Worker(failing)
          : new Worker(new URL('../../src/thumbs/thumbs.worker.ts', import.meta.url), { type: 'module' })
      }, 2),
    )
    const cache = new TemplateThumbs(deps)
    await cache.load()
    URL.revokeObjectURL(failing)
    // The failing worker is given catalogue indexes 0, 2, 4, 6, 8 and stops at 8, so indexes 0 to
    // 7 are the unbroken row that is kept.
    const first = templates.slice(0, 8).map((t) => t.key)
    expect([...cache.thumbs.keys()]).toEqual(first)
    expect([cache.loaded, cache.loading]).toEqual([false, false])
    // The bitmaps are taken before the second run, since the cache hands out the new ones
    // afterwards. A closed ImageBitmap reports width 0, which is how the release shows.
    const old = first.map((k) => cache.get(k)!)

    await cache.load()
    expect([cache.loaded, cache.thumbs.size, workers]).toEqual([true, templates.length, 4])
    // the failed run's pictures were replaced and released
    expect(old.map((b) => b.width)).toEqual(first.map(() => 0))
    // The failing worker sent blank pictures, so equality with a full run also proves that none of
    // them survived.
    const ref = await run(at(real))
    for (const tpl of templates) {
      expect(differing(pixels(cache.get(tpl.key)!, 300, 380), pixels(ref.get(tpl.key)!, 300, 380))).toBe(0)
    }
  })
})
