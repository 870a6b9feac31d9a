import { useEffect, useReducer } from 'react'
import { TemplateThumbs } from '../thumbs/thumbs'

/** Registers the page with the thumbnail cache for its lifetime and redraws on each new thumbnail. */
export function useTemplateThumbs(): TemplateThumbs {
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  useEffect(() => {
    const cache = TemplateThumbs.instance
    const onThumb = () => redraw()
    cache.addListener(onThumb)
    void cache.load()
    return () => cache.removeListener(onThumb)
  }, [])
  return TemplateThumbs.instance
}
