import { useEffect, useState } from 'react'
import { pageFace } from '../../faces/paintFace'
import type { PaintFace } from '../../watermark/draw'

/**
 * The chosen face, once loaded on the page: null for 默认 and for one that cannot load. While a new choice
 * loads, the last one that did stays, so that the stage does not flash to 默认 and back.
 */
export function useFace(face: string): PaintFace | null {
  const [ready, setReady] = useState<PaintFace | null>(null)
  useEffect(() => {
    let live = true
    void pageFace(face).then((f) => {
      if (live) setReady(f)
    })
    return () => {
      live = false
    }
  }, [face])
  return ready
}
