// A maker's mark drawn in place of the maker's name: laid out like the text it replaces, so that a style
// places either the same way.
import {
  argb,
  type PaintContext,
  type PaintMark,
  type Shadow,
  type TextLayout,
  type TextOptions,
  tp,
} from './draw'

/** How a style makes room for a mark. */
export interface MarkFit {
  /** How much higher than the text's font size the mark may be: 1 where the layout is tight. */
  readonly grow: number
  /** The widest it may be: a third of the bar. */
  readonly maxWidth: number
  /** The ground is dark: a mark that is dark all over is drawn white. */
  readonly onDark: boolean
}

/** Turns any picture white, keeping its alpha. */
export const whiteFilter = 'brightness(0) invert(1)'

/**
 * A mark in the box of the text it replaces: as high as the text's font size times `grow`, its aspect kept,
 * at most `maxWidth` wide. Its box is the text's line, or the mark's height where the mark is the higher, so
 * that what is stacked round it never overlaps it; the mark is centred in it. `w` is the mark's own width.
 */
export class MarkLayout {
  readonly w: number
  readonly h: number
  /** The picture's box inside the layout's: its top and its height. */
  readonly markTop: number
  readonly markHeight: number
  readonly white: boolean
  /** The text's shadow, which a style may change as it does a text's. */
  shadow: Shadow | null
  private readonly mark: PaintMark

  constructor(mark: PaintMark, text: TextLayout, size: number, fit: MarkFit) {
    const aspect = mark.image.width / mark.image.height
    let h = size * fit.grow
    let w = h * aspect
    if (w > fit.maxWidth) {
      w = fit.maxWidth
      h = w / aspect
    }
    this.mark = mark
    this.w = w
    this.h = Math.max(text.lineHeight, h)
    this.markHeight = h
    this.markTop = (this.h - h) / 2
    this.white = fit.onDark && mark.dark
    this.shadow = text.shadow
  }

  draw(ctx: PaintContext, x: number, y: number): void {
    const { image } = this.mark
    ctx.save()
    ctx.imageSmoothingEnabled = true
    ctx.imageSmoothingQuality = 'high'
    if (this.white) ctx.filter = whiteFilter
    if (this.shadow) {
      ctx.shadowColor = argb(this.shadow.color)
      ctx.shadowOffsetX = this.shadow.offsetX
      ctx.shadowOffsetY = this.shadow.offsetY
      ctx.shadowBlur = this.shadow.blur
    }
    ctx.drawImage(image, 0, 0, image.width, image.height, x, y + this.markTop, this.w, this.markHeight)
    ctx.restore()
  }
}

/** The maker's name as text, or, when the maker has a mark, the mark in its place. */
export function brandPiece(
  ctx: PaintContext,
  text: string,
  size: number,
  o: TextOptions,
  mark: PaintMark | null,
  fit: MarkFit,
): TextLayout | MarkLayout {
  const layout = tp(ctx, text, size, o)
  return mark ? new MarkLayout(mark, layout, size, fit) : layout
}
