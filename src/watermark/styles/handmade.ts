import { argb, fillCircle, fillRect, type StyleFn, tp, withAlpha } from '../draw'

const coral = 0xfff2543f

/** Indexed by the tape seed modulo 5. */
const tapeColors = [0xfff2543f, 0xff5fa8d3, 0xff5e9e7e, 0xff9b74c4, 0xffd9a441] as const

/** The tape colour for a seed; negative seeds wrap round as well. */
function tapeColor(seed: number): number {
  const n = tapeColors.length
  return tapeColors[((Math.trunc(seed) % n) + n) % n] ?? tapeColors[0]
}

/** A tilted strip of translucent tape at the top left. */
const tape: StyleFn = ({ ctx, info, u, tapeColorSeed }) => {
  const color = tapeColor(tapeColorSeed)
  ctx.save()
  ctx.translate(0.02 * u, 0.16 * u)
  ctx.rotate(-0.14)
  fillRect(ctx, 0, 0, 0.62 * u, 0.1 * u, withAlpha(color, 215))
  const brand = tp(ctx, info.brand, 0.034 * u, { weight: 700 })
  brand.draw(ctx, 0.025 * u, 0.055 * u)
  const date = tp(ctx, info.shortDate, 0.023 * u, { family: 'monospace', align: 'right' })
  date.draw(ctx, 0.62 * u - 0.025 * u - date.w, 0.055 * u)
  ctx.restore()
}

/** A location pin with the brand and a date line. */
const place: StyleFn = ({ ctx, info, u, H }) => {
  const Y = H - 0.075 * u
  fillCircle(ctx, 0.08 * u, H - 0.225 * u, 0.022 * u, coral)
  ctx.beginPath()
  ctx.moveTo(0.08 * u, H - 0.17 * u)
  ctx.lineTo(0.06 * u, H - 0.22 * u)
  ctx.lineTo(0.1 * u, H - 0.22 * u)
  ctx.closePath()
  ctx.fillStyle = argb(coral)
  ctx.fill()
  fillCircle(ctx, 0.08 * u, H - 0.225 * u, 0.009 * u, 0xffffffff)
  const brand = tp(ctx, info.brand, 0.05 * u, { weight: 700 })
  brand.draw(ctx, 0.12 * u, Y - 0.05 * u - brand.h)
  const line = tp(ctx, `${info.dateText}  ·  栖云`, 0.022 * u, { family: 'monospace' })
  line.draw(ctx, 0.12 * u, Y - line.h)
}

/** The brand large in serif italic, slightly tilted, over a curved blue underline. */
const handwrite: StyleFn = ({ ctx, info, u, W, H }) => {
  ctx.save()
  ctx.translate(0.5 * W, 0.74 * H)
  ctx.rotate(-0.06)
  const brand = tp(ctx, info.brand, 0.085 * u, {
    weight: 700,
    italic: true,
    family: 'serif',
    align: 'center',
  })
  const w = brand.w
  ctx.beginPath()
  ctx.moveTo(-w / 2, 0.02 * u)
  ctx.quadraticCurveTo(0, 0.03 * u, w / 2, 0.018 * u)
  ctx.strokeStyle = argb(0xe65fa8d3)
  ctx.lineWidth = 0.007 * u
  ctx.lineCap = 'round'
  ctx.stroke()
  brand.draw(ctx, -w / 2, -brand.h)
  ctx.restore()
  const date = tp(ctx, info.dateText, 0.022 * u, { family: 'monospace' })
  date.draw(ctx, W - 0.05 * u - date.w, H - 0.05 * u - date.h)
}

export const handmadeStyles = {
  tape,
  place,
  handwrite,
} satisfies Record<'tape' | 'place' | 'handwrite', StyleFn>
