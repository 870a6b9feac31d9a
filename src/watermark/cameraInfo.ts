// The camera-parameter texts a watermark shows, as the user sees them in the card and the painter draws them.

/** Seven display texts; an empty one is not drawn, and the layout closes up around it. */
export interface CameraInfo {
  /** 品牌 */
  readonly maker: string
  /** 机型 */
  readonly model: string
  /** 镜头 */
  readonly lens: string
  /** 焦距, "26mm" */
  readonly focal: string
  /** 光圈, "f/2" */
  readonly aperture: string
  /** 快门, "1/2660s" */
  readonly shutter: string
  /** ISO, the number alone: "50" */
  readonly iso: string
}

export const cameraFields = ['maker', 'model', 'lens', 'focal', 'aperture', 'shutter', 'iso'] as const

export type CameraField = (typeof cameraFields)[number]

export const noCamera: CameraInfo = {
  maker: '',
  model: '',
  lens: '',
  focal: '',
  aperture: '',
  shutter: '',
  iso: '',
}

/** What the thumbnails show: a made-up camera, so that no real maker's name is on them. */
export const sampleCamera: CameraInfo = {
  maker: '栖云',
  model: '相簿 One',
  lens: '',
  focal: '50mm',
  aperture: 'f/1.8',
  shutter: '1/125s',
  iso: '100',
}

/** Texts joined by `sep`, the empty ones left out with their separator. */
export function joinPresent(parts: readonly string[], sep = ' '): string {
  return parts.filter((p) => p !== '').join(sep)
}

/** The painted exposure line: 焦距, 光圈, 快门 and ISO, "26mm f/2 1/2660s ISO50". */
export function paramLine(c: CameraInfo): string {
  return joinPresent([c.focal, c.aperture, c.shutter, c.iso ? `ISO${c.iso}` : ''])
}

export function sameCamera(a: CameraInfo, b: CameraInfo): boolean {
  return cameraFields.every((k) => a[k] === b[k])
}
