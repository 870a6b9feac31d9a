import type { CSSProperties } from 'react'

// A module of its own: the first screen's thumbnails show it, and the other controls would come along.
export function Spinner({ color, size = 20 }: { color?: string; size?: number }) {
  const style: CSSProperties = { width: size, height: size }
  if (color) {
    // React sets styles in key order: the shorthand has to come before the top colour it would reset.
    style.borderColor = `${color}40`
    style.borderTopColor = color
  }
  return <span className="spinner" role="progressbar" aria-label="加载中" style={style} />
}
