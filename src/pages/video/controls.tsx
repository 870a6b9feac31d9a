/*
 * Draws the pieces of the video editor: template strip, text and date cards, preview stage,
 * progress view and action row. Values and callbacks come in as props, and taps go out through
 * those callbacks. The preview takes the longest path: Stage chooses between probing, empty and
 * filled, then hands the still frame and a painter made for it to FramePreview. That one measures
 * its box, keeps the size, and paints its canvas from it after each render.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react'
import IconPhotoLibrary from '~icons/ic/outline-photo-library'
import IconVideoLibrary from '~icons/ic/outline-video-library'
import IconVideocam from '~icons/ic/outline-videocam'
import type { CaptureTime } from '../../metadata/captureTime'
import { videoTemplates } from '../../models'
import { css, palette } from '../../theme'
import { Chip, PillButton, ProgressRing, TextField } from '../../ui/controls'
import { Spinner } from '../../ui/spinner'
import { drawCover, drawInto, type PaintImage } from '../../watermark/draw'
import { dateFormats, quickTexts } from '../../watermark/info'
import type { WatermarkPainter } from '../../watermark/painter'
import { captureSwitch } from '../editing/captureSwitch'
import { mmss, percentText } from './texts'

// The video editor's building blocks. They show the page's fields and report taps; none keeps state.

const accent = css(palette.blue)

/** `action`: a button at the right end of the heading. */
export function SectionTitle({ title, action }: { title: string; action?: ReactNode }) {
  return (
    <div className="video-section-title">
      <span className="bar" />
      <h2>{title}</h2>
      {action}
    </div>
  )
}

/**
 * A tile shows as pressed when its key equals `tplKey`; a key that is not in the list leaves them
 * all unpressed.
 */
export function TemplateStrip({ tplKey, onSelect }: { tplKey: string; onSelect: (key: string) => void }) {
  return (
    <div className="h-strip video-tpl-strip">
      {videoTemplates.map((t) => (
        <button
          key={t.key}
          className="video-tpl-tile ripple"
          aria-pressed={t.key === tplKey}
          onClick={() => onSelect(t.key)}
        >
          <span className="bar" style={{ background: css(t.color) }} />
          <span className="name">{t.name}</span>
          <span className="tag">{t.tag}</span>
        </button>
      ))}
    </div>
  )
}

/**
 * A quick text replaces the whole text instead of being added to it. The limit of 12 is given to
 * the field alone; a chip hands its text to `onChange` directly.
 */
export function TextCard({ text, onChange }: { text: string; onChange: (text: string) => void }) {
  return (
    <section className="card video-card touch-chips">
      <h3>水印文字</h3>
      <TextField value={text} onChange={onChange} hint="昵称、地点，或今天想说的话" max={12} />
      <div className="chip-row">
        {quickTexts.map((q) => (
          <Chip key={q} label={q} onPress={() => onChange(q)} />
        ))}
      </div>
    </section>
  )
}

/**
 * Formats are passed by key, and the name is only the chip's label. The capture row depends on the
 * chosen format as well as on the capture time and the switch.
 */
export function DateCard(p: {
  dateFormat: string
  onSelect: (key: string) => void
  capture: CaptureTime | null
  useCapture: boolean
  onUseCapture: (on: boolean) => void
}) {
  return (
    <section className="card video-card touch-chips">
      <h3>日期写法</h3>
      <div className="chip-row">
        {dateFormats.map((f) => (
          <Chip
            key={f.key}
            label={f.name}
            selected={f.key === p.dateFormat}
            onPress={() => p.onSelect(f.key)}
          />
        ))}
      </div>
      {captureSwitch(p.capture, p.dateFormat, p.useCapture, p.onUseCapture)}
    </section>
  )
}

export interface StageProps {
  probing: boolean
  frameImage: PaintImage | undefined
  videoWidth: number
  videoHeight: number
  durationMs: number
  painter: (image: PaintImage) => WatermarkPainter
  /** The finished video's size when it is grown to a shape. */
  shape: { width: number; height: number } | null
  onPick: () => void
  onShoot: () => void
}

/** The preview area: probing, empty, or the still frame with the watermark over it. */
export function Stage(p: StageProps) {
  // Tested before the frame, so a new probe hides a still that is already there.
  if (p.probing) {
    return (
      <div className="video-stage-box probing">
        {/* Coloured here: the shared spinner's colour option paints its arc over with the track. */}
        <Spinner size={28} />
      </div>
    )
  }
  if (!p.frameImage) {
    return (
      <div className="video-stage-box empty">
        <IconVideoLibrary className="big-icon" />
        <div className="title">选一段视频</div>
        <div className="sub">相册或相机 · 只在本机处理</div>
        <div className="row">
          <PillButton
            className="video-pick-btn"
            label="从相册选"
            icon={<IconPhotoLibrary />}
            onPress={p.onPick}
          />
          <PillButton
            className="video-pick-btn"
            label="拍一段"
            icon={<IconVideocam />}
            primary
            onPress={p.onShoot}
          />
        </div>
        <div className="hint">拍摄最长 60 秒 · 相册里的视频不限时长</div>
      </div>
    )
  }
  // A grown shape sets the box's ratio, otherwise the video's own size does: 1080 by 1920 gives
  // 0.5625. The label keeps the video's own size either way.
  const aspect = p.shape ? p.shape.width / p.shape.height : p.videoWidth / p.videoHeight
  return (
    <div className="video-stage-filled">
      <FramePreview
        image={p.frameImage}
        painter={p.painter(p.frameImage)}
        aspect={aspect}
        label={`${mmss(p.durationMs)} · ${p.videoWidth}×${p.videoHeight}`}
        onTap={p.onPick}
      />
    </div>
  )
}

function FramePreview(props: {
  image: PaintImage
  painter: WatermarkPainter
  aspect: number
  label: string
  onTap: () => void
}) {
  const box = useRef<HTMLButtonElement>(null)
  const canvas = useRef<HTMLCanvasElement>(null)
  const [size, setSize] = useState<{ w: number; h: number } | null>(null)

  useEffect(() => {
    const el = box.current
    if (!el) return
    const ro = new ResizeObserver(() => {
      const r = el.getBoundingClientRect()
      // Returning the old object for an unchanged size lets React skip the redraw. The observer
      // also reports once when it starts, which is how the first size arrives without any resize.
      setSize((s) => (s && s.w === r.width && s.h === r.height ? s : { w: r.width, h: r.height }))
    })
    ro.observe(el)
    return () => ro.disconnect()
  }, [])

  // Painted at the box's own size, so the watermark keeps the proportions of the overlay made at video size.
  useEffect(() => {
    const c = canvas.current
    // The size is null on the first run, so nothing is painted until the box has been measured. A
    // box with no area leaves the canvas as it was.
    if (!c || !size || size.w <= 0 || size.h <= 0) return
    const dpr = window.devicePixelRatio || 1
    // The bitmap is in device pixels: a box 340 wide at a ratio of 3 gets 1020. Setting the width
    // or height resets the context, so the scale has to be set after both; from there on, drawing
    // is in CSS pixels.
    c.width = Math.max(1, Math.round(size.w * dpr))
    c.height = Math.max(1, Math.round(size.h * dpr))
    const ctx = c.getContext('2d')
    if (!ctx) return
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0)
    ctx.clearRect(0, 0, size.w, size.h)
    const box = { width: size.w, height: size.h }
    // Grown to a shape, the frame goes where the painter lays the picture; the ground round it is painted.
    if (props.painter.frame.aspect === 'orig') drawCover(ctx, props.image, size.w, size.h)
    else {
      const r = props.painter.layoutIn(box).picture
      drawInto(ctx, props.image, r.x, r.y, r.W, r.H)
    }
    props.painter.paint(ctx, box)
  })

  // The third width limit keeps the height within 340 px as well. At a ratio of 0.5625 the width
  // stops at 191.25 px and the height is 340; at 16:9 the plain 340 px limit wins and the height
  // is about 191.
  return (
    <button
      ref={box}
      className="video-frame"
      aria-label={`换一段视频 ${props.label}`}
      style={{ aspectRatio: `${props.aspect}`, width: `min(340px, 100%, ${340 * props.aspect}px)` }}
      onClick={props.onTap}
    >
      <canvas ref={canvas} />
      <span className="video-frame-label">{props.label}</span>
    </button>
  )
}

/**
 * The ring gets null instead of 0 until there is progress to show, while the text inside it is
 * made from the number itself from the start.
 */
export function ProgressView({ progress, onCancel }: { progress: number; onCancel: () => void }) {
  return (
    <div className="video-progress">
      <ProgressRing
        label="正在给视频叠水印"
        value={progress > 0 ? progress : null}
        size={86}
        stroke={6}
        color={accent}
      >
        <span className="pct">{percentText(progress)}</span>
      </ProgressRing>
      <div className="title">正在给视频叠水印</div>
      <div className="sub">硬件加速逐帧处理，保留原声</div>
      <button className="outlined-btn video-outlined video-cancel-btn" onClick={onCancel}>
        取消
      </button>
    </div>
  )
}

/**
 * Without a video the single button still calls `onProcess`, not `onPick`, so that callback has to
 * handle having no video. The other two callbacks are used only once there is one.
 */
export function Actions(props: {
  hasVideo: boolean
  onProcess: () => void
  onPick: () => void
  onShoot: () => void
}) {
  if (!props.hasVideo) {
    return (
      <div className="video-actions">
        <button className="filled-btn video-filled wide" onClick={props.onProcess}>
          选一段视频
        </button>
      </div>
    )
  }
  return (
    <div className="video-actions">
      <button className="outlined-btn video-outlined small" onClick={props.onPick}>
        换一个
      </button>
      <button className="outlined-btn video-outlined small" onClick={props.onShoot}>
        拍一段
      </button>
      <button className="filled-btn video-filled grow" onClick={props.onProcess}>
        生成带水印的视频
      </button>
    </div>
  )
}
