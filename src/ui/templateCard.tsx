import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react'
import type { WatermarkTpl } from '../models'
import { cssAlpha, css as cssColor, inkOnTint } from '../theme'
import { templateGrid } from './grid'
import { Spinner } from './spinner'
import './templateCard.css'

/**
 * Shows a decoded picture in the DOM, cover-fitted. With `box` the canvas is that many device pixels
 * (enough for a small square), otherwise it keeps the picture's own size. `colorSpace`: the canvas's, for
 * a photo in Display P3 (a canvas keeps the space it was first given: another one needs a new canvas).
 */
export function BitmapView(props: {
  bitmap: ImageBitmap
  box?: { width: number; height: number }
  className?: string
  colorSpace?: PredefinedColorSpace
}) {
  const ref = useRef<HTMLCanvasElement>(null)
  const { bitmap, box, colorSpace = 'srgb' } = props
  const bw = box?.width
  const bh = box?.height
  // A canvas takes the space of whoever first asks it for a context, for good, and the first draw may be
  // frames away: asked here, in the task that puts the canvas on the page, no other code can ask first.
  useLayoutEffect(() => {
    ref.current?.getContext('2d', { colorSpace })
  }, [colorSpace])
  useEffect(() => {
    const canvas = ref.current
    if (!canvas) return
    const draw = () => {
      const W = bw ?? bitmap.width
      const H = bh ?? bitmap.height
      canvas.width = W
      canvas.height = H
      const ctx = canvas.getContext('2d', { colorSpace })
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
    }
    if (typeof IntersectionObserver === 'undefined') {
      draw()
      return
    }
    // Drawn when about to be seen: at start-up 27 thumbnails arrive for each of two tab pages, and drawing
    // them all, most far down the page or on a hidden tab, held up the UI thread for a good while on a phone.
    const seen = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return
        seen.disconnect()
        draw()
      },
      { rootMargin: '100% 0px' },
    )
    seen.observe(canvas)
    return () => seen.disconnect()
  }, [bitmap, bw, bh, colorSpace])
  return <canvas ref={ref} className={`bitmap-view ${props.className ?? ''}`} />
}

/**
 * The thumbnail area of a template: the picture once the cache has it, a spinner on a pale fill before.
 * A span, so that it may stand inside a button; hidden from screen readers, which read the button's name.
 */
export function ThumbBox(props: {
  thumb: ImageBitmap | undefined
  className?: string
  spinnerColor?: string
}) {
  return (
    <span className={`thumb-box ${props.className ?? ''}`} aria-hidden="true">
      {props.thumb ? (
        <BitmapView bitmap={props.thumb} />
      ) : (
        <Spinner size={18} {...(props.spinnerColor ? { color: props.spinnerColor } : {})} />
      )}
    </span>
  )
}

/**
 * A template as a card: thumbnail, name and tag chip, plus whatever the caller adds below. Picture, name and
 * tag are one button, named by what it shows; the extra content sits beside it, so no button holds another.
 * A tap anywhere else on the card counts as a tap on the card.
 */
export function TemplateCard(props: {
  tpl: WatermarkTpl
  thumb: ImageBitmap | undefined
  onPress: () => void
  extra?: ReactNode
}) {
  const { tpl } = props
  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset would bring form semantics a card has no use for
    <div
      className="tpl-card ripple"
      role="group"
      aria-label={tpl.name}
      data-key={tpl.key}
      onClick={props.onPress}
      style={{ aspectRatio: templateGrid.cardAspect }}
    >
      <button type="button" className="tpl-card-main">
        <ThumbBox thumb={props.thumb} className="tpl-card-thumb" />
        <span className="tpl-card-row">
          <span className="tpl-card-name">{tpl.name}</span>
          <span
            className="tpl-tag"
            style={{ background: cssAlpha(tpl.color, 28), color: cssColor(inkOnTint(tpl.color, 28)) }}
          >
            {tpl.tag}
          </span>
        </span>
      </button>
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
