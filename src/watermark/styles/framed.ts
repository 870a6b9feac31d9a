/*
 * Paints paper surrounds in one of three layouts, picked by key from a single entry point. Six
 * keys share a thin border laid over the canvas edges, with no photo drawn here. The other two
 * draw the photo themselves, unless only the overlay is wanted, and must do so before their opaque
 * band and texts. Sizes scale with u, while positions are measured from the canvas edges.
 */
import { fillCircle, fillRect, photoCover, photoInto, type StyleArgs, tp } from '../draw'

export const framedKeys = [
  'white',
  'black',
  'polaroid',
  'diary',
  'gallery',
  'quote',
  'news',
  'ticket',
] as const
export type FramedKey = (typeof framedKeys)[number]

const frameColors = {
  white: 0xfffff9f3,
  black: 0xff141110,
  polaroid: 0xfffffdf9,
  diary: 0xfffff8ec,
  gallery: 0xffffffff,
  ticket: 0xfffff3e4,
  quote: 0xfffff3e8,
  news: 0xfffff8ee,
} satisfies Record<FramedKey, number>

/** The first 8 UTF-16 units of a longer text, without leaving half of a surrogate pair at the end. */
function cutQuoteBrand(brand: string): string {
  // A high surrogate in the eighth unit would lose its partner to the cut, so it goes too: seven
  // letters and an emoji (9 units) come back as the seven letters.
  if (brand.length <= 8) return brand
  const last = brand.charCodeAt(7)
  return brand.slice(0, last >= 0xd800 && last <= 0xdbff ? 7 : 8)
}

/** A paper frame round the photo: a thin border for six keys, a wide band for quote and news. */
export function framedStyle(a: StyleArgs, key: FramedKey): void {
  switch (key) {
    case 'quote':
      quote(a)
      break
    case 'news':
      news(a)
      break
    case 'white':
    case 'black':
    case 'polaroid':
    case 'diary':
    case 'gallery':
    case 'ticket':
      bordered(a, key)
      break
    // Keeps the switch exhaustive: a key added to the list without a case here no longer narrows
    // to never and fails type checking.
    default:
      assertNever(key)
  }
}

function assertNever(x: never): never {
  throw new Error(`unknown framed key ${String(x)}`)
}

function bordered({ ctx, info, u, W, H }: StyleArgs, key: Exclude<FramedKey, 'quote' | 'news'>): void {
  const b = 0.05 * u
  const color = frameColors[key]
  // fillRect takes two opposite corners, not a width and height. The strips overlap at the
  // corners, which stays invisible because the colours are opaque.
  fillRect(ctx, 0, 0, W, b, color)
  fillRect(ctx, 0, H - b, W, H, color)
  fillRect(ctx, 0, 0, b, H, color)
  fillRect(ctx, W - b, 0, W, H, color)

  const dark = key === 'black'
  const polaroid = key === 'polaroid'
  const brand = tp(ctx, info.brand, 0.042 * u, {
    weight: 700,
    color: dark ? 0xffffffff : 0xff2e2723,
    family: polaroid ? 'serif' : '',
  })
  const date = tp(ctx, polaroid ? info.spaceDate : info.dateText, 0.03 * u, {
    color: dark ? 0x99ffffff : 0xffb7aba2,
    italic: polaroid,
    family: polaroid ? 'serif' : '',
    align: 'right',
  })
  brand.draw(ctx, b + 0.02 * u, H - b - brand.h - 0.005 * u)
  date.draw(ctx, W - b - 0.02 * u - date.w, H - b - date.h - 0.005 * u)
  if (polaroid) fillCircle(ctx, W - 2 * b, H - b - 0.03 * u, 0.012 * u, 0xfff2543f)
}

function quote(s: StyleArgs): void {
  const { ctx, info, u, W, H, overlayOnly } = s
  const a = 0.31 * u
  const y0 = H - a
  // The photo gets only the height above the band; with u = 1000 the band takes the bottom 310.
  if (!overlayOnly) photoInto(s, 0, 0, W, H - a)
  fillRect(ctx, 0, H - a, W, H, frameColors.quote)
  const mark = tp(ctx, '\u201c', 0.14 * u, { color: 0xfff2543f, family: 'serif' })
  mark.draw(ctx, 0.07 * u, y0 + 0.12 * a)
  const brand = tp(ctx, cutQuoteBrand(info.brand), 0.048 * u, {
    weight: 700,
    italic: true,
    color: 0xff3a3430,
    family: 'serif',
    align: 'center',
  })
  brand.draw(ctx, W / 2 - brand.w / 2, y0 + 0.4 * a)
}

function news(s: StyleArgs): void {
  const { ctx, info, u, W, H, overlayOnly } = s
  const a = 0.22 * u
  const b = 0.05 * u
  // Unlike in quote, the photo is given the full canvas, so the band hides its top 0.22 u.
  if (!overlayOnly) photoCover(s, W, H)
  fillRect(ctx, 0, 0, W, a, frameColors.news)
  const masthead = tp(ctx, '栖云日报', 0.06 * u, { weight: 800, color: 0xff1e1a14, family: 'serif' })
  masthead.draw(ctx, 0.05 * W, 0.3 * a)
  const date = tp(ctx, info.dateText, 0.019 * u, { color: 0xff6b6152, family: 'monospace', align: 'right' })
  date.draw(ctx, W - b - date.w, 0.32 * a)
}
