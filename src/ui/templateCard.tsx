import { type ReactNode, useEffect, useRef } from 'react'
import type { WatermarkTpl } from '../models'
import { cssAlpha, css as cssColor } from '../theme'
import { Spinner } from './controls'
import { templateGrid } from './grid'
import './templateCard.css'

/**
 * Shows a decoded picture in the DOM, cover-fitted. With `box` the canvas is that many device pixels
 * (enough for a small square), otherwise it keeps the picture's own size.
 */
export function BitmapView(props: {
  bitmap: ImageBitmap
  box?: { width: number; height: number }
  className?: string
}) {
  const ref = useRef<HTMLCanvasElement>(null)
  const { bitmap, box } = props
  const bw = box?.width
  const bh = box?.height
  useEffect(() => {
    const canvas = ref.current
    if (!canvas) return
    const W = bw ?? bitmap.width
    const H = bh ?? bitmap.height
    canvas.width = W
    canvas.height = H
    const ctx = canvas.getContext('2d')
    if (!ctx) return
    const s = Math.max(W / bitmap.width, H / bitmap.height)
    const w = bitmap.width * s
    const h = bitmap.height * s
    ctx.imageSmoothingQuality = 'high'
    try {
      ctx.drawImage(bitmap, (W - w) / 2, (H - h) / 2, w, h)
    } catch {
      // A bitmap its owner has since replaced is closed; its successor arrives with the next redraw.
    }
  }, [bitmap, bw, bh])
  return <canvas ref={ref} className={`bitmap-view ${props.className ?? ''}`} />
}

/**
 * The thumbnail area of a template: the picture once the cache has it, a spinner on a pale fill before.
 * A span, so that it may stand inside a button.
 */
export function ThumbBox(props: {
  thumb: ImageBitmap | undefined
  className?: string
  spinnerColor?: string
}) {
  return (
    <span className={`thumb-box ${props.className ?? ''}`}>
      {props.thumb ? (
        <BitmapView bitmap={props.thumb} />
      ) : (
        <Spinner size={18} {...(props.spinnerColor ? { color: props.spinnerColor } : {})} />
      )}
    </span>
  )
}

/** A template as a card: thumbnail, name and tag chip, plus whatever the caller adds below. */
export function TemplateCard(props: {
  tpl: WatermarkTpl
  thumb: ImageBitmap | undefined
  onPress: () => void
  extra?: ReactNode
}) {
  const { tpl } = props
  return (
    // biome-ignore lint/a11y/useSemanticElements: the extra content may hold buttons of its own, which a <button> cannot
    <div
      className="tpl-card ripple"
      role="button"
      tabIndex={0}
      aria-label={tpl.name}
      data-key={tpl.key}
      onClick={props.onPress}
      onKeyDown={(e) => {
        // Keys on a button of `extra` belong to that button.
        if (e.target !== e.currentTarget) return
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault()
          props.onPress()
        }
      }}
      style={{ aspectRatio: templateGrid.cardAspect }}
    >
      <ThumbBox thumb={props.thumb} className="tpl-card-thumb" />
      <div className="tpl-card-row">
        <span className="tpl-card-name">{tpl.name}</span>
        <span className="tpl-tag" style={{ background: cssAlpha(tpl.color, 28), color: cssColor(tpl.color) }}>
          {tpl.tag}
        </span>
      </div>
      {props.extra}
    </div>
  )
}

/** The shared grid of template cards; it takes its full height inside the page's own scroll. */
export function TemplateGrid({ children }: { children: ReactNode }) {
  return (
    <div
      className="tpl-grid"
      style={{
        gridTemplateColumns: `repeat(${templateGrid.columns}, minmax(0, 1fr))`,
        gap: templateGrid.gap,
      }}
    >
      {children}
    </div>
  )
}
