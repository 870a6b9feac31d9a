// The watermark texts painted identically on the page and in tests/browser/glyphs.worker.ts.
import { type Family, type PaintContext, type PaintImage, tp } from '../../src/watermark/draw'
import { WatermarkPainter } from '../../src/watermark/painter'

/** 直, 骨 and 过 are drawn visibly differently in Japanese and Simplified Chinese forms. */
export const glyphText = '直骨过 栖云相簿 2024.05.06 23:59'
export const glyphWidth = 720
export const glyphHeight = 96

export interface GlyphCase {
  readonly name: string
  readonly family: Family
  readonly weight: number
  readonly italic: boolean
  /** The context's language; the painter sets zh-CN. */
  readonly lang?: string
}

export const glyphCases: readonly GlyphCase[] = [
  { name: 'default 600', family: '', weight: 600, italic: false },
  { name: 'default 800', family: '', weight: 800, italic: false },
  { name: 'default 400', family: '', weight: 400, italic: false },
  { name: 'serif 700', family: 'serif', weight: 700, italic: false },
  { name: 'serif 400', family: 'serif', weight: 400, italic: false },
  { name: 'monospace 600', family: 'monospace', weight: 600, italic: false },
  { name: 'default italic 600', family: '', weight: 600, italic: true },
  { name: 'serif italic 700', family: 'serif', weight: 700, italic: true },
]

/** Each family in Japanese: its forms must differ from the Chinese ones, or the comparison proves nothing. */
export const japaneseCases: readonly GlyphCase[] = (['', 'serif', 'monospace'] as const).map((family) => ({
  name: `${family || 'default'} 400`,
  family,
  weight: 400,
  italic: false,
  lang: 'ja',
}))

function background(ctx: PaintContext, color = '#ffffff'): void {
  ctx.fillStyle = color
  ctx.fillRect(0, 0, glyphWidth, glyphHeight)
}

export function paintGlyphCase(ctx: PaintContext, c: GlyphCase): void {
  background(ctx)
  ;(ctx as { lang?: string }).lang = c.lang ?? 'zh-CN'
  const t = tp(ctx, glyphText, 40, {
    family: c.family,
    weight: c.weight,
    italic: c.italic,
    color: 0xff000000,
    shadowed: false,
  })
  t.draw(ctx, 10, 10)
}

/** The whole painter with the default style: light brand and date on a dark ground. */
export function paintGlyphWatermark(ctx: PaintContext, image: PaintImage): void {
  background(ctx, '#203040')
  new WatermarkPainter({
    image,
    tplKey: 'mono',
    brand: '直骨过栖云相簿',
    dateText: '2024.05.06',
    spaceDate: '2024 05 06',
    shortDate: '05.06',
    weekday: '星期一',
    timeText: '09:05',
    overlayOnly: true,
    decorScale: 4,
  }).paint(ctx, { width: glyphWidth, height: glyphHeight })
}

export type GlyphJob = { readonly kind: 'case'; readonly c: GlyphCase } | { readonly kind: 'watermark' }

export type GlyphRequest = GlyphJob & { readonly id: number }

export interface GlyphReply {
  readonly id: number
  readonly pixels: ArrayBuffer
}
