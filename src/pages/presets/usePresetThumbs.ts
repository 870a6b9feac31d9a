import { useEffect, useMemo, useReducer, useState } from 'react'
import { defaultFace } from '../../faces/catalogue'
import { pageFace } from '../../faces/paintFace'
import { isCameraTemplate } from '../../models'
import type { PresetChoice } from '../../presets/model'
import { PresetThumbs, type ThumbSpec } from '../../thumbs/presetThumbs'
import type { PaintFace } from '../../watermark/draw'

/** The faces the presets' camera frames write in, loaded on the page; null until they all are. */
function usePresetFaces(list: readonly PresetChoice[]): ReadonlyMap<string, PaintFace | null> | null {
  const [faces, setFaces] = useState<ReadonlyMap<string, PaintFace | null> | null>(null)
  useEffect(() => {
    let live = true
    const wanted = new Set(list.filter((p) => isCameraTemplate(p.tplKey)).map((p) => p.face ?? defaultFace))
    void Promise.all([...wanted].map(async (f) => [f, await pageFace(f)] as const)).then((pairs) => {
      if (live) setFaces(new Map(pairs))
    })
    return () => {
      live = false
    }
  }, [list])
  return faces
}

/**
 * Registers with the presets' thumbnail cache while shown and asks it for the thumbnails of `list`, each in its
 * camera frame's face, once the faces are loaded: a preset's thumbnail, by preset.
 */
export function usePresetThumbs<P extends PresetChoice>(
  list: readonly P[],
): (p: P) => ImageBitmap | undefined {
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  const faces = usePresetFaces(list)
  const asks = useMemo(
    () =>
      new Map<P, ThumbSpec>(
        faces ? list.map((p) => [p, { ...p, typeface: faces.get(p.face ?? defaultFace) ?? null }]) : [],
      ),
    [list, faces],
  )
  useEffect(() => {
    const cache = PresetThumbs.instance
    cache.addListener(redraw)
    return () => cache.removeListener(redraw)
  }, [])
  useEffect(() => PresetThumbs.instance.want([...asks.values()]), [asks])
  return (p) => {
    const ask = asks.get(p)
    return ask ? PresetThumbs.instance.get(ask) : undefined
  }
}
