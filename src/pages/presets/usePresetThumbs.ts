import { useEffect, useReducer } from 'react'
import { PresetThumbs, type ThumbSpec } from '../../thumbs/presetThumbs'

/** Registers with the presets' thumbnail cache while shown and asks it for the thumbnails of `list`. */
export function usePresetThumbs(list: readonly ThumbSpec[]): PresetThumbs {
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  useEffect(() => {
    const cache = PresetThumbs.instance
    cache.addListener(redraw)
    return () => cache.removeListener(redraw)
  }, [])
  useEffect(() => PresetThumbs.instance.want(list), [list])
  return PresetThumbs.instance
}
