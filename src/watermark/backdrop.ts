// The photo covering a canvas, blurred: the ground of 模糊衬底 and of a shape's 模糊 ground.
import { drawInto, fillRect, type PaintContext, type PaintImage } from './draw'

/** The long side of the blurred copy: a blur needs no more detail, and a small one is quick to make. */
const backdropSide = 256

interface Backdrop {
  readonly canvas: OffscreenCanvas
  readonly pad: number
}

const backdrops = new WeakMap<PaintImage, Map<string, Backdrop>>()

/**
 * The photo covering a W × H canvas, blurred, on a small canvas of its own, kept for the next strip. Blurring on
 * the target instead would blur only what lies inside each strip or tile, and their seams would show. The copy
 * has a margin of three blur radii that is left out when it is drawn, so that its edges do not fade.
 */
function backdrop(image: PaintImage, W: number, H: number, u: number): Backdrop | null {
  if (typeof OffscreenCanvas === 'undefined') return null
  const key = `${W}x${H}x${u}`
  const kept = backdrops.get(image)?.get(key)
  if (kept) return kept
  const s = Math.min(1, backdropSide / Math.max(W, H))
  const w = Math.max(1, Math.round(W * s))
  const h = Math.max(1, Math.round(H * s))
  const radius = 0.035 * u * s
  const pad = Math.ceil(3 * radius)
  const canvas = new OffscreenCanvas(w + 2 * pad, h + 2 * pad)
  const g = canvas.getContext('2d')
  if (!g) return null
  g.filter = `blur(${radius}px)`
  drawInto(g, image, 0, 0, w + 2 * pad, h + 2 * pad)
  const made = { canvas, pad }
  const byKey = backdrops.get(image) ?? new Map<string, Backdrop>()
  byKey.set(key, made)
  backdrops.set(image, byKey)
  return made
}

/**
 * The photo, blurred and darkened, covering the W × H rectangle at (x, y); `u` sizes the blur. Drawn from a
 * copy of its own, never from the photo: this is ground, not photo, wherever the picture is read apart.
 */
export function drawBackdrop(
  ctx: PaintContext,
  image: PaintImage,
  rect: { x: number; y: number; W: number; H: number },
  u: number,
): void {
  const { x, y, W, H } = rect
  const b = backdrop(image, W, H, u)
  if (b) {
    const { canvas, pad } = b
    // Bilinear is enough for a blur, and far quicker than the high quality filter over a whole large picture.
    ctx.imageSmoothingEnabled = true
    ctx.imageSmoothingQuality = 'low'
    ctx.drawImage(canvas, pad, pad, canvas.width - 2 * pad, canvas.height - 2 * pad, x, y, W, H)
  } else {
    // Drawn a little larger than the canvas, so that the blur does not fade out at the edges.
    const m = 0.08 * u
    ctx.save()
    ctx.filter = `blur(${0.035 * u}px)`
    drawInto(ctx, image, x - m, y - m, W + 2 * m, H + 2 * m)
    ctx.restore()
  }
  fillRect(ctx, x, y, x + W, y + H, 0x38000000)
}
