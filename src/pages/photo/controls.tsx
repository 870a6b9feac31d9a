/*
 * Builds the photo editor's controls: the single or batch switch, the strip of picked photos, the
 * template strip, the text and date cards and the action buttons. Nothing here keeps state:
 * current values come in as arguments, and each tap goes out through a callback, so the caller
 * must render again with the new value before a control looks changed. Only the template tile is a
 * component of its own, so that it can skip redraws.
 */
import { memo, type ReactNode } from 'react'
import { templates, type WatermarkTpl } from '../../models'
import type { TemplateThumbs } from '../../thumbs/thumbs'
import { Chip, TextField } from '../../ui/controls'
import { BitmapView, ThumbBox } from '../../ui/templateCard'
import { dateFormats, quickTexts } from '../../watermark/info'
import type { Photo } from './stage'

export function modeSwitch(batch: boolean, setBatch: (b: boolean) => void) {
  return (
    <div className="mode-switch">
      {modeBtn('单张', !batch, () => setBatch(false))}
      {modeBtn('批量', batch, () => setBatch(true))}
    </div>
  )
}

/**
 * Each button sets its own mode rather than toggling, so tapping the selected one asks for the
 * mode already on.
 */
function modeBtn(label: string, selected: boolean, onPress: () => void) {
  return (
    <button className="mode-btn" aria-pressed={selected} onClick={onPress}>
      {label}
    </button>
  )
}

/**
 * Photos are keyed by path, so a path must not occur twice in the list. The view inside is keyed
 * by colour space, so a change of it mounts a new view instead of updating the old one.
 */
export function batchStrip(images: readonly Photo[]) {
  // The box is in device pixels: 76 CSS px at a ratio of 2 gives 152, and at 2.625 gives 199.5,
  // rounded to 200.
  const side = Math.round(76 * (window.devicePixelRatio || 1))
  return (
    <div className="batch-strip h-strip" data-testid="batch-strip">
      {images.map((p) => (
        <div key={p.path} className="batch-item">
          <BitmapView
            key={p.colorSpace}
            bitmap={p.preview}
            box={{ width: side, height: side }}
            colorSpace={p.colorSpace}
          />
        </div>
      ))}
    </div>
  )
}

/** `action`: a button at the right end of the heading. */
export function sectionTitle(action?: ReactNode) {
  return (
    <div className="editor-section-title">
      <span className="bar" />
      <h2>水印版式</h2>
      {action}
    </div>
  )
}

/**
 * `select` should be the same function from render to render: then a tap redraws only the two tiles it changes.
 * `chosenThumb`: the chosen template's own picture in place of the catalogue's (a camera frame in its face).
 */
export function templateStrip(
  tplKey: string,
  thumbs: TemplateThumbs,
  select: (key: string) => void,
  chosenThumb?: ImageBitmap,
) {
  // The chosen tile falls back to the catalogue's thumbnail while chosenThumb is undefined; a tile
  // with neither gets undefined.
  return (
    <div className="tpl-strip h-strip" role="listbox" aria-label="水印版式">
      {templates.map((tpl) => (
        <TemplateTile
          key={tpl.key}
          tpl={tpl}
          selected={tpl.key === tplKey}
          thumb={(tpl.key === tplKey ? chosenThumb : undefined) ?? thumbs.get(tpl.key)}
          select={select}
        />
      ))}
    </div>
  )
}

/**
 * memo compares the props one by one. Going from one template to another changes `selected` on
 * those two tiles, while the rest get the same values and are skipped; a new `select` function
 * would redraw them all.
 */
const TemplateTile = memo(function TemplateTile(props: {
  tpl: WatermarkTpl
  selected: boolean
  thumb: ImageBitmap | undefined
  select: (key: string) => void
}) {
  const { tpl, selected, select } = props
  return (
    <button
      role="option"
      aria-selected={selected}
      aria-label={tpl.name}
      data-key={tpl.key}
      className="tpl-tile"
      onClick={() => select(tpl.key)}
    >
      <span className="tpl-tile-frame">
        <ThumbBox thumb={props.thumb} className="tpl-tile-thumb" />
      </span>
      <span className="tpl-tile-name">{tpl.name}</span>
    </button>
  )
})

/**
 * A quick text replaces the whole text instead of adding to it, and goes straight to setText
 * without passing through the field and its limit of 12.
 */
export function textCard(text: string, setText: (t: string) => void) {
  return (
    <div className="card editor-card touch-chips">
      <h3>写点什么</h3>
      <TextField
        value={text}
        onChange={setText}
        hint="昵称、地点，或今天想说的话"
        max={12}
        label="写点什么"
      />
      <div className="chip-row">
        {quickTexts.map((q) => (
          <Chip key={q} label={q} onPress={() => setText(q)} />
        ))}
      </div>
    </div>
  )
}

/** `below` goes under the chips: the capture-time switch, when the photo has a capture time. */
export function dateCard(dateFormat: string, select: (key: string) => void, below?: ReactNode) {
  // No chip is marked when dateFormat matches none of the keys.
  return (
    <div className="card editor-card touch-chips">
      <h3>日期写法</h3>
      <div className="chip-row">
        {dateFormats.map((f) => (
          <Chip key={f.key} label={f.name} selected={f.key === dateFormat} onPress={() => select(f.key)} />
        ))}
      </div>
      {below}
    </div>
  )
}

/**
 * `count` is read only in batch mode, where 5 gives "批量保存 5 张"; onCamera is reachable only in
 * single mode.
 */
export function actions(props: {
  batch: boolean
  count: number
  onRepick: () => void
  onCamera: () => void
  onSave: () => void
}) {
  return (
    <div className="editor-actions">
      <button className="outlined-btn side" onClick={props.onRepick}>
        {props.batch ? '重选' : '换一张'}
      </button>
      {props.batch ? null : (
        <button className="outlined-btn side" onClick={props.onCamera}>
          拍一张
        </button>
      )}
      <button className="filled-btn main" onClick={props.onSave}>
        {props.batch ? `批量保存 ${props.count} 张` : '保存到相册'}
      </button>
    </div>
  )
}
