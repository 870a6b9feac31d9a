import { drawBackdrop } from './backdrop'
import { type CameraInfo, noCamera, sameCamera } from './cameraInfo'
import {
  fillRect,
  type Info,
  type PaintContext,
  type PaintFace,
  type PaintImage,
  type PaintMark,
  type PhotoLayer,
  type PhotoPlace,
  photoCover,
  type Size,
  type StyleFn,
  scrim,
  tp,
} from './draw'
import type { WatermarkInfo } from './info'
import { type FrameChoices, frameChoices, givenChoices, grownSize, placeIn } from './shape'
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
  /** The face the camera frames write in, already loaded where this paints; the default face when none. */
  face?: PaintFace | null
  /** The picture's shape and the camera frames' border; each one left out is the template's default. */
  aspect?: FrameChoices['aspect']
  ground?: FrameChoices['ground']
  mat?: FrameChoices['mat']
  shadow?: boolean
  rounded?: boolean
}

/** The shape and border fields of a painter's input, the template's defaults filled in. */
export function choicesOf(p: Pick<PainterInput, 'tplKey' | keyof FrameChoices>): FrameChoices {
  return frameChoices(p.tplKey, givenChoices(p))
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

/** The size of the picture a template makes of a photo of w × h, before it is grown to a shape. */
function templateSize(tplKey: string, w: number, h: number, frame: FrameChoices) {
  const ins = frameInsets(tplKey, w, h, 1, frame.mat)
  return { width: w + ins.left + ins.right, height: h + ins.top + ins.bottom }
}

/**
 * The size of the picture saved from a photo of w × h: the photo's own size, or for the camera-parameter
 * frames the photo plus the room they add round it; grown to the shape chosen.
 */
export function frameSize(
  tplKey: string,
  w: number,
  h: number,
  choices: Pick<PainterInput, keyof FrameChoices> = {},
): { width: number; height: number } {
  const frame = choicesOf({ ...choices, tplKey })
  const t = templateSize(tplKey, w, h, frame)
  return grownSize(t.width, t.height, frame.aspect)
}

interface Rect {
  readonly x: number
  readonly y: number
  readonly W: number
  readonly H: number
}

/**
 * The layer seen through the template's picture (0, 0, W, H), as the context clips it: the photo is never laid
 * on the ground round it.
 */
function withinPicture(layer: PhotoLayer, W: number, H: number): PhotoLayer {
  return {
    lay(place: PhotoPlace, transform: DOMMatrix) {
      const c = place.clip ?? { x: 0, y: 0, w: W, h: H, r: 0 }
      const x = Math.max(c.x, 0)
      const y = Math.max(c.y, 0)
      const w = Math.min(c.x + c.w, W) - x
      const h = Math.min(c.y + c.h, H) - y
      layer.lay({ ...place, clip: { x, y, w: Math.max(0, w), h: Math.max(0, h), r: c.r } }, transform)
    },
  }
}

const groundColors = { white: 0xffffffff, black: 0xff000000 } as const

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
  readonly face: PaintFace | null
  readonly frame: FrameChoices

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
    this.face = p.face ?? null
    this.frame = choicesOf(p)
  }

  /**
   * Paints the picture fitted into `size`: at its own size that is the saved picture. Grown to a shape, it is
   * the ground with the template's picture in the middle, unscaled against the ground. With a `layer`, paints
   * the photo apart: the layer takes where the photo goes and `ctx` keeps only what lies over it and round it.
   */
  paint(ctx: PaintContext, size: { width: number; height: number }, layer: PhotoLayer | null = null): void {
    if (this.frame.aspect === 'orig') {
      this.paintTemplate(ctx, size.width, size.height, layer)
      return
    }
    const { ground, picture: place } = this.layoutIn(size)
    this.paintGround(ctx, ground, place)
    ctx.save()
    ctx.translate(place.x, place.y)
    ctx.beginPath()
    ctx.rect(0, 0, place.W, place.H)
    ctx.clip()
    this.paintTemplate(ctx, place.W, place.H, layer && withinPicture(layer, place.W, place.H))
    ctx.restore()
  }

  /**
   * Where the shape and the template's picture go on a canvas of `size`: the shape fitted whole in the middle
   * (the canvas itself at the saved size), the picture in it as the shape places it.
   */
  layoutIn(size: { width: number; height: number }): { ground: Rect; picture: Rect } {
    const { width: iw, height: ih } = this.imageSize
    const t = templateSize(this.tplKey, iw, ih, this.frame)
    const g = grownSize(t.width, t.height, this.frame.aspect)
    const at = placeIn(t.width, t.height, this.frame.aspect)
    const s = Math.min(size.width / g.width, size.height / g.height)
    const gx = (size.width - g.width * s) / 2
    const gy = (size.height - g.height * s) / 2
    return {
      ground: { x: gx, y: gy, W: g.width * s, H: g.height * s },
      picture: { x: gx + at.x * s, y: gy + at.y * s, W: at.width * s, H: at.height * s },
    }
  }

  /**
   * What lies round the template's picture in its shape: a colour or the photo blurred. Only round it, never
   * under it: what lies under the picture would count as painted over it wherever the layers are read apart
   * (the gain map), and on a video the host draws the frame there.
   */
  private paintGround(ctx: PaintContext, r: Rect, inner: Rect): void {
    const { ground } = this.frame
    ctx.save()
    ctx.beginPath()
    ctx.rect(r.x, r.y, r.W, r.H)
    ctx.rect(inner.x, inner.y, inner.W, inner.H)
    ctx.clip('evenodd')
    if (ground === 'blur' && !this.overlayOnly) drawBackdrop(ctx, this.image, r, Math.min(r.W, r.H))
    else fillRect(ctx, r.x, r.y, r.x + r.W, r.y + r.H, groundColors[ground === 'black' ? 'black' : 'white'])
    ctx.restore()
  }

  private paintTemplate(ctx: PaintContext, W: number, H: number, layer: PhotoLayer | null): void {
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
    const photo = {
      ctx,
      image: this.image,
      photoSize: this.imageSize,
      layer: this.overlayOnly ? null : layer,
    }
    if (!this.overlayOnly && !route.ownPhoto) photoCover(photo, W, H)
    if (route.scrim) scrim(ctx, route.scrim, W, H)
    route.draw({
      ctx,
      info,
      u,
      W,
      H,
      image: this.image,
      photoSize: this.imageSize,
      layer: photo.layer,
      overlayOnly: this.overlayOnly,
      tapeColorSeed: this.tapeColorSeed,
      camera: this.camera,
      mark: this.mark,
      face: this.face?.family,
      frame: this.frame,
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
      old.mark?.dark === this.mark?.dark &&
      old.face?.family === this.face?.family &&
      sameChoices(old.frame, this.frame)
    )
  }
}

function sameChoices(a: FrameChoices, b: FrameChoices): boolean {
  return (
    a.aspect === b.aspect &&
    a.ground === b.ground &&
    a.mat === b.mat &&
    a.shadow === b.shadow &&
    a.rounded === b.rounded
  )
}
