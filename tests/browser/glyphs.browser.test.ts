// A preview painted on the page and an export painted in a worker must show the same Chinese glyphs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type GlyphCase,
  type GlyphJob,
  type GlyphReply,
  type GlyphRequest,
  glyphCases,
  glyphHeight,
  glyphWidth,
  japaneseCases,
  paintGlyphCase,
  paintGlyphWatermark,
} from './glyphSample'

/**
 * One worker serves all the tests, so replies are matched to their requests by id.
 */
let worker: Worker
let nextId = 1

function inWorker(job: GlyphJob): Promise<Uint8ClampedArray> {
  const id = nextId++
  return new Promise((resolve, reject) => {
    const onMessage = (e: MessageEvent<GlyphReply>) => {
      // Each waiting call has its own listener and sees every reply, so it must pass over those
      // meant for others.
      if (e.data.id !== id) return
      worker.removeEventListener('message', onMessage)
      resolve(new Uint8ClampedArray(e.data.pixels))
    }
    worker.addEventListener('message', onMessage)
    // An error event carries no id, so it rejects whichever calls are still waiting; for those
    // already resolved the reject does nothing.
    worker.addEventListener('error', (e) => reject(new Error(e.message)), { once: true })
    const req: GlyphRequest = { ...job, id }
    worker.postMessage(req)
  })
}

/** Paints on a canvas element in the document, as the editors' previews do. */
function onPage(paint: (ctx: CanvasRenderingContext2D) => void): Uint8ClampedArray {
  const canvas = document.createElement('canvas')
  canvas.width = glyphWidth
  canvas.height = glyphHeight
  // The canvas is in the document while it is painted, so that it can take on the page's language.
  document.body.append(canvas)
  // The worker asks for its context with the same option, which keeps a different drawing path
  // from causing differences.
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) throw new Error('no 2d context')
  paint(ctx)
  const data = ctx.getImageData(0, 0, glyphWidth, glyphHeight).data
  canvas.remove()
  return data
}

function differing(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  expect(a.length).toBe(b.length)
  let n = 0
  for (let i = 0; i < a.length; i += 4) {
    // Counts a pixel once if any of its four channels differs, with no tolerance.
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3]) n++
  }
  return n
}

/** Pixels that differ clearly from the top-left one, the ground. */
function inked(a: Uint8ClampedArray): number {
  let n = 0
  // Looks at red alone, in either direction: on white (255) ink is below 155, on the dark ground
  // #203040 (32) it is above 132.
  for (let i = 0; i < a.length; i += 4) if (Math.abs((a[i] ?? 0) - (a[0] ?? 0)) > 100) n++
  return n
}

beforeAll(() => {
  // The app's document language, as in index.html.
  document.documentElement.lang = 'zh-CN'
  worker = new Worker(new URL('./glyphs.worker.ts', import.meta.url), { type: 'module' })
})

afterAll(() => worker.terminate())

describe('Chinese text on the page and in a worker', () => {
  it.each(japaneseCases)('tells Japanese from Chinese forms: $name', (ja: GlyphCase) => {
    const a = onPage((ctx) => paintGlyphCase(ctx, ja))
    const b = onPage((ctx) => paintGlyphCase(ctx, { ...ja, lang: 'zh-CN' }))
    expect(inked(a)).toBeGreaterThan(500)
    // The control for the tests below: if both languages gave the same forms, equal pixels would
    // not show that the right one was used.
    expect(differing(a, b)).toBeGreaterThan(50)
  })

  it.each(glyphCases)('paints identical pixels for $name', async (c) => {
    const page = onPage((ctx) => paintGlyphCase(ctx, c))
    const off = await inWorker({ kind: 'case', c })
    // Two blank canvases would be equal too, so there has to be enough ink first.
    expect(inked(page)).toBeGreaterThan(500)
    expect(differing(page, off)).toBe(0)
  })

  it('paints the default watermark identically', async () => {
    // The image passed here is not the one the worker uses, so equal pixels also require that it
    // leaves no trace in the overlay.
    const page = onPage((ctx) => paintGlyphWatermark(ctx, document.createElement('canvas')))
    const off = await inWorker({ kind: 'watermark' })
    expect(inked(page)).toBeGreaterThan(200)
    expect(differing(page, off)).toBe(0)
  })
})
