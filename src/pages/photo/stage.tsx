import { type ReactNode, useLayoutEffect, useRef, useState } from 'react'
import IconAddPhoto from '~icons/ic/outline-add-photo-alternate'
import IconCamera from '~icons/ic/outline-photo-camera'
import IconLibrary from '~icons/ic/outline-photo-library'
import type { CaptureTime } from '../../metadata/captureTime'
import type { CameraTags } from '../../metadata/exif'
import type { SourceGainMap } from '../../metadata/gainMapMeta'
import { PillButton } from '../../ui/controls'
import type { WatermarkPainter } from '../../watermark/painter'

/** Height of the painted preview area, in CSS pixels. */
export const stageHeight = 320

/** A picked photo as the editor keeps it: its file's path, its oriented size, and a copy sized for the stage. */
export interface Photo {
  readonly path: string
  readonly width: number
  readonly height: number
  /** The whole photo, scaled (never cropped) just enough to cover the stage at device pixels. */
  readonly preview: ImageBitmap
  /** The space it is shown, painted and saved in (Display P3 for a photo in P3). */
  readonly colorSpace: PredefinedColorSpace
  /** When it was taken, from the file's metadata; null when the file does not say. */
  readonly capture: CaptureTime | null
  /** The camera's own words in the file; empty when it has none. */
  readonly camera: CameraTags
  /**
   * The HDR gain map it carries (null or absent: none), which a JPEG save keeps and a PNG one cannot: found
   * once at the pick, and handed to the export with the photo.
   */
  readonly gainMap?: SourceGainMap | null
}

export function pickBtn(label: string, icon: ReactNode, primary: boolean, onPress: () => void) {
  return <PillButton label={label} icon={icon} primary={primary} onPress={onPress} />
}

/** The preview box: the empty prompt, or the painter's picture over the current photo. */
export function Stage(props: {
  batch: boolean
  painter: WatermarkPainter | null
  colorSpace: PredefinedColorSpace
  onTap: () => void
  onGallery: () => void
  onCamera: () => void
}) {
  const { batch, painter } = props
  return (
    <div className="stage ripple" data-testid="stage" onClick={props.onTap}>
      {painter ? (
        // A canvas keeps the space of its first context: another space needs another canvas.
        <StageCanvas key={props.colorSpace} painter={painter} colorSpace={props.colorSpace} />
      ) : (
        <div className="stage-empty">
          <IconAddPhoto className="stage-icon" />
          <div className="stage-title">{batch ? '选几张照片' : '选一张照片'}</div>
          <div className="stage-line">
            {batch ? '一次最多 9 张 · 只在本机处理' : '相册或相机 · 只在本机处理'}
          </div>
          {batch ? null : (
            <>
              <div className="stage-buttons">
                {pickBtn('从相册选', <IconLibrary />, false, props.onGallery)}
                {pickBtn('拍一张', <IconCamera />, true, props.onCamera)}
              </div>
              <div className="stage-line">拍完直接套上这套版式 · 原图画质</div>
            </>
          )}
        </div>
      )}
    </div>
  )
}

function StageCanvas({
  painter,
  colorSpace,
}: {
  painter: WatermarkPainter
  colorSpace: PredefinedColorSpace
}) {
  const ref = useRef<HTMLCanvasElement>(null)
  const [width, setWidth] = useState(0)
  const last = useRef<{ painter: WatermarkPainter; width: number; dpr: number } | null>(null)

  useLayoutEffect(() => {
    const canvas = ref.current
    if (!canvas) return
    // The canvas keeps the space of the first context taken from it, and the first paint waits for a width.
    canvas.getContext('2d', { colorSpace })
    setWidth(canvas.clientWidth)
    const ro = new ResizeObserver(() => setWidth(canvas.clientWidth))
    ro.observe(canvas)
    return () => ro.disconnect()
  }, [colorSpace])

  // Runs after every render: a new painter arrives each time, and its repaint rule decides.
  useLayoutEffect(() => {
    const canvas = ref.current
    if (!canvas || width <= 0) return
    const dpr = window.devicePixelRatio || 1
    const prev = last.current
    if (prev && prev.width === width && prev.dpr === dpr && !painter.shouldRepaint(prev.painter)) return
    last.current = { painter, width, dpr }
    const w = Math.round(width * dpr)
    const h = Math.round(stageHeight * dpr)
    // A canvas given its size again gets a new bitmap the compositor must take up afresh, which cost a
    // phone more than the painting: one the same size is only cleared.
    const same = canvas.width === w && canvas.height === h
    if (!same) {
      canvas.width = w
      canvas.height = h
    }
    const ctx = canvas.getContext('2d', { colorSpace })
    if (!ctx) return
    if (same) ctx.reset()
    ctx.setTransform(canvas.width / width, 0, 0, canvas.height / stageHeight, 0, 0)
    const t0 = performance.now()
    painter.paint(ctx, { width, height: stageHeight })
    // For the measurements: when the stage was painted, which photo and template, and what the painting took.
    performance.clearMarks('qiyun-stage:paint')
    performance.mark('qiyun-stage:paint', {
      detail: {
        ms: performance.now() - t0,
        tplKey: painter.tplKey,
        newPhoto: prev?.painter.image !== painter.image,
      },
    })
  })

  return (
    <canvas ref={ref} className="stage-canvas" role="img" aria-label="预览" style={{ height: stageHeight }} />
  )
}

/** The stage's painted area in device pixels, for sizing preview copies before the stage exists. */
export function stageBox(stage: HTMLElement | null): { width: number; height: number } {
  const dpr = window.devicePixelRatio || 1
  const inner = stage ? stage.clientWidth - 48 : Math.min(window.innerWidth, 640) - 32 - 48
  return { width: Math.max(1, Math.round(inner * dpr)), height: Math.round(stageHeight * dpr) }
}
