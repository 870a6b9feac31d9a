import { onFaceGone } from '../faces/gone'
import { templates } from '../models'
import type { PaintImage } from '../watermark/draw'
import { watermarkInfo } from '../watermark/info'
import type { ThumbReply, ThumbRequest, ThumbTexts } from './protocol'

export { type ThumbTexts, thumbHeight, thumbWidth } from './protocol'

export const thumbAsset = 'assets/images/thumb_bg.jpg'
export const thumbBrand = '栖云相簿'

/** How a run gets its sample photo and its pictures; `S` is whatever stands for the decoded sample. */
export interface ThumbDeps<S = unknown> {
  /** Decodes the sample photo. */
  loadSample(): Promise<S>
  /**
   * Paints one template at 300 × 380 and returns the picture. `alone`: a picture of its own (a preset's),
   * not one of a run through the catalogue with these texts.
   */
  render(key: string, sample: S, texts: ThumbTexts, alone?: boolean): Promise<ImageBitmap>
  now(): Date
  /** Called once when a run ends, finished or failed: lets the renderer free what it holds. */
  end?(): void
}

const assetUrl = () => new URL(thumbAsset, document.baseURI).href

/** Lets input and frames through before the next piece of work on the UI thread. */
function yieldToUi(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  if (s?.yield) return s.yield()
  return new Promise((resolve) => setTimeout(resolve, 0))
}

// The painter comes along only where the worker cannot start: the first screen does without it.
const painting = () => import('./paint')

/** Decodes and paints on the page, one thumbnail per task. */
export const pageDeps: ThumbDeps<PaintImage> = {
  loadSample: async () => (await painting()).loadSampleFrom(assetUrl()),
  render: async (key, sample, texts) => {
    const { paintThumbIn } = await painting()
    await yieldToUi()
    return paintThumbIn(document.fonts, key, sample, texts)
  },
  now: () => new Date(),
}

/** The sample as the worker holds it, or the page's own when the worker could not start. */
type RunSample = { readonly inWorker: true } | { readonly inWorker: false; readonly image: PaintImage }

/** A thumbnail the worker is painting or has painted, until the run takes it. */
interface Slot {
  readonly promise: Promise<ImageBitmap>
  readonly resolve: (b: ImageBitmap) => void
  readonly reject: (e: Error) => void
  image?: ImageBitmap
  taken: boolean
}

function slot(): Slot {
  let resolve!: (b: ImageBitmap) => void
  let reject!: (e: Error) => void
  const promise = new Promise<ImageBitmap>((res, rej) => {
    resolve = res
    reject = rej
  })
  // A run that stops early never takes the rest; their rejections are expected.
  promise.catch(() => {})
  const s: Slot = {
    promise,
    taken: false,
    resolve: (b) => {
      s.image = b
      resolve(b)
    },
    reject,
  }
  return s
}

/** Two workers paint half the catalogue each where the phone has the cores for it. */
function defaultWorkerCount(): number {
  const cores = typeof navigator === 'undefined' ? 1 : (navigator.hardwareConcurrency ?? 1)
  return cores >= 4 ? 2 : 1
}

/**
 * Decodes and paints in thumbs.worker.ts, whose instances live for one run; the UI thread only stores
 * the pictures. The first render asks for every template at once, split between the workers, so they
 * paint on while the page rebuilds. Where a worker cannot start, runs fall back to painting on the page.
 */
export function workerDeps(
  makeWorker = () => new Worker(new URL('./thumbs.worker.ts', import.meta.url), { type: 'module' }),
  count = defaultWorkerCount(),
): ThumbDeps<RunSample> {
  const run = new WorkerRun(makeWorker, count)
  return {
    loadSample: () => run.loadSample(),
    render: (key, sample, texts, alone) => run.render(key, sample, texts, alone),
    now: () => new Date(),
    end: () => run.end(),
  }
}

/** The workers of one run and the requests they have yet to answer. */
class WorkerRun {
  private workers: Worker[] = []
  private onPage = typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined'
  private nextId = 1
  private readonly sampleWaits = new Map<number, { resolve: () => void; reject: (e: Error) => void }>()
  /** Paint requests by id, each with its thumbnails by key. */
  private readonly paints = new Map<number, Map<string, Slot>>()
  private batch: { texts: ThumbTexts; slots: Map<string, Slot> } | undefined
  /** While workers run: they let go of a deleted font's face. */
  private unheard: (() => void) | undefined

  constructor(
    private readonly makeWorker: () => Worker,
    private readonly count: number,
  ) {}

  async loadSample(): Promise<RunSample> {
    if (!this.onPage) {
      try {
        if (this.workers.length === 0) {
          this.workers = Array.from({ length: Math.max(1, this.count) }, () => this.start())
        }
        this.unheard ??= onFaceGone((family) => {
          for (const w of this.workers) w.postMessage({ type: 'faceGone', family } satisfies ThumbRequest)
        })
        await Promise.all(
          this.workers.map((w) => {
            const id = this.nextId++
            return new Promise<void>((resolve, reject) => {
              this.sampleWaits.set(id, { resolve, reject })
              w.postMessage({ type: 'sample', id, url: assetUrl() } satisfies ThumbRequest)
            })
          }),
        )
        return { inWorker: true }
      } catch (e) {
        if (!this.onPage) throw e
      }
    }
    return { inWorker: false, image: await pageDeps.loadSample() }
  }

  render(key: string, sample: RunSample, texts: ThumbTexts, alone?: boolean): Promise<ImageBitmap> {
    if (!sample.inWorker) return pageDeps.render(key, sample.image, texts)
    if (alone) {
      const s = this.paint(this.workers[0]!, [key], texts).get(key)!
      s.taken = true
      return s.promise
    }
    if (this.batch?.texts !== texts) this.batch = { texts, slots: this.paintAll(texts) }
    let s = this.batch.slots.get(key)
    if (!s || s.taken) s = this.paint(this.workers[0]!, [key], texts).get(key)!
    s.taken = true
    return s.promise
  }

  end(): void {
    for (const w of this.workers) w.terminate()
    this.workers = []
    this.unheard?.()
    this.unheard = undefined
    this.failAll(new Error('thumbnail run ended'))
  }

  private failAll(e: Error): void {
    for (const w of this.sampleWaits.values()) w.reject(e)
    this.sampleWaits.clear()
    for (const slots of this.paints.values()) {
      for (const s of slots.values()) {
        if (s.image && !s.taken) s.image.close()
        s.reject(e)
      }
    }
    this.paints.clear()
    this.batch = undefined
  }

  private onReply(m: ThumbReply): void {
    if (m.type === 'sample' || (m.type === 'failed' && m.key === undefined)) {
      const w = this.sampleWaits.get(m.id)
      this.sampleWaits.delete(m.id)
      if (m.type === 'failed') w?.reject(new Error(m.message))
      else w?.resolve()
      return
    }
    const s = m.key === undefined ? undefined : this.paints.get(m.id)?.get(m.key)
    if (m.type === 'thumb') {
      if (s) s.resolve(m.image)
      else m.image.close()
      return
    }
    // The worker stops at a failure: nothing more comes for this request.
    let after = false
    for (const [key, t] of this.paints.get(m.id) ?? []) {
      if (key === m.key) after = true
      if (after) t.reject(new Error(m.message))
    }
  }

  private start(): Worker {
    const w = this.makeWorker()
    w.onmessage = (e: MessageEvent<ThumbReply>) => this.onReply(e.data)
    // The worker answers every request itself, so an error event means it could not run at all.
    w.onerror = (e) => {
      e.preventDefault()
      this.onPage = true
      this.failAll(new Error(e.message || 'thumbnail worker failed'))
    }
    w.onmessageerror = () => this.failAll(new Error('thumbnail worker sent an unreadable message'))
    return w
  }

  private paint(w: Worker, keys: readonly string[], texts: ThumbTexts): Map<string, Slot> {
    const id = this.nextId++
    const slots = new Map(keys.map((k) => [k, slot()]))
    this.paints.set(id, slots)
    w.postMessage({ type: 'paint', id, keys, texts } satisfies ThumbRequest)
    return slots
  }

  /** Every catalogue template, dealt out in turn so that each worker paints in catalogue order. */
  private paintAll(texts: ThumbTexts): Map<string, Slot> {
    const keys = templates.map((t) => t.key)
    const { workers } = this
    const parts = workers.map((w, i) =>
      this.paint(
        w,
        keys.filter((_, j) => j % workers.length === i),
        texts,
      ),
    )
    return new Map(keys.map((k, j) => [k, parts[j % parts.length]!.get(k)!]))
  }
}

/** One preview picture per template, rendered once per app run on the sample photo. */
export class TemplateThumbs {
  private static single: TemplateThumbs | undefined
  static get instance(): TemplateThumbs {
    // In the worker, decoding and painting never hold up the UI thread; on the page each thumbnail
    // would block it for a few milliseconds (more on a phone) and the decode for about ten.
    TemplateThumbs.single ??= new TemplateThumbs(workerDeps())
    return TemplateThumbs.single
  }

  readonly thumbs = new Map<string, ImageBitmap>()
  loaded = false
  loading = false
  private readonly listeners = new Set<() => void>()
  private readonly deps: ThumbDeps

  constructor(deps: ThumbDeps) {
    this.deps = deps
  }

  get(key: string): ImageBitmap | undefined {
    return this.thumbs.get(key)
  }

  addListener(l: () => void): void {
    this.listeners.add(l)
  }

  removeListener(l: () => void): void {
    this.listeners.delete(l)
  }

  private notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l()
      } catch {
        // One page's failing rebuild must not stop the run or the other pages' updates.
      }
    }
  }

  async load(): Promise<void> {
    if (this.loaded || this.loading) return
    this.loading = true
    try {
      const sample = await this.deps.loadSample()
      const { dateText, spaceDate, shortDate, weekday, timeText } = watermarkInfo('', 'dots', this.deps.now())
      const texts: ThumbTexts = { brand: thumbBrand, dateText, spaceDate, shortDate, weekday, timeText }
      for (const tpl of templates) {
        const image = await this.deps.render(tpl.key, sample, texts)
        this.thumbs.get(tpl.key)?.close()
        this.thumbs.set(tpl.key, image)
        this.notify()
      }
      this.loaded = true
      this.notify()
    } catch {
      // A failed run keeps what it stored; the next load starts again from the first template.
    } finally {
      this.loading = false
      try {
        this.deps.end?.()
      } catch {
        // nothing held that matters
      }
    }
  }
}
