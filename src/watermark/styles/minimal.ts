import { argb, fillGradient, fillRect, type PaintContext, type StyleFn, tp } from '../draw'

const coral = 0xfff2543f

// Two separate strokes, not one path: with butt caps the corner keeps its small notch.
function line(ctx: PaintContext, x0: number, y0: number, x1: number, y1: number): void {
  ctx.beginPath()
  ctx.moveTo(x0, y0)
  ctx.lineTo(x1, y1)
  ctx.stroke()
}

/** The date as a column of characters along the right edge. */
const vertical: StyleFn = ({ ctx, info, u, W, H }) => {
  // One element per UTF-16 unit; dates are plain BMP text.
  const chars = info.dateText.split('')
  const n = chars.length
  const X = W - 0.075 * u
  chars.forEach((ch, i) => {
    const t = tp(ctx, ch, 0.03 * u, { align: 'center' })
    t.draw(ctx, X - t.w / 2, 0.07 * u + i * 0.044 * u)
  })
  // An empty date would give the bar a negative height, which canvas flips into a stray sliver.
  if (n > 0)
    fillRect(ctx, X - 0.027 * u, 0.07 * u, X - 0.024 * u, 0.07 * u + n * 0.044 * u - 0.014 * u, 0xe69b74c4)
  const brand = tp(ctx, info.brand, 0.02 * u, { color: 0xb3ffffff })
  brand.draw(ctx, 0.05 * u, H - 0.055 * u - brand.h)
}

/** Four corner brackets and two right-aligned lines. */
const corner: StyleFn = ({ ctx, info, u, W, H }) => {
  const m = 0.05 * u
  const r = 0.075 * u
  ctx.lineWidth = 0.003 * u
  ctx.lineCap = 'butt'
  ctx.strokeStyle = argb(0xaaffffff)
  const corners: [number, number, number, number][] = [
    [m, m, 1, 1],
    [W - m, m, -1, 1],
    [m, H - m, 1, -1],
    [W - m, H - m, -1, -1],
  ]
  for (const [x, y, sx, sy] of corners) {
    line(ctx, x, y + sy * r, x, y)
    line(ctx, x, y, x + sx * r, y)
  }
  const date = tp(ctx, info.dateText, 0.024 * u, { align: 'right' })
  date.draw(ctx, W - m - date.w, H - 2 * m)
  const brand = tp(ctx, info.brand, 0.018 * u, { color: 0x99ffffff, align: 'right' })
  brand.draw(ctx, W - m - brand.w, H - m - 0.085 * u)
}

/** A very large coral month.day at the lower left. */
const punch: StyleFn = ({ ctx, info, u, H }) => {
  const date = tp(ctx, info.shortDate, 0.17 * u, { weight: 800, color: coral })
  date.draw(ctx, 0.055 * u, H - 0.075 * u - date.h)
  const brand = tp(ctx, info.brand, 0.02 * u, { color: 0xb3ffffff })
  brand.draw(ctx, 0.055 * u, 0.06 * u)
}

/** The user's text as the main subject, shrunk until it fits the width. */
const custom: StyleFn = ({ ctx, info, u, W, H }) => {
  fillGradient(ctx, [0, 0.55 * H, W, H], [0, 0.55 * H], [0, H], 0x00000000, 0xb3060608)
  let s = 0.09 * u
  let brand = tp(ctx, info.brand, s, { weight: 800 })
  while (brand.w > W - 0.12 * u && s > 0.04 * u) {
    s *= 0.94
    brand = tp(ctx, info.brand, s, { weight: 800 })
  }
  fillRect(ctx, 0.06 * u, H - 0.21 * u, 0.15 * u, H - 0.204 * u, coral)
  brand.draw(ctx, 0.06 * u, H - 0.14 * u - brand.h)
  const date = tp(ctx, info.dateText, 0.022 * u, { color: coral, family: 'monospace' })
  date.draw(ctx, 0.06 * u, H - 0.065 * u - date.h)
}

export const minimalStyles = {
  vertical,
  corner,
  punch,
  custom,
} satisfies Record<'vertical' | 'corner' | 'punch' | 'custom', StyleFn>
