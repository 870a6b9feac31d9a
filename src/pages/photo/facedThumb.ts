import { useEffect, useReducer } from 'react'
import { isCameraTemplate } from '../../models'
import { PresetThumbs } from '../../thumbs/presetThumbs'
import { thumbBrand } from '../../thumbs/thumbs'
import type { PaintFace } from '../../watermark/draw'

const thumbs = () => PresetThumbs.instance

/**
 * The strip's thumbnail of the chosen camera frame in the chosen face, painted by the thumbnails' worker with
 * the catalogue's texts; none for 默认, for other templates, and until it is there.
 */
export function useFacedThumb(tplKey: string, face: PaintFace | null): ImageBitmap | undefined {
  const [, changed] = useReducer((n: number) => n + 1, 0)

  const wanted =
    face && isCameraTemplate(tplKey) ? { tplKey, text: thumbBrand, dateFormat: 'dots', typeface: face } : null
  useEffect(() => {
    thumbs().addListener(changed)
    return () => thumbs().removeListener(changed)
  }, [])
  useEffect(() => {
    if (wanted) thumbs().want([wanted])
  })
  return wanted ? thumbs().get(wanted) : undefined
}
