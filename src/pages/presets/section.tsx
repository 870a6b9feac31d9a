/*
 * Draws the kept presets on a home page, as a horizontal strip for video or a grid of cards for
 * photos. It subscribes to the preset store, asks it to load on mount, narrows the list to the
 * given kind and requests thumbnails for that narrowed list alone. Presets saved, renamed or
 * deleted in a dialog arrive through the same subscription.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react'
import { tplByKey } from '../../models'
import { presetStore } from '../../presets/kept'
import { shownPresets } from '../../presets/model'
import { css, palette } from '../../theme'
import { templateGrid } from '../../ui/grid'
import { nav } from '../../ui/nav'
import { TemplateGrid, ThumbBox } from '../../ui/templateCard'
import { EditorPage } from '../lazy/editor'
import { VideoEditorPage } from '../lazy/videoEditor'
import { openManageList } from './manage'
import './presets.css'
import { usePresetThumbs } from './usePresetThumbs'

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
  // React compares what `get` returns by identity, so the store has to hand back the same list
  // until something in it changes.
  const all = useSyncExternalStore(presetStore.subscribe, presetStore.get, presetStore.get)
  // `void` makes the effect return undefined; React would otherwise take the result of `load()`
  // for a cleanup function.
  useEffect(() => void presetStore.load(), [])
  // Memoized so that the thumbnail hook gets the same array until the store's list or the kind
  // changes.
  const list = useMemo(() => shownPresets(all, kind), [kind, all])
  const thumbOf = usePresetThumbs(list)
  // Has to stay below the hooks. Were it above one, going from no presets to the first would
  // change the number of hooks between renders, which React does not allow.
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
