import { argb, fillCircle, fillGradient, rrect, type StyleFn, strokeCircle, tp } from '../draw'

const coral = 0xfff2543f
const white70 = 0xb3ffffff

/** A round white badge at the top left. */
const badge: StyleFn = ({ ctx, info, u, W, H }) => {
  const c = 0.055 * u + 0.075 * u
  fillCircle(ctx, c, c, 0.075 * u, 0xf2ffffff)
  strokeCircle(ctx, c, c, 0.06 * u, 0.005 * u, coral)
  const mark = tp(ctx, '栖云', 0.03 * u, { weight: 800, color: 0xff2e2723, align: 'center' })
  mark.draw(ctx, c - mark.w / 2, c - 0.6 * mark.h)
  const date = tp(ctx, info.dateText, 0.024 * u, { align: 'right' })
  date.draw(ctx, W - 0.06 * u - date.w, H - 0.06 * u - date.h)
  const brand = tp(ctx, info.brand, 0.018 * u, { color: white70 })
  brand.draw(ctx, 0.055 * u, H - 0.055 * u - brand.h)
}

/** A dark round stamp at the bottom right. */
const seal: StyleFn = ({ ctx, info, u, W, H }) => {
  const m = 0.055 * u
  const R = 0.105 * u
  const X = W - m - R
  const Y = H - m - R
  fillCircle(ctx, X, Y, R, 0x73080808)
  strokeCircle(ctx, X, Y, 0.92 * R, 0.006 * u, coral)
  const mark = tp(ctx, '栖云', m, { weight: 800, align: 'center' })
  mark.draw(ctx, X - mark.w / 2, Y - 0.7 * mark.h)
  const date = tp(ctx, info.shortDate, 0.018 * u, { color: coral, family: 'monospace', align: 'center' })
  date.draw(ctx, X - date.w / 2, Y + 0.02 * u)
  const brand = tp(ctx, info.brand, 0.018 * u, { color: white70 })
  brand.draw(ctx, 0.055 * u, H - 0.055 * u - brand.h)
}

/** A coral capsule at the lower left holding the brand and the date. */
const chip: StyleFn = ({ ctx, info, u, H }) => {
  const brand = tp(ctx, info.brand, 0.032 * u, { weight: 700, color: 0xff2e2723 })
  const date = tp(ctx, info.dateText, 0.023 * u, { color: 0xb3241708 })
  const Hc = 2 * 0.024 * u + brand.h + 0.012 * u + date.h
  const Wc = Math.max(brand.w, date.w) + 2 * 0.034 * u
  rrect(ctx, 0.06 * u, H - 0.06 * u - Hc, Wc, Hc, Hc / 2)
  ctx.fillStyle = argb(coral)
  ctx.fill()
  const y = H - 0.06 * u - Hc + 0.024 * u
  brand.draw(ctx, 0.094 * u, y)
  date.draw(ctx, 0.094 * u, y + brand.h + 0.012 * u)
}

/** A translucent dark card at the lower right; it grows left and up with its texts. */
const card: StyleFn = ({ ctx, info, u, W, H }) => {
  const date = tp(ctx, info.dateText, 0.036 * u, { weight: 700 })
  const brand = tp(ctx, info.brand, 0.023 * u, { color: coral })
  const Wc = Math.max(date.w, brand.w) + 2 * 0.03 * u
  const Hc = 2 * 0.024 * u + date.h + 0.01 * u + brand.h
  const L = W - 0.055 * u - Wc
  const T = H - 0.055 * u - Hc
  rrect(ctx, L, T, Wc, Hc, 0.022 * u)
  ctx.fillStyle = argb(0x8f08080a)
  ctx.fill()
  // A hairline of one canvas unit at every size.
  ctx.lineWidth = 1
  ctx.strokeStyle = argb(0x29ffffff)
  ctx.stroke()
  date.draw(ctx, L + 0.03 * u, T + 0.024 * u)
  brand.draw(ctx, L + 0.03 * u, T + 0.024 * u + date.h + 0.01 * u)
}

/** Glowing coral type over a dark band. */
const neon: StyleFn = ({ ctx, info, u, W, H }) => {
  fillGradient(ctx, [0, 0.5 * H, W, H], [0, 0.5 * H], [0, H], 0x00060608, 0xb8060608)
  const brand = tp(ctx, info.brand, 0.052 * u, { weight: 800, color: coral })
  // The glow takes the place of the usual dark shadow.
  brand.shadow = { color: 0xc8f2543f, offsetX: 0, offsetY: 0, blur: 0.04 * u }
  brand.draw(ctx, 0.06 * u, H - 0.095 * u - brand.h)
  const date = tp(ctx, `${info.dateText}  ${info.timeText}`, 0.02 * u, { family: 'monospace' })
  date.draw(ctx, 0.062 * u, H - 0.05 * u - date.h)
}

export const badgeStyles = {
  badge,
  seal,
  chip,
  card,
  neon,
} satisfies Record<'badge' | 'seal' | 'chip' | 'card' | 'neon', StyleFn>
