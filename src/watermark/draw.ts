// Shared drawing routines of every style. No DOM, no globals: this runs in workers too.
import type { CameraInfo } from './cameraInfo'
import type { FrameChoices } from './shape'

/** Both the page's canvas context and a worker's OffscreenCanvas context. */
export type PaintContext = Omit<OffscreenCanvasRenderingContext2D, 'canvas'>

/** A decoded picture the painter can draw: an ImageBitmap in practice. */
export type PaintImage = CanvasImageSource & { readonly width: number; readonly height: number }

/** A maker's mark the user added: drawn in place of the maker's name in the camera frames. */
export interface PaintMark {
  readonly image: PaintImage
  /** Dark all over: drawn white on dark grounds. */
  readonly dark: boolean
}

/**
 * A typeface the user chose for the camera frames: the family it is registered under where it is painted,
 * and where its file is, for a worker to load it before it paints.
 */
export interface PaintFace {
  readonly family: string
  /** An absolute address, or the font file, which a Blob hands to each worker by reference, not as a copy. */
  readonly source: string | Blob
}

/** The texts handed to a style routine. */
export interface Info {
  readonly brand: string
  readonly dateText: string
  readonly spaceDate: string
  readonly shortDate: string
  readonly timeText: string
}

/** What every style routine receives. */
export interface StyleArgs {
  readonly ctx: PaintContext
  readonly info: Info
  readonly u: number
  readonly W: number
  readonly H: number
  readonly image: PaintImage
  /** The photo's own size, which the layout follows: `image`'s, unless that is a smaller copy of the photo. */
  readonly photoSize: Size
  readonly overlayOnly: boolean
  readonly tapeColorSeed: number
  /** The camera-parameter texts; empty ones are not drawn. */
  readonly camera: CameraInfo
  /** The mark of the maker whose name the style shows, if the user added one. */
  readonly mark: PaintMark | null
  /** The border the camera frames draw round the photo (other styles have none). */
  readonly frame: FrameChoices
  /** The family of the face the camera frames write in, ready where this paints; none for the default. */
  readonly face: string | undefined
  /** Set when the photo is painted apart from what lies over it: `layPhoto` hands it the photo. */
  readonly layer: PhotoLayer | null
}

export type StyleFn = (a: StyleArgs) => void

export interface Size {
  readonly width: number
  readonly height: number
}

/** What laying the photo needs. */
export type PhotoArgs = Pick<StyleArgs, 'ctx' | 'image' | 'photoSize' | 'layer'>

/** 0xAARRGGBB to a CSS colour. */
export function argb(c: number): string {
  const a = (c >>> 24) & 0xff
  const r = (c >>> 16) & 0xff
  const g = (c >>> 8) & 0xff
  const b = c & 0xff
  return a === 0xff ? `rgb(${r},${g},${b})` : `rgba(${r},${g},${b},${a / 255})`
}

/** c with its alpha byte replaced by `alpha` (0 to 255). */
export function withAlpha(c: number, alpha: number): number {
  return ((alpha & 0xff) * 0x1000000 + (c & 0xffffff)) >>> 0
}

// Simplified Chinese families lead each stack: without them a worker's canvas, which has no document
// language, draws CJK text with Japanese glyph forms while the page draws Chinese ones.
export const fontStacks = {
  default:
    '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "Microsoft YaHei", sans-serif',
  serif: '"Noto Serif CJK SC", "Noto Serif SC", "Source Han Serif SC", "Songti SC", serif',
  monospace: 'monospace, "Noto Sans Mono CJK SC", "Noto Sans CJK SC", "Noto Sans SC"',
} as const

export type Family = '' | 'serif' | 'monospace'
export type Align = 'left' | 'center' | 'right'

export interface TextOptions {
  align?: Align
  color?: number
  family?: Family
  shadowed?: boolean
  italic?: boolean
  weight?: number
  /** A family put before the stack: what it lacks (Chinese, say) falls back to the stack within the line. */
  face?: string | undefined
}

export interface Shadow {
  readonly color: number
  readonly offsetX: number
  readonly offsetY: number
  readonly blur: number
}

/** The text shadow, in absolute canvas units whatever the scale. */
export const textShadow: Shadow = { color: 0x40000000, offsetX: 0, offsetY: 1, blur: 6 }

/** A laid-out text: w and h are its box; draw(x, y) puts the box's top-left corner at (x, y). */
export class TextLayout {
  readonly lines: readonly string[]
  readonly lineWidths: readonly number[]
  readonly w: number
  readonly h: number
  readonly ascent: number
  readonly lineHeight: number
  readonly font: string
  readonly align: Align
  readonly color: number
  shadow: Shadow | null

  constructor(ctx: PaintContext, text: string, size: number, o: TextOptions) {
    const stack = fontStacks[o.family || 'default']
    const family = o.face ? `${JSON.stringify(o.face)}, ${stack}` : stack
    // A font string that starts with "normal" makes Chromium drop the context's language: leave it out.
    this.font = `${o.italic ? 'italic ' : ''}${o.weight ?? 600} ${size}px ${family}`
    this.align = o.align ?? 'left'
    this.color = o.color ?? 0xffffffff
    this.shadow = (o.shadowed ?? true) ? textShadow : null
    this.lines = text.split('\n')
    ctx.font = this.font
    let w = 0
    let ascent = 0
    let descent = 0
    const widths: number[] = []
    for (const line of this.lines) {
      const m = ctx.measureText(line)
      widths.push(m.width)
      w = Math.max(w, m.width)
      ascent = Math.max(ascent, m.fontBoundingBoxAscent)
      descent = Math.max(descent, m.fontBoundingBoxDescent)
    }
    this.lineWidths = widths
    this.w = w
    this.ascent = ascent
    this.lineHeight = ascent + descent
    this.h = this.lineHeight * this.lines.length
  }

  draw(ctx: PaintContext, x: number, y: number): void {
    ctx.save()
    ctx.font = this.font
    ctx.fillStyle = argb(this.color)
    ctx.textAlign = 'left'
    ctx.textBaseline = 'alphabetic'
    ctx.direction = 'ltr'
    if (this.shadow) {
      ctx.shadowColor = argb(this.shadow.color)
      ctx.shadowOffsetX = this.shadow.offsetX
      ctx.shadowOffsetY = this.shadow.offsetY
      ctx.shadowBlur = this.shadow.blur
    }
    this.lines.forEach((line, i) => {
      const lw = this.lineWidths[i] ?? 0
      const dx = this.align === 'left' ? 0 : this.align === 'right' ? this.w - lw : (this.w - lw) / 2
      ctx.fillText(line, x + dx, y + i * this.lineHeight + this.ascent)
    })
    ctx.restore()
  }
}

/** The text routine: lays out `text` at font size `size`. */
export function tp(ctx: PaintContext, text: string, size: number, o: TextOptions = {}): TextLayout {
  return new TextLayout(ctx, text, size, o)
}

/** A rounded rectangle path with four equal circular corners. */
export function rrect(ctx: PaintContext, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath()
  ctx.roundRect(x, y, w, h, r)
}

export function fillRect(
  ctx: PaintContext,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  color: number,
): void {
  ctx.fillStyle = argb(color)
  ctx.fillRect(x0, y0, x1 - x0, y1 - y0)
}

export function fillCircle(ctx: PaintContext, cx: number, cy: number, r: number, color: number): void {
  ctx.beginPath()
  ctx.arc(cx, cy, r, 0, Math.PI * 2)
  ctx.fillStyle = argb(color)
  ctx.fill()
}

export function strokeCircle(
  ctx: PaintContext,
  cx: number,
  cy: number,
  r: number,
  width: number,
  color: number,
): void {
  ctx.beginPath()
  ctx.arc(cx, cy, r, 0, Math.PI * 2)
  ctx.lineWidth = width
  ctx.strokeStyle = argb(color)
  ctx.stroke()
}

/** Fills the rectangle (x0, y0)-(x1, y1) with a clamped linear gradient from (gx0, gy0) to (gx1, gy1). */
export function fillGradient(
  ctx: PaintContext,
  rect: readonly [number, number, number, number],
  from: readonly [number, number],
  to: readonly [number, number],
  c0: number,
  c1: number,
): void {
  const g = ctx.createLinearGradient(from[0], from[1], to[0], to[1])
  g.addColorStop(0, argb(c0))
  g.addColorStop(1, argb(c1))
  ctx.fillStyle = g
  ctx.fillRect(rect[0], rect[1], rect[2] - rect[0], rect[3] - rect[1])
}

/** The darkening gradient that keeps light text readable. */
export function scrim(ctx: PaintContext, side: 'right' | 'bottom', W: number, H: number): void {
  if (side === 'right') {
    fillGradient(ctx, [0.55 * W, 0, W, H], [0.55 * W, 0], [W, 0], 0x00000000, 0x701c120a)
  } else {
    fillGradient(ctx, [0, 0.5 * H, W, H], [0, 0.5 * H], [0, H], 0x00000000, 0x781c120a)
  }
}

/** Where a style lays the photo: all of it onto (x, y, w, h), seen only inside `clip` when there is one. */
export interface PhotoPlace {
  readonly x: number
  readonly y: number
  readonly w: number
  readonly h: number
  /** A rectangle with corners of radius r. */
  readonly clip: {
    readonly x: number
    readonly y: number
    readonly w: number
    readonly h: number
    readonly r: number
  } | null
  /** False where the photo lands pixel for pixel. */
  readonly smooth: boolean
}

/**
 * Takes the photo when the painter paints it apart from the layer over it (a gain map needs to know which
 * pixels are the photo and what covers them). `transform` is the context's when the photo was laid.
 */
export interface PhotoLayer {
  lay(place: PhotoPlace, transform: DOMMatrix): void
}

/** The cover rule inside (x, y, w, h): the whole image, centred, keeping its aspect ratio. */
export function coverPlace(
  image: Size,
  x: number,
  y: number,
  w: number,
  h: number,
  clip: boolean,
  r = 0,
): PhotoPlace {
  const ratio = image.width / image.height
  const box = clip ? { x, y, w, h, r } : null
  if (ratio > w / h) {
    const w2 = h * ratio
    return { x: x - (w2 - w) / 2, y, w: w2, h, clip: box, smooth: true }
  }
  const h2 = w / ratio
  return { x, y: y - (h2 - h) / 2, w, h: h2, clip: box, smooth: true }
}

function clipTo(ctx: PaintContext, c: NonNullable<PhotoPlace['clip']>): void {
  ctx.beginPath()
  if (c.r > 0) ctx.roundRect(c.x, c.y, c.w, c.h, c.r)
  else ctx.rect(c.x, c.y, c.w, c.h)
  ctx.clip()
}

/** Draws `image` as `place` puts it. */
export function drawPlaced(ctx: PaintContext, image: PaintImage, place: PhotoPlace): void {
  if (place.clip) {
    ctx.save()
    clipTo(ctx, place.clip)
  }
  ctx.imageSmoothingEnabled = place.smooth
  if (place.smooth) ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(image, 0, 0, image.width, image.height, place.x, place.y, place.w, place.h)
  if (place.clip) ctx.restore()
  else ctx.imageSmoothingEnabled = true
}

/**
 * Lays the photo: onto the context, or, painting layers apart, into the layer, cutting away what was painted
 * under it so that the context keeps only what lies over the photo (and the room round it).
 */
export function layPhoto(a: PhotoArgs, place: PhotoPlace): void {
  const { ctx, layer } = a
  if (!layer) {
    drawPlaced(ctx, a.image, place)
    return
  }
  layer.lay(place, ctx.getTransform())
  ctx.save()
  if (place.clip) clipTo(ctx, place.clip)
  ctx.globalCompositeOperation = 'destination-out'
  ctx.globalAlpha = 1
  ctx.shadowColor = 'transparent'
  ctx.filter = 'none'
  ctx.fillStyle = '#000'
  ctx.fillRect(place.x, place.y, place.w, place.h)
  ctx.restore()
}

/** The photo covering (0, 0, W, H). */
export function photoCover(a: PhotoArgs, W: number, H: number): void {
  layPhoto(a, coverPlace(a.photoSize, 0, 0, W, H, false))
}

/** The photo by the cover rule inside a rectangle, clipped to it (with round corners r). */
export function photoInto(a: PhotoArgs, x: number, y: number, w: number, h: number, r = 0): void {
  layPhoto(a, coverPlace(a.photoSize, x, y, w, h, true, r))
}

/** Any picture by the cover rule inside a rectangle, clipped to it: for what is not the photo itself. */
export function drawInto(
  ctx: PaintContext,
  image: PaintImage,
  x: number,
  y: number,
  w: number,
  h: number,
): void {
  drawPlaced(ctx, image, coverPlace(image, x, y, w, h, true))
}

/** Any picture covering (0, 0, W, H), centred, keeping its aspect ratio. */
export function drawCover(ctx: PaintContext, image: PaintImage, W: number, H: number): void {
  drawPlaced(ctx, image, coverPlace(image, 0, 0, W, H, false))
}
