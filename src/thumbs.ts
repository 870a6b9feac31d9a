/*
 * Paints one watermark preview per template over a sample photo and keeps the bitmaps in a map by
 * template key. A load fetches the photo, builds one set of texts, then renders the templates one
 * after another, calling the listeners after each stored picture so that a page can fill in
 * gradually. Photo, painting and clock come in through the constructor; the shared instance uses
 * the browser versions.
 */
import { templates } from './models'
import type { PaintImage } from './watermark/draw'
import { watermarkInfo } from './watermark/info'
import { WatermarkPainter } from './watermark/painter'

export const thumbWidth = 300
export const thumbHeight = 380
export const thumbAsset = 'assets/images/thumb_bg.jpg'

export interface ThumbTexts {
  brand: string
  dateText: string
  spaceDate: string
  shortDate: string
  weekday: string
  timeText: string
}

export interface ThumbDeps {
  /** Decodes the sample photo. */
  loadSample(): Promise<PaintImage>
  /** Paints one template at 300 × 380 and returns the picture. */
  render(key: string, sample: PaintImage, texts: ThumbTexts): Promise<ImageBitmap>
  now(): Date
}

async function loadSample(): Promise<PaintImage> {
  const res = await fetch(new URL(thumbAsset, document.baseURI))
  if (!res.ok) throw new Error(`${thumbAsset}: ${res.status}`)
  return await createImageBitmap(await res.blob())
}

async function render(key: string, sample: PaintImage, texts: ThumbTexts): Promise<ImageBitmap> {
  const canvas = new OffscreenCanvas(thumbWidth, thumbHeight)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d context')
  new WatermarkPainter({ image: sample, tplKey: key, ...texts, tapeColorSeed: 0, decorScale: 1.4 }).paint(
    ctx,
    {
      width: thumbWidth,
      height: thumbHeight,
    },
  )
  return canvas.transferToImageBitmap()
}

const webDeps: ThumbDeps = { loadSample, render, now: () => new Date() }

/** One preview picture per template, rendered once per app run on the sample photo. */
export class TemplateThumbs {
  private static single: TemplateThumbs | undefined
  static get instance(): TemplateThumbs {
    TemplateThumbs.single ??= new TemplateThumbs(webDeps)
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
    // Loops over a copy, so a listener may add or remove listeners without changing this round.
    for (const l of [...this.listeners]) l()
  }

  async load(): Promise<void> {
    // A call during a run returns at once without waiting for it; such a caller learns the outcome
    // through a listener.
    if (this.loaded || this.loading) return
    this.loading = true
    try {
      const sample = await this.deps.loadSample()
      const { dateText, spaceDate, shortDate, weekday, timeText } = watermarkInfo('', 'dots', this.deps.now())
      const texts: ThumbTexts = { brand: '栖云相簿', dateText, spaceDate, shortDate, weekday, timeText }
      for (const tpl of templates) {
        const image = await this.deps.render(tpl.key, sample, texts)
        // A retry finds pictures from the failed run here. The old one is closed only once its
        // replacement exists, and cannot be drawn afterwards.
        this.thumbs.get(tpl.key)?.close()
        this.thumbs.set(tpl.key, image)
        this.notify()
      }
      // With three templates listeners run four times: once per picture while this is still false,
      // then once more with it true.
      this.loaded = true
      this.notify()
    } catch {
      // A failed run keeps what it stored; the next load starts again from the first template.
    } finally {
      this.loading = false
    }
  }
}
