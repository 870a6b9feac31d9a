import { useEffect, useRef, useSyncExternalStore } from 'react'
import { defaultFace, faceFamily, faceKeys, faceNames, userFace, userFaceId } from '../../faces/catalogue'
import { type FontRefusal, FontRefusedError, fontStore, type KeptFont, maxFonts } from '../../faces/kept'
import { pageFace } from '../../faces/paintFace'
import { graphemes } from '../../graphemes'
import { errorText } from '../../host/channel'
import { showMessage } from '../../ui/messages'
import { nav, useAlive } from '../../ui/nav'
import { fontStacks } from '../../watermark/draw'
import type { Ask } from './markRow'
import './faceCard.css'

// The "字体" card of both editors, for the camera frames: 默认, the four bundled faces and the user's own, each
// chip written in its face, and "添加字体".

export const fontAccept = '.ttf,.otf,.woff,.woff2,font/ttf,font/otf,font/woff,font/woff2'
export const fontsFullText = `最多添加 ${maxFonts} 个字体，先删掉一个吧`
export const notAFontText = '这个文件不能用作字体'
const refusals = {
  full: fontsFullText,
  too_big: '字体文件最大 20 MB，这个太大了',
  not_a_font: notAFontText,
} as const satisfies Record<FontRefusal, string>
/** How long a press on a chip of the user's own font lasts before it offers the delete. */
const longPressMs = 550

/** The chip's text for a kept font: its own family name, cut to 12 letters. */
export function fontChipName(name: string): string {
  return graphemes(name).slice(0, 12).join('')
}

const faceStyle = (face: string) => {
  const family = faceFamily(face)
  return { fontFamily: family ? `${JSON.stringify(family)}, ${fontStacks.default}` : fontStacks.default }
}

function DeleteFontDialog(props: { font: KeptFont; onDelete: () => void; onDone: () => void }) {
  return (
    <div className="dialog-card face-dialog">
      <h2 style={faceStyle(userFace(props.font.id))}>{fontChipName(props.font.name)}</h2>
      <div className="face-dialog-actions">
        <button type="button" className="outlined-btn" onClick={props.onDone}>
          取消
        </button>
        <button
          type="button"
          className="filled-btn"
          onClick={() => {
            props.onDone()
            props.onDelete()
          }}
        >
          删除这个字体
        </button>
      </div>
    </div>
  )
}

function KeptFontChip(props: {
  font: KeptFont
  selected: boolean
  onSelect: () => void
  onOffer: () => void
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const offered = useRef(false)
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current)
    timer.current = null
  }
  // A press still held when the chip goes offers nothing.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current)
    },
    [],
  )
  const face = userFace(props.font.id)
  return (
    <span className="face-kept">
      <button
        type="button"
        className="chip ripple"
        aria-pressed={props.selected}
        style={faceStyle(face)}
        onPointerDown={() => {
          offered.current = false
          stop()
          timer.current = setTimeout(() => {
            offered.current = true
            props.onOffer()
          }, longPressMs)
        }}
        onPointerUp={stop}
        onPointerLeave={stop}
        onPointerCancel={stop}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          // The press that offered the delete is not also a choice.
          if (!offered.current) props.onSelect()
          offered.current = false
        }}
      >
        {fontChipName(props.font.name)}
      </button>
      <button
        type="button"
        className="face-remove"
        aria-label={`删除字体 ${fontChipName(props.font.name)}`}
        onClick={props.onOffer}
      >
        ×
      </button>
    </span>
  )
}

type Alive = { readonly current: boolean }

/** Loads each chip's face as the card shows, and leaves a choice of a kept font that has gone at 默认. */
function useChipFaces(
  face: string,
  fonts: readonly KeptFont[],
  select: { readonly current: (face: string) => void },
) {
  useEffect(() => {
    void fontStore.load()
    // Each chip is written in its own face: they load as the card shows.
    for (const k of faceKeys) void pageFace(k)
  }, [])
  useEffect(() => {
    for (const f of fonts) void pageFace(userFace(f.id))
  }, [fonts])
  // A kept font that has gone (a preset's, say) leaves the choice at 默认; one added in another tab stays.
  useEffect(() => {
    const id = userFaceId(face)
    if (!id || !fontStore.known || fonts.some((f) => f.id === id)) return
    let live = true
    void fontStore.gone(id).then((gone) => {
      if (live && gone) select.current(defaultFace)
    })
    return () => {
      live = false
    }
  }, [face, fonts, select])
}

/** "添加字体": a font file picked, checked and kept, then chosen; or why it was not. */
async function addFont(
  ask: Ask,
  input: HTMLInputElement | null,
  alive: Alive,
  select: (face: string) => void,
) {
  if (fontStore.get().length >= maxFonts) {
    showMessage(fontsFullText)
    return
  }
  let file: File | undefined
  try {
    file = (await ask(input))[0]
  } catch (e) {
    if (alive.current) showMessage(`打不开文件：${errorText(e)}`)
    return
  }
  if (!file) return
  try {
    const kept = await fontStore.add(file)
    if (alive.current) select(userFace(kept.id))
  } catch (e) {
    if (!alive.current) return
    if (e instanceof FontRefusedError) showMessage(refusals[e.reason])
    else showMessage(`字体没存上：${errorText(e)}`)
  }
}

async function removeFont(font: KeptFont, alive: Alive) {
  try {
    await fontStore.remove(font.id)
  } catch (e) {
    if (alive.current) showMessage(`没删掉：${errorText(e)}`)
  }
}

/** Offers "删除这个字体" for a kept font. */
function offerDelete(font: KeptFont, alive: Alive) {
  let id = 0
  id = nav.showDialog(
    <DeleteFontDialog
      font={font}
      onDelete={() => void removeFont(font, alive)}
      onDone={() => nav.close(id)}
    />,
  )
}

function FaceChip(props: {
  face: string
  label: string
  selected: boolean
  onSelect: (face: string) => void
}) {
  return (
    <button
      type="button"
      className="chip ripple"
      aria-pressed={props.selected}
      style={faceStyle(props.face)}
      onClick={() => props.onSelect(props.face)}
    >
      {props.label}
      {/* The bundled faces are Latin only, so their Chinese names show in 默认: a sample shows the face. */}
      <span className="face-sample" aria-hidden="true">
        Aa
      </span>
    </button>
  )
}

export function FaceCard(props: {
  face: string
  onSelect: (face: string) => void
  ask: Ask
  className?: string
}) {
  const { face, onSelect } = props
  const fonts = useSyncExternalStore(fontStore.subscribe, fontStore.get)
  const alive = useAlive()
  const input = useRef<HTMLInputElement>(null)
  const select = useRef(onSelect)
  select.current = onSelect
  useChipFaces(face, fonts, select)
  const chip = (key: string, label: string) => (
    <FaceChip key={key} face={key} label={label} selected={face === key} onSelect={onSelect} />
  )
  return (
    <section className={`card face-card ${props.className ?? ''}`} aria-label="字体">
      <h3>字体</h3>
      <div className="chip-row">
        {chip(defaultFace, '默认')}
        {faceKeys.map((k) => chip(k, faceNames[k]))}
        {fonts.map((f) => (
          <KeptFontChip
            key={f.id}
            font={f}
            selected={face === userFace(f.id)}
            onSelect={() => onSelect(userFace(f.id))}
            onOffer={() => offerDelete(f, alive)}
          />
        ))}
        <button
          type="button"
          className="chip ripple face-add"
          onClick={() => void addFont(props.ask, input.current, alive, (f) => select.current(f))}
        >
          添加字体
        </button>
      </div>
      <input ref={input} type="file" accept={fontAccept} hidden data-picker="font" />
    </section>
  )
}
