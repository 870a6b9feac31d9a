// Camera-parameter frames: the maker, model, lens and exposure under (or over) the photo. The bars and the
// blurred mount add their room around the photo instead of taking it from it: at export the canvas is the
// photo's own size plus the bar, and the photo is drawn at 1:1.
import { drawBackdrop } from '../backdrop'
import { joinPresent, paramLine } from '../cameraInfo'
import {
  argb,
  fillRect,
  layPhoto,
  type PaintContext,
  photoInto,
  rrect,
  type StyleArgs,
  type StyleFn,
  type TextOptions,
} from '../draw'
import { emptyMark, fitLine, giveWay, type Mark, Piece } from '../fit'
import { brandPiece } from '../mark'
import { type Mat, matWidth } from '../shape'

export const cameraKeys = ['camwhite', 'camblack', 'camcenter', 'camblur', 'camcorner'] as const
export type CameraKey = (typeof cameraKeys)[number]

/** Room added round the photo, as fractions of u (the photo's shorter side times the decoration scale). */
const frames = {
  camwhite: { side: 0, top: 0, bottom: 0.15 },
  camblack: { side: 0, top: 0, bottom: 0.15 },
  camcenter: { side: 0, top: 0, bottom: 0.24 },
  camblur: { side: 0.07, top: 0.07, bottom: 0.21 },
  camcorner: { side: 0, top: 0, bottom: 0 },
} satisfies Record<CameraKey, { side: number; top: number; bottom: number }>

export function isCameraKey(key: string): key is CameraKey {
  return (cameraKeys as readonly string[]).includes(key)
}

export interface Insets {
  readonly left: number
  readonly top: number
  readonly right: number
  readonly bottom: number
}

const noInsets: Insets = { left: 0, top: 0, right: 0, bottom: 0 }

/**
 * The room, in whole pixels, that the template adds round a photo of w × h, with the mat on the sides the bar
 * leaves open; none for other templates.
 */
export function frameInsets(key: string, w: number, h: number, decorScale = 1, mat: Mat = 'none'): Insets {
  if (!isCameraKey(key)) return noInsets
  const f = frames[key]
  const u = Math.min(w, h) * decorScale
  const m = key === 'camcorner' ? 0 : matWidth(mat, w, h)
  const side = Math.round(f.side * u) + m
  return { left: side, top: Math.round(f.top * u) + m, right: side, bottom: Math.round(f.bottom * u) }
}

/** How the maker's mark sits in a style: how much higher than the name it may be, and on what ground. */
interface MarkLook {
  readonly grow: number
  /** The ground is dark: a mark that is dark all over is drawn white. */
  readonly onDark: boolean
}

/**
 * 品牌 as the styles draw it: the name, or the maker's mark in its place, at most a third of the bar wide
 * (and at most `width`). Every camera style goes through here.
 */
export function makerMark(
  a: StyleArgs,
  size: number,
  o: TextOptions,
  look: MarkLook,
  width = Infinity,
): Mark {
  if (!a.camera.maker) return emptyMark
  const maxWidth = Math.min(a.W / 3, width)
  if (a.mark && a.mark.image.width > 0)
    return brandPiece(a.ctx, a.camera.maker, size, o, a.mark, { ...look, maxWidth })
  return fitLine(a.ctx, a.camera.maker, size, 0.8 * size, width, o)
}

/** Marks stacked from `top`, each at `x(mark)`, `gap` between the present ones. */
function drawStack(
  ctx: PaintContext,
  marks: readonly Mark[],
  top: number,
  gap: number,
  x: (m: Mark) => number,
): void {
  let y = top
  for (const m of marks) {
    if (m.h === 0) continue
    m.draw(ctx, x(m), y)
    y += m.h + gap
  }
}

function stackHeight(marks: readonly Mark[], gap: number): number {
  const present = marks.filter((m) => m.h > 0)
  return present.reduce((s, m) => s + m.h, 0) + gap * Math.max(0, present.length - 1)
}

/** The grey line: the date, the time and the user's own text. */
function footnote(a: StyleArgs): string {
  return joinPresent([joinPresent([a.info.dateText, a.info.timeText]), a.info.brand], ' · ')
}

/** Where the photo and the bar go on this canvas, and the unit the texts are sized by. */
interface Layout {
  /** The photo's rectangle. */
  readonly x: number
  readonly y: number
  readonly w: number
  readonly h: number
  /** The text unit: the photo's shorter side times the decoration scale. */
  readonly u: number
}

function layout(a: StyleArgs, key: CameraKey): Layout {
  const { W, H } = a
  const decorScale = a.u / Math.min(W, H)
  // On a video the overlay is the frame's size: the bar lies over the bottom of the frame.
  if (a.overlayOnly) return { x: 0, y: 0, w: W, h: H, u: a.u }
  const iw = a.photoSize.width
  const ih = a.photoSize.height
  const ins = frameInsets(key, iw, ih, decorScale, a.frame.mat)
  const s = Math.min(W / (iw + ins.left + ins.right), H / (ih + ins.top + ins.bottom))
  const x = ins.left * s
  const y = ins.top * s
  const w = W - (ins.left + ins.right) * s
  const h = H - (ins.top + ins.bottom) * s
  return { x, y, w, h, u: Math.min(w, h) * decorScale }
}

/** Canvas units per pixel of the photo. */
function scaleOf(a: StyleArgs, l: Layout): number {
  return l.w / a.photoSize.width
}

/**
 * A soft shadow of the photo on the mat `m` wide: stacked rings round the photo, a little below it, kept off
 * the photo (all but a sliver that the photo then covers) and off the bar.
 */
function matShadow(ctx: PaintContext, l: Layout, r: number, m: number): void {
  if (m <= 0) return
  ctx.save()
  ctx.beginPath()
  ctx.rect(0, 0, l.x + l.w + l.x, l.y + l.h)
  ctx.clip()
  ctx.fillStyle = argb(0x12000000)
  const inset = Math.min(0.004 * l.u, 0.25 * m)
  for (let n = 8; n >= 1; n--) {
    const g = (n / 8) * 0.5 * m
    rrect(ctx, l.x - g, l.y - g + 0.15 * m, l.w + 2 * g, l.h + 2 * g, r + g)
    ctx.roundRect(l.x + inset, l.y + inset, l.w - 2 * inset, l.h - 2 * inset, Math.max(0, r - inset))
    ctx.fill('evenodd')
  }
  ctx.restore()
}

/**
 * The photo in its frame: on a ground of `paper` where a mat or rounded corners leave room round it, with the
 * mat's shadow when asked for.
 */
function framePhoto(a: StyleArgs, l: Layout, paper: number): void {
  const { ctx, frame } = a
  const r = frame.rounded ? 0.02 * l.u : 0
  if (frame.mat !== 'none' || r > 0) fillRect(ctx, 0, 0, a.W, l.y + l.h, paper)
  if (frame.shadow)
    matShadow(ctx, l, r, matWidth(frame.mat, a.photoSize.width, a.photoSize.height) * scaleOf(a, l))
  drawPhoto(a, l, r)
}

/** The band under the photo (over the frame's bottom on a video). */
function bar(a: StyleArgs, key: CameraKey, l: Layout): { top: number; height: number } {
  if (!a.overlayOnly) return { top: l.y + l.h, height: a.H - (l.y + l.h) }
  const height = frameInsets(key, a.W, a.H, a.u / Math.min(a.W, a.H)).bottom
  return { top: a.H - height, height }
}

/**
 * The photo into its rectangle, its corners rounded by `r` when it is not 0: pixel for pixel when the rectangle
 * is its own size.
 */
function drawPhoto(a: StyleArgs, l: Layout, r = 0): void {
  const size = a.photoSize
  if (l.w === size.width && l.h === size.height && Number.isInteger(l.x) && Number.isInteger(l.y)) {
    const clip = r > 0 ? { x: l.x, y: l.y, w: l.w, h: l.h, r } : null
    layPhoto(a, { x: l.x, y: l.y, w: l.w, h: l.h, clip, smooth: false })
  } else photoInto(a, l.x, l.y, l.w, l.h, r)
}

const barColors = {
  camwhite: { paper: 0xffffffff, main: 0xff1f1a17, sub: 0xff5a514b, faint: 0xff9a8f86, rule: 0x33000000 },
  camblack: { paper: 0xff121212, main: 0xfff5f1ec, sub: 0xffc9c1b9, faint: 0xff8e8780, rule: 0x40ffffff },
} as const

/** White or black bar: maker, model and lens on the left; exposure and date on the right; a rule between. */
function sideBar(a: StyleArgs, key: 'camwhite' | 'camblack'): void {
  const { ctx, W } = a
  const k = barColors[key]
  const l = layout(a, key)
  const { u } = l
  if (!a.overlayOnly) framePhoto(a, l, k.paper)
  const b = bar(a, key, l)
  fillRect(ctx, 0, b.top, W, b.top + b.height, k.paper)
  const Y = b.top + b.height / 2
  const plain = { shadowed: false, face: a.face } as const
  const maker = new Piece((w) =>
    makerMark(
      a,
      0.034 * u,
      { ...plain, weight: 700, color: k.main },
      { grow: 1.25, onDark: key === 'camblack' },
      w,
    ),
  )
  const model = new Piece((w) =>
    fitLine(ctx, a.camera.model, 0.022 * u, 0.018 * u, w, { ...plain, weight: 500, color: k.sub }),
  )
  const lens = new Piece((w) =>
    fitLine(ctx, a.camera.lens, 0.018 * u, 0.014 * u, w, { ...plain, weight: 400, color: k.faint }),
  )
  const param = new Piece((w) =>
    fitLine(ctx, paramLine(a.camera), 0.03 * u, 0.024 * u, w, {
      ...plain,
      weight: 700,
      color: k.main,
      align: 'right',
    }),
  )
  const note = new Piece((w) =>
    fitLine(ctx, footnote(a), 0.02 * u, 0.016 * u, w, {
      ...plain,
      weight: 400,
      color: k.faint,
      align: 'right',
    }),
  )
  // Under the photo's own width: a mat leaves the texts in line with the photo's edges.
  const room = l.w - 0.1 * u
  // The left column gives way first, then the grey line; the maker keeps a third of the room before the
  // exposure line itself gives way.
  giveWay([maker, model, lens], [param, note], 0.07 * u, room, [
    [lens, 0],
    [model, 0],
    [note, 0],
    [maker, Math.min(maker.mark.w, room / 3)],
    [param, 0],
  ])
  const left = [maker, model, lens].map((p) => p.mark)
  const right = [param, note].map((p) => p.mark)
  const gap = 0.006 * u
  const X = l.x + l.w - 0.05 * u
  drawStack(ctx, left, Y - stackHeight(left, gap) / 2, gap, () => l.x + 0.05 * u)
  drawStack(ctx, right, Y - stackHeight(right, gap) / 2, gap, (m) => X - m.w)
  if (stackHeight(left, gap) > 0 && stackHeight(right, gap) > 0) {
    const rx = X - Math.max(...right.map((m) => m.w)) - 0.035 * u
    const half = Math.min(0.035 * u, b.height * 0.3)
    fillRect(ctx, rx - 0.0008 * u, Y - half, rx + 0.0008 * u, Y + half, k.rule)
  }
}

/** A wider white bar with the maker, the exposure and the date centred. */
const camcenter: StyleFn = (a) => {
  const { ctx, W } = a
  const l = layout(a, 'camcenter')
  const { u } = l
  if (!a.overlayOnly) framePhoto(a, l, 0xffffffff)
  const b = bar(a, 'camcenter', l)
  fillRect(ctx, 0, b.top, W, b.top + b.height, 0xffffffff)
  const plain = { shadowed: false, align: 'center', face: a.face } as const
  const room = l.w - 0.1 * u
  const marks = [
    makerMark(
      a,
      0.042 * u,
      { ...plain, weight: 700, color: 0xff1f1a17 },
      { grow: 1.25, onDark: false },
      room,
    ),
    fitLine(ctx, paramLine(a.camera), 0.026 * u, 0.021 * u, room, {
      ...plain,
      weight: 600,
      color: 0xff4a423a,
    }),
    fitLine(ctx, footnote(a), 0.019 * u, 0.015 * u, room, { ...plain, weight: 400, color: 0xff9a8f86 }),
  ]
  const gap = 0.01 * u
  drawStack(ctx, marks, b.top + (b.height - stackHeight(marks, gap)) / 2, gap, (m) => W / 2 - m.w / 2)
}

/** The photo with rounded corners and a soft shadow on a blurred, darkened copy of itself. */
const camblur: StyleFn = (a) => {
  const { ctx, W, H } = a
  const l = layout(a, 'camblur')
  const { u } = l
  if (!a.overlayOnly) {
    drawBackdrop(ctx, a.image, { x: 0, y: 0, W, H }, u)
    const r = a.frame.rounded ? 0.02 * u : 0
    // The soft shadow: stacked rounded rings, each a little larger, a little below the photo. A blurred shadow
    // costs each strip of a large picture the blur of the whole photo; the rings leave out what the photo
    // covers (all but a sliver at its edge, so that no seam shows).
    ctx.fillStyle = argb(0x0f000000)
    const inset = 0.004 * u
    for (let n = 8; n >= 1; n--) {
      const g = n * 0.005 * u
      rrect(ctx, l.x - g, l.y - g + 0.012 * u, l.w + 2 * g, l.h + 2 * g, r + g)
      ctx.roundRect(l.x + inset, l.y + inset, l.w - 2 * inset, l.h - 2 * inset, Math.max(0, r - inset))
      ctx.fill('evenodd')
    }
    if (a.frame.shadow)
      matShadow(ctx, l, r, matWidth(a.frame.mat, a.photoSize.width, a.photoSize.height) * scaleOf(a, l))
    drawPhoto(a, l, r)
  }
  const top = a.overlayOnly ? H - frameInsets('camblur', W, H, a.u / Math.min(W, H)).bottom : l.y + l.h
  const room = W - 0.1 * u
  const centred = { align: 'center', face: a.face } as const
  const marks = [
    makerMark(a, 0.036 * u, { ...centred, weight: 700 }, { grow: 1.25, onDark: true }, room),
    fitLine(ctx, paramLine(a.camera), 0.026 * u, 0.021 * u, room, { ...centred, weight: 600 }),
    fitLine(ctx, footnote(a), 0.018 * u, 0.014 * u, room, { ...centred, weight: 400, color: 0xb3ffffff }),
  ]
  const gap = 0.008 * u
  drawStack(ctx, marks, top + (H - top - stackHeight(marks, gap)) / 2, gap, (m) => W / 2 - m.w / 2)
}

const cornerShadow = { color: 0x73000000, offsetX: 0, offsetY: 1, blur: 8 }

/** No frame: maker and model, then the exposure, at the lower left over the photo. */
const camcorner: StyleFn = (a) => {
  const { ctx, W, H, u } = a
  const soft = <T extends Mark>(m: T): T => {
    if ('shadow' in m) (m as { shadow: unknown }).shadow = cornerShadow
    return m
  }
  const room = W - 0.1 * u
  const { face } = a
  // Beside the model on one line: no higher than the name. The model gives way first, then the maker.
  const maker = new Piece((w) => makerMark(a, 0.034 * u, { weight: 700, face }, { grow: 1, onDark: true }, w))
  const model = new Piece((w) => fitLine(ctx, a.camera.model, 0.026 * u, 0.021 * u, w, { weight: 500, face }))
  giveWay([maker], [model], 0.014 * u, room, [
    [model, 0],
    [maker, 0],
  ])
  const name = soft(maker.mark)
  const kind = soft(model.mark)
  const param = soft(fitLine(ctx, paramLine(a.camera), 0.026 * u, 0.021 * u, room, { weight: 600, face }))
  const note = soft(
    fitLine(ctx, footnote(a), 0.018 * u, 0.014 * u, room, { weight: 400, color: 0xccffffff, face }),
  )
  const x = 0.05 * u
  const gap = 0.006 * u
  let y = H - 0.05 * u
  for (const m of [note, param]) {
    if (m.h === 0) continue
    y -= m.h
    m.draw(ctx, x, y)
    y -= gap
  }
  const head = Math.max(name.h, kind.h)
  if (head > 0) {
    y -= head
    // Maker and model share one line, their bottoms level.
    name.draw(ctx, x, y + head - name.h)
    kind.draw(ctx, x + name.w + (name.w > 0 ? 0.014 * u : 0), y + head - kind.h)
  }
}

export const cameraStyles = {
  camwhite: (a) => sideBar(a, 'camwhite'),
  camblack: (a) => sideBar(a, 'camblack'),
  camcenter,
  camblur,
  camcorner,
} satisfies Record<CameraKey, StyleFn>
