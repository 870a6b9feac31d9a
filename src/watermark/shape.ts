// The picture's shape and the camera frames' border: pure arithmetic, shared by the stage, the thumbnails,
// the export and the video overlay, so that none of them can place the picture differently.

export type Aspect = 'orig' | '1:1' | '4:5' | '3:4' | '9:16'
export type Ground = 'white' | 'black' | 'blur'
export type Mat = 'none' | 'thin' | 'wide'

/** The choices of shape and border, as the editors and presets keep them. */
export interface FrameChoices {
  readonly aspect: Aspect
  readonly ground: Ground
  readonly mat: Mat
  readonly shadow: boolean
  readonly rounded: boolean
}

export const aspects: readonly { readonly key: Aspect; readonly name: string }[] = [
  { key: 'orig', name: '原图' },
  { key: '1:1', name: '1:1' },
  { key: '4:5', name: '4:5' },
  { key: '3:4', name: '3:4' },
  { key: '9:16', name: '9:16' },
]

export const grounds: readonly { readonly key: Ground; readonly name: string }[] = [
  { key: 'white', name: '白' },
  { key: 'black', name: '黑' },
  { key: 'blur', name: '模糊' },
]

export const mats: readonly { readonly key: Mat; readonly name: string }[] = [
  { key: 'none', name: '无' },
  { key: 'thin', name: '细' },
  { key: 'wide', name: '宽' },
]

/** Width over height of each shape. */
const ratios = {
  '1:1': [1, 1],
  '4:5': [4, 5],
  '3:4': [3, 4],
  '9:16': [9, 16],
} satisfies Record<Exclude<Aspect, 'orig'>, readonly [number, number]>

/** The mat's width as a share of the photo's shorter side. */
const matShares = { none: 0, thin: 0.03, wide: 0.07 } satisfies Record<Mat, number>

/** The camera frames that frame the photo, and so take a mat, a shadow and rounded corners. */
const mattedKeys: ReadonlySet<string> = new Set(['camwhite', 'camblack', 'camcenter', 'camblur'])

export function takesBorder(tplKey: string): boolean {
  return mattedKeys.has(tplKey)
}

export function defaultGround(tplKey: string): Ground {
  return tplKey === 'camblack' ? 'black' : tplKey === 'camblur' ? 'blur' : 'white'
}

/** 模糊衬底 has always rounded its photo. */
export function defaultRounded(tplKey: string): boolean {
  return tplKey === 'camblur'
}

/** The choices a template starts with: today's picture. */
export function defaultChoices(tplKey: string): FrameChoices {
  return {
    aspect: 'orig',
    ground: defaultGround(tplKey),
    mat: 'none',
    shadow: false,
    rounded: defaultRounded(tplKey),
  }
}

/** The choices in force for `tplKey`: each one given, or the template's default; a border only where it goes. */
export function frameChoices(tplKey: string, given: Partial<FrameChoices> = {}): FrameChoices {
  const d = defaultChoices(tplKey)
  const border = takesBorder(tplKey)
  const mat = border ? (given.mat ?? d.mat) : 'none'
  return {
    aspect: given.aspect ?? d.aspect,
    ground: given.ground ?? d.ground,
    mat,
    shadow: mat !== 'none' && (given.shadow ?? d.shadow),
    rounded: border ? (given.rounded ?? d.rounded) : false,
  }
}

/** The choices `p` holds, without the fields it leaves out or holds as undefined. */
export function givenChoices(
  p: {
    readonly [K in keyof FrameChoices]?: FrameChoices[K] | undefined
  },
): Partial<FrameChoices> {
  const out: { -readonly [K in keyof FrameChoices]?: FrameChoices[K] } = {}
  if (p.aspect !== undefined) out.aspect = p.aspect
  if (p.ground !== undefined) out.ground = p.ground
  if (p.mat !== undefined) out.mat = p.mat
  if (p.shadow !== undefined) out.shadow = p.shadow
  if (p.rounded !== undefined) out.rounded = p.rounded
  return out
}

/** The mat round a photo of w × h, in whole pixels. */
export function matWidth(mat: Mat, w: number, h: number): number {
  return Math.round(matShares[mat] * Math.min(w, h))
}

export interface Box {
  readonly width: number
  readonly height: number
}

export interface Place extends Box {
  readonly x: number
  readonly y: number
}

/**
 * The canvas of `aspect` that holds a w × h picture whole and unscaled: as wide or as tall as the picture, the
 * other side grown to the shape, in whole pixels. A picture within a pixel of the shape keeps its size.
 */
export function grownSize(w: number, h: number, aspect: Aspect): Box {
  if (aspect === 'orig') return { width: w, height: h }
  const [rw, rh] = ratios[aspect]
  if (Math.abs(w * rh - h * rw) <= Math.min(rw, rh)) return { width: w, height: h }
  if (w * rh >= h * rw) return { width: w, height: Math.max(h, Math.round((w * rh) / rw)) }
  return { width: Math.max(w, Math.round((h * rw) / rh)), height: h }
}

/** Where a w × h picture sits in its grown canvas: in the middle, on whole pixels. */
export function placeIn(w: number, h: number, aspect: Aspect): Place {
  const g = grownSize(w, h, aspect)
  return { x: Math.floor((g.width - w) / 2), y: Math.floor((g.height - h) / 2), width: w, height: h }
}

/**
 * The biggest picture a shape may grow to: one grown from a very large photo past this is refused before the
 * save, as a file that size is more than a phone's gallery opens. A photo at 原图 is saved as it always was.
 */
export const maxSavedPixels = 100_000_000

export const tooBigShape = '这个画幅太大了，换一个试试'

export function tooBig(aspect: Aspect, size: Box): boolean {
  return aspect !== 'orig' && size.width * size.height > maxSavedPixels
}

/** What a video encoder takes here: H.264 at level 5.1 holds at most 36,864 macroblocks a frame. */
export const maxVideoSide = 4096
export const maxVideoPixels = 36_864 * 256

const evenDown = (n: number) => Math.max(2, n - (n % 2))
const evenUp = (n: number) => n + (n % 2)
/** The level counts a side's last partial macroblock as a whole one. */
const macroblocks = (c: Box) => Math.ceil(c.width / 16) * Math.ceil(c.height / 16)

/**
 * The finished video's size at `aspect` for frames of w × h (as shown): grown as a photo is, both sides even,
 * and where that passes what the encoder takes, the whole picture scaled down to fit. `scale`: the frames'.
 */
export function videoCanvas(w: number, h: number, aspect: Exclude<Aspect, 'orig'>): Box & { scale: number } {
  const g = grownSize(evenDown(w), evenDown(h), aspect)
  const long = Math.max(g.width, g.height)
  let fit = Math.min(1, maxVideoSide / long, Math.sqrt(maxVideoPixels / (g.width * g.height)))
  for (;;) {
    const c =
      fit >= 1
        ? { width: evenUp(g.width), height: evenUp(g.height), scale: 1 }
        : {
            width: evenDown(Math.floor(g.width * fit)),
            height: evenDown(Math.floor(g.height * fit)),
            scale: fit,
          }
    // Sides that are not whole macroblocks, or rounded up to even, may pass the level by a row of them.
    if (macroblocks(c) <= maxVideoPixels / 256) return c
    fit = Math.min(fit, 1) - 2 / long
  }
}

/** Where frames of w × h go in a video canvas: scaled by `scale`, even-sized, in the middle on even pixels. */
export function frameIn(canvas: Box & { scale: number }, w: number, h: number): Place {
  // Scaled, a side may round a pixel past the canvas it bounds: it is held to it.
  const side = (n: number, room: number) =>
    canvas.scale === 1 ? evenDown(n) : Math.min(room, evenDown(Math.round(n * canvas.scale)))
  const fw = side(w, canvas.width)
  const fh = side(h, canvas.height)
  const x = Math.floor((canvas.width - fw) / 4) * 2
  const y = Math.floor((canvas.height - fh) / 4) * 2
  return { x, y, width: fw, height: fh }
}

/** The line under the video's 画幅 row: the size it will be saved at. */
export const videoSizeLine = (c: Box) => `将保存为 ${c.width} × ${c.height}`
