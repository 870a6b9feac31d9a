import { useEffect, useMemo, useReducer, useState, useSyncExternalStore } from 'react'
import { defaultFace } from '../../faces/catalogue'
import { pageFace } from '../../faces/paintFace'
import { isCameraTemplate, tplByKey } from '../../models'
import { presetStore } from '../../presets/kept'
import { type Preset, shownPresets } from '../../presets/model'
import { css, palette } from '../../theme'
import { PresetThumbs, type ThumbSpec } from '../../thumbs/presetThumbs'
import { templateGrid } from '../../ui/grid'
import { nav } from '../../ui/nav'
import { TemplateGrid, ThumbBox } from '../../ui/templateCard'
import type { PaintFace } from '../../watermark/draw'
import { EditorPage } from '../lazy/editor'
import { VideoEditorPage } from '../lazy/videoEditor'
import { openManageList } from './manage'
import './presets.css'

/** The faces the presets' camera frames write in, loaded on the page; null until they all are. */
function usePresetFaces(list: readonly Preset[]): ReadonlyMap<string, PaintFace | null> | null {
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
function usePresetThumbs(list: readonly Preset[]): (p: Preset) => ImageBitmap | undefined {
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  const faces = usePresetFaces(list)
  const specs = useMemo(
    () =>
      new Map<Preset, ThumbSpec>(
        faces ? list.map((p) => [p, { ...p, typeface: faces.get(p.face ?? defaultFace) ?? null }]) : [],
      ),
    [list, faces],
  )
  useEffect(() => {
    const cache = PresetThumbs.instance
    cache.addListener(redraw)
    return () => cache.removeListener(redraw)
  }, [])
  useEffect(() => PresetThumbs.instance.want([...specs.values()]), [specs])
  return (p) => {
    const spec = specs.get(p)
    return spec ? PresetThumbs.instance.get(spec) : undefined
  }
}

function manageButton() {
  return (
    <button type="button" className="text-btn" onClick={openManageList}>
      管理
    </button>
  )
}

/**
 * "我的版式" on a home page, newest first, shown once there is one to show: on the video home only the
 * presets whose template works on video. A tap opens the editor with the preset's choices.
 */
export function PresetSection({ kind }: { kind: 'photo' | 'video' }) {
  const all = useSyncExternalStore(presetStore.subscribe, presetStore.get, presetStore.get)
  useEffect(() => void presetStore.load(), [])
  const list = useMemo(() => shownPresets(all, kind), [kind, all])
  const thumbOf = usePresetThumbs(list)
  if (list.length === 0) return null
  if (kind === 'video')
    return (
      <section className="video-presets" aria-label="我的版式">
        <div className="video-section-title">
          <span className="bar" />
          <h2>我的版式</h2>
          {manageButton()}
        </div>
        <div className="h-strip video-home-strip">
          {list.map((p) => (
            <button
              key={p.id}
              className="video-home-tile ripple"
              onClick={() => nav.push(<VideoEditorPage preset={p} />)}
            >
              <ThumbBox thumb={thumbOf(p)} className="thumb" spinnerColor={css(palette.blue)} />
              <span className="tile-name">{p.name}</span>
            </button>
          ))}
        </div>
      </section>
    )
  return (
    <section className="home-section" aria-label="我的版式">
      <div className="home-section-head">
        <span className="bar" />
        <h3>我的版式</h3>
        {manageButton()}
      </div>
      <TemplateGrid>
        {list.map((p) => (
          <button
            key={p.id}
            className="tpl-card preset-card ripple"
            style={{ aspectRatio: templateGrid.cardAspect }}
            onClick={() => nav.push(<EditorPage preset={p} />)}
          >
            <ThumbBox thumb={thumbOf(p)} className="tpl-card-thumb" />
            <span className="tpl-card-row">
              <span className="tpl-card-name">{p.name}</span>
              <span className="preset-tpl">{tplByKey(p.tplKey).name}</span>
            </span>
          </button>
        ))}
      </TemplateGrid>
    </section>
  )
}
