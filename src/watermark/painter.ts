import {
  drawCover,
  type Info,
  type PaintContext,
  type PaintImage,
  type PaintMark,
  type StyleFn,
  scrim,
  tp,
} from './draw'
import type { WatermarkInfo } from './info'
import { badgeStyles } from './styles/badges'
import { framedKeys, framedStyle } from './styles/framed'
import { fullFrameStyles } from './styles/fullframe'
import { handmadeStyles } from './styles/handmade'
import { minimalStyles } from './styles/minimal'

export interface PainterInput extends WatermarkInfo {
  image: PaintImage
  tplKey: string
  tapeColorSeed?: number
  overlayOnly?: boolean
  decorScale?: number
  /** The mark of the maker the camera frames show, when the user added one; never for thumbnails. */
  mark?: PaintMark | null
}

/** The default style; also drawn, without scrim, for any key the catalogue does not know. */
export const mono: StyleFn = ({ ctx, info, u, W, H }) => {
  const date = tp(ctx, info.dateText, 0.038 * u, { weight: 700, align: 'right' })
  date.draw(ctx, W - 0.055 * u - date.w, H - 0.05 * u - date.h)
  const brand = tp(ctx, info.brand, 0.02 * u, { color: 0xb3ffffff })
  brand.draw(ctx, 0.055 * u, H - 0.055 * u - brand.h)
}

interface Route {
  readonly scrim: 'right' | 'bottom' | null
  readonly draw: StyleFn
}

const routes: ReadonlyMap<string, Route> = new Map<string, Route>([
  ['mono', { scrim: 'bottom', draw: mono }],
  ['vertical', { scrim: 'right', draw: minimalStyles.vertical }],
  ['corner', { scrim: 'bottom', draw: minimalStyles.corner }],
  ['punch', { scrim: null, draw: minimalStyles.punch }],
  ['custom', { scrim: null, draw: minimalStyles.custom }],
  ['badge', { scrim: null, draw: badgeStyles.badge }],
  ['seal', { scrim: null, draw: badgeStyles.seal }],
  ['chip', { scrim: null, draw: badgeStyles.chip }],
  ['card', { scrim: null, draw: badgeStyles.card }],
  ['neon', { scrim: null, draw: badgeStyles.neon }],
  ['tape', { scrim: null, draw: handmadeStyles.tape }],
  ['place', { scrim: 'bottom', draw: handmadeStyles.place }],
  ['handwrite', { scrim: 'bottom', draw: handmadeStyles.handwrite }],
  ['cinema', { scrim: null, draw: fullFrameStyles.cinema }],
  ['film', { scrim: null, draw: fullFrameStyles.film }],
  ['lightframe', { scrim: null, draw: fullFrameStyles.lightframe }],
  ['paleframe', { scrim: null, draw: fullFrameStyles.paleframe }],
  ['matte', { scrim: null, draw: fullFrameStyles.matte }],
  ['sideline', { scrim: null, draw: fullFrameStyles.sideline }],
  ...framedKeys.map((key): [string, Route] => [key, { scrim: null, draw: (a) => framedStyle(a, key) }]),
])

const fallback: Route = { scrim: null, draw: mono }

/** Draws one template onto a canvas of any size. Immutable: build a new one for each change. */
export class WatermarkPainter {
  readonly image: PaintImage
  readonly tplKey: string
  readonly brand: string
  readonly dateText: string
  readonly spaceDate: string
  readonly shortDate: string
  readonly weekday: string
  readonly timeText: string
  readonly tapeColorSeed: number
  readonly overlayOnly: boolean
  readonly decorScale: number
  readonly mark: PaintMark | null

  constructor(p: PainterInput) {
    this.image = p.image
    this.tplKey = p.tplKey
    this.brand = p.brand
    this.dateText = p.dateText
    this.spaceDate = p.spaceDate
    this.shortDate = p.shortDate
    this.weekday = p.weekday
    this.timeText = p.timeText
    this.tapeColorSeed = p.tapeColorSeed ?? 0
    this.overlayOnly = p.overlayOnly ?? false
    this.decorScale = p.decorScale ?? 1.0
    this.mark = p.mark ?? null
  }

  paint(ctx: PaintContext, size: { width: number; height: number }): void {
    const W = size.width
    const H = size.height
    const u = Math.min(W, H) * this.decorScale
    const info: Info = {
      brand: this.brand,
      dateText: this.dateText,
      spaceDate: this.spaceDate,
      shortDate: this.shortDate,
      timeText: this.timeText,
    }
    // Chinese glyph forms in workers too, where the canvas has no document language.
    ;(ctx as { lang?: string }).lang = 'zh-CN'
    if (!this.overlayOnly) drawCover(ctx, this.image, W, H)
    const route = routes.get(this.tplKey) ?? fallback
    if (route.scrim) scrim(ctx, route.scrim, W, H)
    route.draw({
      ctx,
      info,
      u,
      W,
      H,
      image: this.image,
      overlayOnly: this.overlayOnly,
      tapeColorSeed: this.tapeColorSeed,
      mark: this.mark,
    })
  }

  shouldRepaint(old: WatermarkPainter): boolean {
    return !(
      old.image === this.image &&
      old.tplKey === this.tplKey &&
      old.brand === this.brand &&
      old.dateText === this.dateText &&
      old.overlayOnly === this.overlayOnly &&
      old.tapeColorSeed === this.tapeColorSeed &&
      old.decorScale === this.decorScale &&
      old.mark?.image === this.mark?.image &&
      old.mark?.dark === this.mark?.dark
    )
  }
}
