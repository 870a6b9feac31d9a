import {
  argb,
  fillCircle,
  fillGradient,
  fillRect,
  type PaintContext,
  photoInto,
  rrect,
  type StyleArgs,
  type StyleFn,
  tp,
  withAlpha,
} from '../draw'

/** Letterbox bars, their height a fraction of H so they keep the film look whatever the text size. */
const cinema: StyleFn = ({ ctx, info, u, W, H }) => {
  const k = 0.085 * H
  fillRect(ctx, 0, 0, W, k, 0xff060606)
  fillRect(ctx, 0, H - k, W, H, 0xff060606)
  const Y = H - 0.6 * k
  const code = tp(ctx, `${info.dateText}  ${info.timeText}`, 0.022 * u, { family: 'monospace' })
  code.draw(ctx, 0.05 * u, Y - code.h / 2)
  const brand = tp(ctx, info.brand, 0.02 * u, { align: 'right' })
  brand.draw(ctx, W - 0.05 * u - brand.w, Y - brand.h / 2)
}

const film: StyleFn = ({ ctx, info, u, W, H }) => {
  const k = 0.09 * H
  fillRect(ctx, 0, 0, W, k, 0xff0a0a0a)
  fillRect(ctx, 0, H - k, W, H, 0xff0a0a0a)
  // Each x from its index, so rounding does not build up along a wide strip.
  for (let i = 0; ; i++) {
    const x = 0.03 * u + i * 0.048 * u
    if (x + 0.026 * u > W - 0.02 * u) break
    for (const y of [0.16 * k, H - k + 0.16 * k]) {
      rrect(ctx, x, y, 0.026 * u, 0.24 * k, 0.072 * k)
      ctx.fillStyle = argb(0x24ffffff)
      ctx.fill()
    }
  }
  const Y = H - 0.55 * k
  const brand = tp(ctx, info.brand, 0.019 * u, { weight: 700 })
  brand.draw(ctx, 0.06 * u, Y - brand.h / 2)
  const date = tp(ctx, info.dateText, 0.021 * u, { color: 0xfff2543f, family: 'monospace', align: 'right' })
  date.draw(ctx, W - 0.06 * u - date.w, Y - date.h / 2)
}

/** A gradient from the top-left to the bottom-right corner of the canvas, or one flat colour. */
type Paper = number | readonly [number, number]

/**
 * The mount's paper under the photo's window, or in overlay-only painting just the four margin bands, so
 * the video shows through the window alone.
 */
function paper(a: StyleArgs, side: number, top: number, B: number, sheet: Paper, flat: number): void {
  const { ctx, W, H } = a
  if (!a.overlayOnly) {
    if (typeof sheet === 'number') fillRect(ctx, 0, 0, W, H, sheet)
    else fillGradient(ctx, [0, 0, W, H], [0, 0], [W, H], sheet[0], sheet[1])
    return
  }
  // One path, so the bands' shared edges get full coverage instead of a faint seam.
  ctx.beginPath()
  ctx.rect(0, 0, W, top)
  ctx.rect(0, top, side, B - top)
  ctx.rect(W - side, top, side, B - top)
  ctx.rect(0, B, W, H - B)
  ctx.fillStyle = argb(flat)
  ctx.fill()
}

function outline(ctx: PaintContext, x0: number, y0: number, x1: number, y1: number, color: number): void {
  ctx.lineWidth = 1
  ctx.strokeStyle = argb(color)
  ctx.strokeRect(x0, y0, x1 - x0, y1 - y0)
}

const lightframe: StyleFn = (a) => {
  const { ctx, info, u, W, H } = a
  const m = 0.045 * u
  const B = H - 0.2 * u
  const E = H - B
  paper(a, m, m, B, [0xfffffdf8, 0xfff0e7d8], 0xfff8f2e6)
  if (!a.overlayOnly) {
    for (let n = 8; n >= 1; n--) {
      const s = n * 0.004 * u
      fillRect(ctx, m - s, m - s + 0.006 * u, W - m + s, B + s + 0.006 * u, 0x0a4a3a28)
    }
    photoInto(a, m, m, W - 2 * m, B - m)
    outline(ctx, m, m, W - m, B, 0x14000000)
  }
  const brand = tp(ctx, info.brand, 0.05 * u, { weight: 700, color: 0xff2a231c, shadowed: false })
  brand.draw(ctx, 0.055 * u, B + 0.22 * E)
  const date = tp(ctx, info.dateText, 0.024 * u, { color: 0xff8e8578, family: 'monospace', shadowed: false })
  date.draw(ctx, 0.055 * u, B + 0.22 * E + brand.h + 0.012 * u)
  // The maker's word, drawn visibly in the paper's own grey like the marks of the other mounts.
  const word = tp(ctx, '栖云', 0.022 * u, { weight: 800, color: 0xffb0a99c, align: 'right', shadowed: false })
  word.draw(ctx, W - 0.055 * u - word.w, B + 0.3 * E)
}

const paleframe: StyleFn = (a) => {
  const { ctx, info, u, W, H } = a
  const m = 0.038 * u
  const B = H - 0.19 * u
  const E = H - B
  paper(a, m, m, B, [0xfff4edf8, 0xffe6dcf0], 0xffefe8f6)
  if (!a.overlayOnly) photoInto(a, m, m, W - 2 * m, B - m)
  const Y = B + 0.5 * E
  fillCircle(ctx, W / 2, Y, 0.0375 * u, withAlpha(0xfff2543f, 230))
  const mark = tp(ctx, '栖', 0.042 * u, { weight: 800, align: 'center', shadowed: false })
  mark.draw(ctx, W / 2 - mark.w / 2, Y - 0.62 * mark.h)
  const brand = tp(ctx, info.brand, 0.03 * u, { weight: 700, color: 0xff3a2f45, shadowed: false })
  brand.draw(ctx, 0.048 * u, Y - 0.55 * brand.h)
  const date = tp(ctx, info.dateText, 0.022 * u, {
    color: 0xff7a6e88,
    family: 'monospace',
    align: 'right',
    shadowed: false,
  })
  date.draw(ctx, W - 0.048 * u - date.w, Y - 0.55 * date.h)
}

const matte: StyleFn = (a) => {
  const { ctx, info, u, W, H } = a
  const side = 0.075 * u
  const top = 0.14 * u
  const B = H - 0.16 * u
  const E = H - B
  paper(a, side, top, B, 0xfffffcf8, 0xfffffcf8)
  if (!a.overlayOnly) {
    photoInto(a, side, top, W - 2 * side, B - top)
    outline(ctx, side, top, W - side, B, 0x12000000)
  }
  const title = tp(ctx, 'Qiyun', 0.04 * u, {
    weight: 700,
    italic: true,
    color: 0xff3a3430,
    family: 'serif',
    align: 'center',
    shadowed: false,
  })
  title.draw(ctx, W / 2 - title.w / 2, 0.0476 * u)
  const brand = tp(ctx, info.brand, 0.032 * u, {
    weight: 700,
    color: 0xff2e2723,
    align: 'center',
    shadowed: false,
  })
  brand.draw(ctx, W / 2 - brand.w / 2, B + 0.2 * E)
  const date = tp(ctx, info.dateText, 0.022 * u, {
    color: 0xffa69c90,
    family: 'monospace',
    align: 'center',
    shadowed: false,
  })
  date.draw(ctx, W / 2 - date.w / 2, B + 0.2 * E + brand.h + 0.012 * u)
}

const sideline: StyleFn = (a) => {
  const { ctx, info, u, W, H, overlayOnly } = a
  const c = 0.14 * u
  if (!overlayOnly) {
    fillRect(ctx, 0, 0, W, H, 0xffffffff)
    photoInto(a, 0, 0, W - c, H)
  }
  fillRect(ctx, W - c, 0, W, H, 0xfffffcf7)
  // Half a unit inside the column: crisp, and nothing of it falls on the video left of the column.
  ctx.beginPath()
  ctx.moveTo(W - c + 0.5, 0)
  ctx.lineTo(W - c + 0.5, H)
  ctx.lineWidth = 1
  ctx.strokeStyle = argb(0x1a000000)
  ctx.stroke()
  ctx.save()
  ctx.translate(W - c / 2, H / 2)
  ctx.rotate(1.5708)
  const line = tp(ctx, `${info.brand}   ${info.dateText}`, 0.03 * u, {
    color: 0xff4a423a,
    align: 'center',
    shadowed: false,
  })
  line.draw(ctx, -line.w / 2, -line.h / 2)
  ctx.restore()
  const mark = tp(ctx, '栖云', 0.02 * u, { weight: 800, color: 0xfff2543f, align: 'center', shadowed: false })
  mark.draw(ctx, W - c / 2 - mark.w / 2, H - 0.06 * u - mark.h)
}

export const fullFrameStyles = {
  cinema,
  film,
  lightframe,
  paleframe,
  matte,
  sideline,
} satisfies Record<'cinema' | 'film' | 'lightframe' | 'paleframe' | 'matte' | 'sideline', StyleFn>
