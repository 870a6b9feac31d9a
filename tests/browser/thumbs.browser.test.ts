// The thumbnail run in real Chromium: the worker's pictures equal a page painting with the fixed inputs.
import { describe, expect, it } from 'vitest'
import { templates } from '../../src/models'
import {
  loadSampleFrom,
  paintThumb,
  portrait,
  printGround,
  printRect,
  thumbShown,
} from '../../src/thumbs/paint'
import { pageDeps, TemplateThumbs, type ThumbDeps, thumbAsset, workerDeps } from '../../src/thumbs/thumbs'
import { sampleCamera } from '../../src/watermark/cameraInfo'
import { watermarkInfo } from '../../src/watermark/info'
import { frameSize, WatermarkPainter } from '../../src/watermark/painter'
import { cameraKeys, isCameraKey } from '../../src/watermark/styles/camera'

/**
 * 12 May 2024, 23:59 local time, as months count from 0. Pictures carry date and time texts, so
 * runs can be compared byte for byte only with a fixed clock.
 */
const moment = new Date(2024, 4, 12, 23, 59)
/**
 * The later property wins in the spread, so only the clock is replaced and everything else of the
 * given dependencies stays.
 */
const at = <S>(d: ThumbDeps<S>): ThumbDeps<S> => ({ ...d, now: () => moment })

function pixels(b: CanvasImageSource, w: number, h: number): Uint8ClampedArray {
  const ctx = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true })
  if (!ctx) throw new Error('no 2d context')
  ctx.drawImage(b, 0, 0)
  return ctx.getImageData(0, 0, w, h).data
}

/**
 * Counts channel bytes, not pixels: one pixel that is off in red, green and blue adds 3. Only the
 * length of the first array is walked, so both should come from pictures of the same size.
 */
function differing(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let n = 0
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++
  return n
}

async function run(deps: ThumbDeps): Promise<TemplateThumbs> {
  const cache = new TemplateThumbs(deps)
  const order: string[] = []
  cache.addListener(() => {
    // A Map keeps insertion order, so the last key is the newest picture. The comparison below
    // therefore asks for exactly one notice per template before loaded turns true: a notice
    // without a new picture would repeat a key, and one before the first picture would add
    // undefined.
    if (!cache.loaded) order.push([...cache.thumbs.keys()].at(-1)!)
  })
  await cache.load()
  expect(cache.loaded).toBe(true)
  // The order must be that of the catalogue even when two workers share the templates and finish
  // at different times.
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
        // A camera frame's thumbnail is its whole picture on a ground; see below.
        if (isCameraKey(tpl.key)) {
          const texts = { brand: '栖云相簿', dateText, spaceDate, shortDate, weekday, timeText }
          const own = paintThumb(tpl.key, sample, texts)
          expect(differing(pixels(got, 300, 380), pixels(own, 300, 380)), tpl.key).toBe(0)
          continue
        }
        // The other templates are painted straight onto the 300×380 canvas. Since no byte may
        // differ, the inputs here, such as decorScale 1.4 and tapeColorSeed 0, have to stay in
        // step with those of the thumbnail run.
        const c = new OffscreenCanvas(300, 380)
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
    // The second run starts only after the first has finished, as array elements are evaluated in
    // order and each one is awaited.
    const [inWorker, onPage] = [await run(at(workerDeps())), await run(at(pageDeps))]
    for (const tpl of templates) {
      const a = pixels(inWorker.get(tpl.key)!, 300, 380)
      const b = pixels(onPage.get(tpl.key)!, 300, 380)
      expect(differing(a, b), tpl.key).toBe(0)
    }
  })

  it('ends idle and empty when the sample photo is missing, and a later run succeeds', async () => {
    const broken = workerDeps()
    // The flag is read at each call of loadSample, so the same cache object meets a failure first
    // and a working sample later.
    let fail = true
    const deps: ThumbDeps = {
      ...at(broken),
      loadSample: () => (fail ? Promise.reject(new Error('asset missing')) : broken.loadSample()),
    }
    const cache = new TemplateThumbs(deps)
    // The load must resolve even though the sample is rejected: nothing catches here, so a
    // rejection would end the test.
    await cache.load()
    expect([cache.loaded, cache.loading, cache.thumbs.size]).toEqual([false, false, 0])
    fail = false
    await cache.load()
    expect([cache.loaded, cache.thumbs.size]).toEqual([true, templates.length])
  })

  it('paints on the page when the worker cannot start', async () => {
    // This script throws as soon as it is evaluated, so the worker never answers a message and the
    // run has to notice the failure by other means.
    const script = URL.createObjectURL(
      new Blob(['throw new Error("no worker here")'], { type: 'text/javascript' }),
    )
    const [fallback, inWorker] = [
      await run(at(workerDeps(() => new Worker(script)))),
      await run(at(workerDeps())),
    ]
    // The address is given up only after the runs, because a worker still has to fetch its script
    // from it when it is created.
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
        // Counts the workers created over both loads. With two per run, numbers 1 and 2 belong to
        // the first load and 3 and 4 to the second, so only the very first one gets the failing
        // script.
        workers++
        return workers === 1
          ? new Worker(failing)
          : new Worker(new URL('../../src/thumbs/thumbs.worker.ts', import.meta.url), { type: 'module' })
      }, 2),
    )
    const cache = new TemplateThumbs(deps)
    await cache.load()
    URL.revokeObjectURL(failing)
    // The failing worker delivers the templates at indices 0, 2, 4 and 6 and stops at 8, while the
    // real one has 1, 3, 5, 7 and onwards. The unbroken row is thus indices 0 to 7, and nothing
    // the real worker paints after the gap may be kept.
    const first = templates.slice(0, 8).map((t) => t.key)
    expect([...cache.thumbs.keys()]).toEqual(first)
    expect([cache.loaded, cache.loading]).toEqual([false, false])
    // The bitmaps are held here because the next load replaces them in the cache. A closed
    // ImageBitmap reports width 0, which is how their release is seen below.
    const old = first.map((k) => cache.get(k)!)

    await cache.load()
    expect([cache.loaded, cache.thumbs.size, workers]).toEqual([true, templates.length, 4])
    // the failed run's pictures were replaced and released
    expect(old.map((b) => b.width)).toEqual(first.map(() => 0))
    const ref = await run(at(real))
    for (const tpl of templates) {
      // The failing worker sent blank canvases, so equality with a plain run also proves that none
      // of them survived.
      expect(differing(pixels(cache.get(tpl.key)!, 300, 380), pixels(ref.get(tpl.key)!, 300, 380))).toBe(0)
    }
  })
})

/** The bar's paper at the bottom of each frame's picture; the blurred mount is dark; the corner has none. */
const bottoms = {
  camwhite: [255, 255, 255],
  camblack: [18, 18, 18],
  camcenter: [255, 255, 255],
  camblur: 'dark',
  camcorner: null,
} as const

describe('camera frames in their thumbnails', () => {
  it.each(cameraKeys)(
    '%s: the whole framed picture, its bar at the bottom, inside what every view shows',
    async (key) => {
      const sample = await loadSampleFrom(new URL(thumbAsset, document.baseURI).href)
      const texts = { ...watermarkInfo('', 'dots', moment), brand: '栖云相簿' }
      const got = pixels(paintThumb(key, sample, texts), 300, 380)
      const r = printRect(key)
      // What every view keeps: the strip's square tile from the top (a square from the middle too), the video
      // home's tiles the upper 340 rows, cards as narrow as 0.72 of their height.
      const card = (300 - 0.72 * 380) / 2
      // The square from the top covers rows 0 to 300 and the one from the middle rows 40 to 340,
      // which leaves rows 40 to 300 common to both.
      expect([thumbShown.y >= 40, thumbShown.y + thumbShown.height <= 300]).toEqual([true, true])
      // A card is 0.72 × 380 = 273.6 wide, so (300 - 273.6) / 2 = 13.2 is cut from each side and
      // the shown area must lie between x 13.2 and 286.8.
      expect([thumbShown.x >= card, thumbShown.x + thumbShown.width <= 300 - card]).toEqual([true, true])
      expect([
        r.x >= thumbShown.x,
        r.y >= thumbShown.y,
        r.x + r.width <= thumbShown.x + thumbShown.width,
        r.y + r.height <= thumbShown.y + thumbShown.height,
      ]).toEqual([true, true, true, true])
      // The frame round a phone's portrait photo, drawn 1:1 as in a saved picture.
      const photo = portrait(key, sample)
      expect(Math.abs(photo.height / photo.width - 4 / 3)).toBeLessThan(0.01)
      // Equal sizes mean the frame is placed without scaling, which the pixel by pixel comparison
      // below relies on.
      expect(frameSize(key, photo.width, photo.height)).toEqual({ width: r.width, height: r.height })

      // Inside: the frame as the painter paints it at that size, from the portrait middle of the sample.
      const ref = new OffscreenCanvas(r.width, r.height)
      new WatermarkPainter({
        image: photo,
        tplKey: key,
        ...texts,
        camera: sampleCamera,
      }).paint(ref.getContext('2d')!, { width: r.width, height: r.height })
      const want = pixels(ref, r.width, r.height)
      let off = 0
      // The thumbnail's rows are 300 pixels wide and the reference's r.width, so each has its own
      // index formula, with the thumbnail's shifted by r.x and r.y. Alpha is skipped, and a
      // channel may be off by 1.
      for (let y = 0; y < r.height; y++)
        for (let x = 0; x < r.width; x++)
          for (let k = 0; k < 3; k++)
            if (Math.abs(got[((r.y + y) * 300 + r.x + x) * 4 + k]! - want[(y * r.width + x) * 4 + k]!) > 1)
              off++
      expect(off).toBe(0)

      // At its bottom, the bar's colour, from edge to edge beside the texts.
      const at = (x: number, y: number) => [...got.subarray((y * 300 + x) * 4, (y * 300 + x) * 4 + 3)]
      const bottom = bottoms[key]
      // The two probes lie one pixel inside the left and right edges, in the second row from the
      // bottom, to stay clear of the texts.
      for (const x of [r.x + 1, r.x + r.width - 2]) {
        const px = at(x, r.y + r.height - 2)
        // A blurred picture has no single colour, so only its brightest channel is bounded. For a
        // null entry neither branch applies and nothing is checked.
        if (bottom === 'dark') expect(Math.max(...px), `${px}`).toBeLessThan(90)
        else if (bottom) expect(px).toEqual(bottom)
      }
      // Round it, the plain ground.
      const ground = [(printGround >> 16) & 0xff, (printGround >> 8) & 0xff, printGround & 0xff]
      // Probes near the four corners and 10 pixels left of the frame. Half of an odd height is a
      // fraction, and without rounding a y of 100.5 would index half a row, 150 pixels, too far.
      for (const [x, y] of [
        [2, 2],
        [297, 2],
        [2, 377],
        [297, 377],
        [r.x - 10, r.y + r.height / 2],
      ] as const)
        expect(at(x, Math.round(y))).toEqual(ground)
    },
  )
})
