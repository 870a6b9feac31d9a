// The page that tools/browser.mjs opens in Chromium: paints contact sheets and times the painter.

import { blobSource } from '../../src/metadata/bytes'
import { cameraInfo } from '../../src/metadata/cameraForms'
import { readMediaInfo } from '../../src/metadata/read'
import { templates } from '../../src/models'
import {
  pageDeps,
  TemplateThumbs,
  type ThumbDeps,
  thumbHeight,
  thumbWidth,
  workerDeps,
} from '../../src/thumbs/thumbs'
import type { CameraInfo } from '../../src/watermark/cameraInfo'
import { drawCover, type PaintImage } from '../../src/watermark/draw'
import { watermarkInfo } from '../../src/watermark/info'
import { WatermarkPainter } from '../../src/watermark/painter'

/**
 * The date is fixed at 6 May 2024, 09:05 (months count from 0, so 4 is May), so the painted date
 * does not change from one run to the next. `brand` comes after the spread and so replaces any
 * brand in it.
 */
const texts = { ...watermarkInfo('', 'dots', new Date(2024, 4, 6, 9, 5)), brand: '栖云相簿' }

/**
 * The caller owns the bitmap and has to close it, as `sheet` and `paintTimes` do after their last
 * paint. A bad status is thrown here with its URL, before an error body could reach the image
 * decoder.
 */
async function photo(url: string): Promise<ImageBitmap> {
  const res = await fetch(url)
  if (!res.ok) throw new Error(`${url}: ${res.status}`)
  return await createImageBitmap(await res.blob())
}

/** The camera texts the photo's own file gives, as the editor fills its card. */
async function cameraOf(url: string): Promise<CameraInfo> {
  // Reads the file itself a second time, because a decoded ImageBitmap no longer carries the
  // photo's metadata.
  const blob = await (await fetch(url)).blob()
  return cameraInfo((await readMediaInfo(blobSource(blob))).camera)
}

function context(c: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = c.getContext('2d')
  if (!ctx) throw new Error('no 2d context')
  return ctx
}

async function base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let s = ''
  // Each byte becomes one argument of fromCharCode, and engines limit how many a call may take,
  // hence slices of 32768. 100000 bytes take four calls, the last with 1696. Every character stays
  // within 0 to 255, which btoa requires.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(s)
}

/**
 * The clip cuts off cells that reach past the tile: at a height of 320, row 27 starts at 312 and
 * would end at 324. Without the save and restore, the clip would stay on the sheet's context and
 * hide every later tile.
 */
function checkerboard(ctx: OffscreenCanvasRenderingContext2D, x: number, y: number, w: number, h: number) {
  const cell = 12
  ctx.save()
  ctx.beginPath()
  ctx.rect(x, y, w, h)
  ctx.clip()
  for (let j = 0; j * cell < h; j++) {
    for (let i = 0; i * cell < w; i++) {
      ctx.fillStyle = (i + j) % 2 ? '#9a9a9a' : '#d8d8d8'
      ctx.fillRect(x + i * cell, y + j * cell, cell, cell)
    }
  }
  ctx.restore()
}

function caption(ctx: OffscreenCanvasRenderingContext2D, text: string, x: number, y: number, w: number) {
  ctx.fillStyle = '#2e2723'
  ctx.font = '600 18px "Noto Sans CJK SC", sans-serif'
  ctx.textBaseline = 'top'
  // The fourth argument is a maximum width: a longer caption is squeezed to fit its tile instead
  // of running into the next one.
  ctx.fillText(text, x, y, w)
}

function paintOne(
  image: PaintImage,
  key: string,
  w: number,
  h: number,
  overlayOnly: boolean,
  camera?: CameraInfo,
): OffscreenCanvas {
  const c = new OffscreenCanvas(w, h)
  // `camera` is left out of the options altogether when there is none, rather than passed as
  // undefined.
  new WatermarkPainter({ image, tplKey: key, ...texts, overlayOnly, ...(camera ? { camera } : {}) }).paint(
    context(c),
    {
      width: w,
      height: h,
    },
  )
  return c
}

export interface SheetRequest {
  readonly photoUrl: string
  /**
   * The size each template is painted at, before it is scaled down to its tile.
   */
  readonly width: number
  readonly height: number
  readonly overlayOnly: boolean
  /** Also return every template's own PNG. */
  readonly each: boolean
}

export interface SheetResult {
  readonly sheet: string
  /**
   * Empty unless `each` was set; always empty from `thumbSheet`.
   */
  readonly tiles: { key: string; png: string }[]
}

/** All templates as labelled tiles on one PNG (base64), plus each full-size picture if asked. */
async function sheet(r: SheetRequest): Promise<SheetResult> {
  const image = await photo(r.photoUrl)
  const camera = await cameraOf(r.photoUrl)
  const long = 480
  // The longer side becomes 480: 4000 × 3000 gives a scale of 0.12 and a tile of 480 × 360.
  const scale = long / Math.max(r.width, r.height)
  const tw = Math.round(r.width * scale)
  const th = Math.round(r.height * scale)
  // Portrait tiles are narrower, so one more fits in a row. 27 templates take 5 rows of 6 or 4
  // rows of 7.
  const cols = r.width < r.height ? 7 : 6
  const rows = Math.ceil(templates.length / cols)
  const gap = 16
  const label = 34
  // One gap before the first tile and one after each: 6 columns of 480 make 16 + 6 × 496 = 2992
  // pixels.
  const out = new OffscreenCanvas(gap + cols * (tw + gap), gap + rows * (th + label + gap))
  const sc = context(out)
  sc.fillStyle = '#fff9f3'
  sc.fillRect(0, 0, out.width, out.height)
  const tiles: { key: string; png: string }[] = []
  for (const [i, tpl] of templates.entries()) {
    const c = paintOne(image, tpl.key, r.width, r.height, r.overlayOnly, camera)
    const x = gap + (i % cols) * (tw + gap)
    const y = gap + Math.floor(i / cols) * (th + label + gap)
    // Has to come before the tile is drawn, so that it shows through wherever the overlay is
    // transparent.
    if (r.overlayOnly) checkerboard(sc, x, y, tw, th)
    sc.imageSmoothingQuality = 'high'
    sc.drawImage(c, x, y, tw, th)
    caption(sc, `${i + 1}. ${tpl.key}  ${tpl.name}`, x, y + th + 8, tw)
    // Encodes the full-size canvas, not the reduced tile on the sheet.
    if (r.each) tiles.push({ key: tpl.key, png: await base64(await c.convertToBlob({ type: 'image/png' })) })
  }
  image.close()
  return { sheet: await base64(await out.convertToBlob({ type: 'image/png' })), tiles }
}

/** The 27 thumbnails as the app's cache renders them, at their own size. */
async function thumbSheet(): Promise<SheetResult> {
  const cache = new TemplateThumbs(workerDeps())
  await cache.load()
  // A failed run is recognised by this flag once load() has settled; without the check the sheet
  // could come out with captions and no pictures.
  if (!cache.loaded) throw new Error('thumbnail run failed')
  const cols = 9
  const gap = 16
  const label = 34
  const rows = Math.ceil(templates.length / cols)
  const out = new OffscreenCanvas(gap + cols * (thumbWidth + gap), gap + rows * (thumbHeight + label + gap))
  const sc = context(out)
  sc.fillStyle = '#fff9f3'
  sc.fillRect(0, 0, out.width, out.height)
  for (const [i, tpl] of templates.entries()) {
    const x = gap + (i % cols) * (thumbWidth + gap)
    const y = gap + Math.floor(i / cols) * (thumbHeight + label + gap)
    const b = cache.get(tpl.key)
    // A missing thumbnail leaves its place empty but still gets its caption, so the numbering
    // holds.
    if (b) sc.drawImage(b, x, y)
    caption(sc, `${i + 1}. ${tpl.key}  ${tpl.name}`, x, y + thumbHeight + 8, thumbWidth)
    // The cache is local to this call and each key is drawn once, so its bitmap can be released
    // straight away.
    b?.close()
  }
  return { sheet: await base64(await out.convertToBlob({ type: 'image/png' })), tiles: [] }
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count gives the upper of the two middle
 * values: 1, 2, 3, 4 gives 3. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? Number.NaN
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b)
  // Picks a measured value without interpolating: of 20 values, q = 0.9 takes index 18, the second
  // largest. The minimum keeps q = 1 inside the list, and an empty list ends as NaN.
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN
}

// Canvas drawing is recorded and rasterised on demand: reading one pixel makes each timing include it.
function flush(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D): void {
  // The read is synchronous, so it has to stay inside the timed function, right after the paint.
  ctx.getImageData(0, 0, 1, 1)
}

/**
 * Returns a new bitmap for the caller to close; the source stays open and can be scaled again.
 */
function scaledTo(image: ImageBitmap, w: number, h: number): ImageBitmap {
  const c = new OffscreenCanvas(w, h)
  drawCover(context(c), image, w, h)
  return c.transferToImageBitmap()
}

export interface PaintTiming {
  readonly key: string
  readonly previewMedian: number
  readonly previewMean: number
  readonly previewP90: number
  readonly fullMedian: number
}

/** Per template: a 360 × 320 preview and a 4000 × 3000 export, each from a photo already at that size. */
export interface PaintRequest {
  readonly photoUrl: string
  /**
   * Counted runs; the warm-up runs come on top. With 0 the results are NaN.
   */
  readonly previewRuns: number
  readonly fullRuns: number
}

async function paintTimes({ photoUrl, previewRuns, fullRuns }: PaintRequest): Promise<PaintTiming[]> {
  const full = await photo(photoUrl)
  const pc = document.querySelector<HTMLCanvasElement>('#preview')
  const preview = pc?.getContext('2d')
  if (!pc || !preview) throw new Error('no preview canvas')
  const small = scaledTo(full, pc.width, pc.height)
  // An export paints a photo at its own size: a 4000 × 3000 photo here.
  const photo4k = scaledTo(full, 4000, 3000)
  // One export canvas serves all templates, so creating it is in none of the timings.
  const bigCtx = context(new OffscreenCanvas(4000, 3000))
  const out: PaintTiming[] = []
  const time = (f: () => void) => {
    const t0 = performance.now()
    f()
    return performance.now() - t0
  }
  for (const tpl of templates) {
    // The painter is built outside the timed function and kept for all runs of its template, so
    // the figures cover repeated paints, not construction.
    const p = new WatermarkPainter({ image: small, tplKey: tpl.key, ...texts })
    const pt: number[] = []
    // Three extra runs warm up and are dropped: 20 requested runs mean 23 paints, of which numbers
    // 3 to 22, counted from 0, are kept.
    for (let i = 0; i < previewRuns + 3; i++) {
      const t = time(() => {
        p.paint(preview, { width: pc.width, height: pc.height })
        flush(preview)
      })
      if (i >= 3) pt.push(t)
    }
    const f = new WatermarkPainter({ image: photo4k, tplKey: tpl.key, ...texts })
    const ft: number[] = []
    // One warm-up run is enough to drop here.
    for (let i = 0; i < fullRuns + 1; i++) {
      const t = time(() => {
        f.paint(bigCtx, { width: 4000, height: 3000 })
        flush(bigCtx)
      })
      if (i >= 1) ft.push(t)
    }
    out.push({
      key: tpl.key,
      previewMedian: median(pt),
      previewMean: pt.reduce((a, b) => a + b, 0) / pt.length,
      previewP90: quantile(pt, 0.9),
      fullMedian: median(ft),
    })
    // Gives the event loop a turn between templates, outside any timing.
    await new Promise((r) => setTimeout(r, 0))
  }
  small.close()
  photo4k.close()
  full.close()
  return out
}

export interface RunTiming {
  readonly mode: 'page' | 'worker' | 'worker1'
  readonly totalMs: number
  /** Fetching and decoding the sample photo. */
  readonly sampleMs: number
  /** Longest stretch the UI thread could not answer during the run. */
  readonly longestBlockMs: number
  readonly thumbs: number
  /**
   * A failed run is reported here and not thrown, so check it before using the timings.
   */
  readonly loaded: boolean
}

interface PostTask {
  postTask(f: () => void, o: { priority: 'user-blocking'; delay: number }): Promise<void>
}

/**
 * Asks for a user-blocking task every millisecond, as input does, and remembers how late the latest one
 * ran: the longest stretch a tap would have waited for the UI thread during the run.
 */
function blockProbe(): () => number {
  const s = (globalThis as unknown as { scheduler: PostTask }).scheduler
  let longest = 0
  let on = true
  const next = () => {
    // A task due at 101 ms that runs at 151 ms records 50. The next is queued only once this one
    // has run, so one at most is waiting.
    const due = performance.now() + 1
    void s.postTask(
      () => {
        longest = Math.max(longest, performance.now() - due)
        if (on) next()
      },
      { priority: 'user-blocking', delay: 1 },
    )
  }
  next()
  return () => {
    // The task still pending runs once more but queues no successor, which ends the chain.
    on = false
    return longest
  }
}

export interface RunRequest {
  readonly mode: 'page' | 'worker' | 'worker1'
  /** Measure the longest UI-thread block; the pings compete with the run for the UI thread. */
  readonly probe: boolean
}

/** The whole thumbnail run (sample decode and 27 thumbnails), painted on the page or in the worker. */
async function thumbRun({ mode, probe }: RunRequest): Promise<RunTiming> {
  const base: ThumbDeps =
    mode === 'page' ? pageDeps : workerDeps(undefined, mode === 'worker1' ? 1 : undefined)
  let sampleMs = 0
  // Wraps `loadSample` on a copy, so the imported `pageDeps` stays unchanged.
  const deps: ThumbDeps = {
    ...base,
    loadSample: async () => {
      const t = performance.now()
      const s = await base.loadSample()
      sampleMs = performance.now() - t
      return s
    },
  }
  const cache = new TemplateThumbs(deps)
  await new Promise((r) => setTimeout(r, 20))
  // NaN marks a block that was not measured, which 0 would not.
  const stop = probe ? blockProbe() : () => Number.NaN
  const t0 = performance.now()
  await cache.load()
  const totalMs = performance.now() - t0
  const longestBlockMs = stop()
  const r = { mode, totalMs, sampleMs, longestBlockMs, thumbs: cache.thumbs.size, loaded: cache.loaded }
  // Closed only after the count and the timings have been taken.
  for (const b of cache.thumbs.values()) b.close()
  return r
}

/**
 * openHarness() waits for `ready` before its first call. The object is assigned whole, at the end
 * of the module, so `ready` is never visible without the functions.
 */
const harness = { sheet, thumbSheet, paintTimes, thumbRun, ready: true }
export type Harness = typeof harness
;(window as unknown as { harness: Harness }).harness = harness
