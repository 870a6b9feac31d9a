import { type CameraInfo, noCamera, sameCamera } from './cameraInfo'
import {
  type Info,
  type PaintContext,
  type PaintImage,
  type PaintMark,
  type PhotoLayer,
  photoCover,
  type Size,
  type StyleFn,
  scrim,
  tp,
} from './draw'
import type { WatermarkInfo } from './info'
import { badgeStyles } from './styles/badges'
import { cameraStyles, frameInsets } from './styles/camera'
import { framedKeys, framedStyle } from './styles/framed'
import { fullFrameStyles } from './styles/fullframe'
import { handmadeStyles } from './styles/handmade'
import { minimalStyles } from './styles/minimal'

export interface PainterInput extends WatermarkInfo {
  image: PaintImage
  /** The photo's own size when `image` is a smaller copy of it: the layout follows the photo. */
  imageSize?: Size
  tplKey: string
  tapeColorSeed?: number
  overlayOnly?: boolean
  decorScale?: number
  /** The camera-parameter texts of the photo or video; none by default. */
  camera?: CameraInfo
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
  /** The style draws the photo itself, into its own rectangle: it is not first drawn over the canvas. */
  readonly ownPhoto?: boolean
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
  ['camwhite', { scrim: null, draw: cameraStyles.camwhite, ownPhoto: true }],
  ['camblack', { scrim: null, draw: cameraStyles.camblack, ownPhoto: true }],
  ['camcenter', { scrim: null, draw: cameraStyles.camcenter, ownPhoto: true }],
  ['camblur', { scrim: null, draw: cameraStyles.camblur, ownPhoto: true }],
  ['camcorner', { scrim: null, draw: cameraStyles.camcorner }],
])

/**
 * The size of the picture a template makes of a photo of w × h: the photo's own size, or for the
 * camera-parameter frames the photo plus the room they add round it.
 */
export function frameSize(tplKey: string, w: number, h: number): { width: number; height: number } {
  const ins = frameInsets(tplKey, w, h)
  return { width: w + ins.left + ins.right, height: h + ins.top + ins.bottom }
}

const fallback: Route = { scrim: null, draw: mono }

/** Draws one template onto a canvas of any size. Immutable: build a new one for each change. */
export class WatermarkPainter {
  readonly image: PaintImage
  readonly imageSize: Size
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
  readonly camera: CameraInfo
  readonly mark: PaintMark | null

  constructor(p: PainterInput) {
    this.image = p.image
    this.imageSize = p.imageSize ?? p.image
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
    this.camera = p.camera ?? noCamera
    this.mark = p.mark ?? null
  }

  /**
   * Paints onto `ctx`; with a `layer`, paints the photo apart: the layer takes where the photo goes and `ctx`
   * keeps only what lies over it and round it.
   */
  paint(ctx: PaintContext, size: { width: number; height: number }, layer: PhotoLayer | null = null): void {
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
    const route = routes.get(this.tplKey) ?? fallback
    if (!this.overlayOnly && !route.ownPhoto)
      photoCover({ ctx, image: this.image, photoSize: this.imageSize, layer }, W, H)
    if (route.scrim) scrim(ctx, route.scrim, W, H)
    route.draw({
      ctx,
      info,
      u,
      W,
      H,
      image: this.image,
      photoSize: this.imageSize,
      overlayOnly: this.overlayOnly,
      tapeColorSeed: this.tapeColorSeed,
      camera: this.camera,
      mark: this.mark,
      layer: this.overlayOnly ? null : layer,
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
      sameCamera(old.camera, this.camera) &&
      old.mark?.image === this.mark?.image &&
      old.mark?.dark === this.mark?.dark
    )
  }
}
