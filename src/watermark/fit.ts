// Texts that give way where room is short: smaller first, then cut short with "…", in an order each style
// gives, so that what it lays out side by side never meets. No DOM: this runs in workers too.
import { graphemes } from '../graphemes'
import { type PaintContext, type TextOptions, tp } from './draw'

/** Anything with a box that draws itself there: the maker's name as text, or in its place a logo. */
export interface Mark {
  readonly w: number
  readonly h: number
  draw(ctx: PaintContext, x: number, y: number): void
}

export const emptyMark: Mark = { w: 0, h: 0, draw() {} }

/**
 * A text that gives way to `width`: smaller, down to `least`, then cut short with "…" at that size; nothing
 * when not even "…" fits, or when the text is empty.
 */
export function fitLine(
  ctx: PaintContext,
  text: string,
  size: number,
  least: number,
  width: number,
  o: TextOptions,
): Mark {
  if (!text) return emptyMark
  let s = size
  let t = tp(ctx, text, s, o)
  // Widths follow the size all but exactly: a second step takes up what hinting leaves.
  for (let i = 0; i < 3 && t.w > width && s > least; i++) {
    s = Math.max(least, (s * width) / t.w)
    t = tp(ctx, text, s, o)
  }
  if (t.w <= width) return t
  const g = graphemes(text)
  const cut = (n: number) => tp(ctx, `${g.slice(0, n).join('').trimEnd()}…`, least, o)
  let lo = 0
  let hi = g.length - 1
  // The longest start that fits with its "…"; lo = 0 keeps "…" alone.
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2)
    if (cut(mid).w <= width) lo = mid
    else hi = mid - 1
  }
  const best = cut(lo)
  return best.w <= width ? best : emptyMark
}

/** A piece of a layout that can give way: laid out anew, narrower, when asked to. */
export class Piece {
  mark: Mark
  private readonly make: (width: number) => Mark

  constructor(make: (width: number) => Mark) {
    this.make = make
    this.mark = make(Infinity)
  }

  narrow(width: number): void {
    if (this.mark.w > width) this.mark = this.make(width)
  }
}

const present = (ps: readonly Piece[]) => ps.some((p) => p.mark.h > 0)
const widthOf = (ps: readonly Piece[]) => Math.max(0, ...ps.map((p) => p.mark.w))

/**
 * Two columns side by side in `room`, `gutter` between them when both are there: while they do not fit,
 * the pieces give way in `order`, each no narrower than its `floor` or than what the pieces of its column
 * that have not given way yet keep. A piece that has given way is kept within the narrower column after it.
 * The last piece has no floor, so that the two always fit.
 */
export function giveWay(
  left: readonly Piece[],
  right: readonly Piece[],
  gutter: number,
  room: number,
  order: readonly (readonly [Piece, number])[],
): void {
  const done: Piece[] = []
  for (const [i, [p, floor]] of order.entries()) {
    const gap = present(left) && present(right) ? gutter : 0
    const own = left.includes(p) ? left : right
    const other = own === left ? right : left
    if (widthOf(left) + widthOf(right) + gap <= room) return
    const waiting = order.slice(i + 1).filter(([q]) => own.includes(q))
    const target = Math.max(room - gap - widthOf(other), floor, widthOf(waiting.map(([q]) => q)))
    done.push(p)
    for (const q of done) if (own.includes(q)) q.narrow(target)
  }
}
