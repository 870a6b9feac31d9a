import type { PaintFace } from '../watermark/draw'
import { watermarkInfo } from '../watermark/info'
import { type FrameChoices, frameChoices, givenChoices } from '../watermark/shape'
import { type ThumbDeps, workerDeps } from './thumbs'

// The thumbnails of "我的版式": each preset's template painted on the sample photo with its own text and date
// form, by the same painter and worker as the catalogue's, and kept for the rest of the run.

/** What a preset's thumbnail shows. */
export interface ThumbSpec extends Partial<FrameChoices> {
  readonly tplKey: string
  readonly text: string
  readonly dateFormat: string
  /** The face its camera frame writes in; the default when none. */
  readonly typeface?: PaintFace | null
}

const specKey = (s: ThumbSpec) =>
  JSON.stringify([
    s.tplKey,
    s.dateFormat,
    s.text,
    s.typeface?.family ?? '',
    frameChoices(s.tplKey, givenChoices(s)),
  ])

export class PresetThumbs {
  private static single: PresetThumbs | undefined
  static get instance(): PresetThumbs {
    PresetThumbs.single ??= new PresetThumbs(workerDeps(undefined, 1))
    return PresetThumbs.single
  }

  private readonly images = new Map<string, ImageBitmap>()
  private readonly queue: ThumbSpec[] = []
  private readonly listeners = new Set<() => void>()
  private running = false
  /** One reading of the clock for every preset's thumbnail, as for the catalogue's. */
  private now: Date | undefined
  private readonly deps: ThumbDeps

  constructor(deps: ThumbDeps) {
    this.deps = deps
  }

  get(wanted: ThumbSpec): ImageBitmap | undefined {
    return this.images.get(specKey(wanted))
  }

  addListener(l: () => void): void {
    this.listeners.add(l)
  }

  removeListener(l: () => void): void {
    this.listeners.delete(l)
  }

  /** Asks for the thumbnails of `asks` that are neither kept nor on their way; they come one by one. */
  want(asks: readonly ThumbSpec[]): void {
    for (const s of asks) {
      const k = specKey(s)
      if (!this.images.has(k) && !this.queue.some((q) => specKey(q) === k)) this.queue.push(s)
    }
    void this.run()
  }

  private notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l()
      } catch {
        // One page's failing rebuild must not stop the others'.
      }
    }
  }

  private async run(): Promise<void> {
    if (this.running || this.queue.length === 0) return
    this.running = true
    try {
      const sample = await this.deps.loadSample()
      this.now ??= this.deps.now()
      for (let s = this.queue[0]; s; s = this.queue[0]) {
        const image = await this.deps.render(
          s.tplKey,
          sample,
          { ...watermarkInfo(s.text, s.dateFormat, this.now), ...givenChoices(s), face: s.typeface ?? null },
          true,
        )
        this.images.set(specKey(s), image)
        this.queue.shift()
        this.notify()
      }
    } catch {
      // What failed stays asked for: the next `want` tries again.
    } finally {
      this.running = false
      try {
        this.deps.end?.()
      } catch {
        // nothing held that matters
      }
    }
  }
}
