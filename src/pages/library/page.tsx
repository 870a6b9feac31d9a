/*
 * Offers material to start an edit from: a line of copy or a template, handed to a newly pushed
 * photo or video editor as its initial prop. The page component holds which segment and which copy
 * group are open, and passes values and callbacks down to plain functions that return JSX. These
 * are called, not mounted as components, so they must not use hooks. A tap comes back up through a
 * callback, either to change that state or to push an editor; copying a line stays on the page and
 * answers with a message.
 */
import { type ReactNode, useState } from 'react'
import IconMovie from '~icons/ic/outline-movie'
import IconCamera from '~icons/ic/outline-photo-camera'
import IconCopy from '~icons/ic/round-content-copy'
import { type CopyGroup, copyGroups } from '../../data/libraryData'
import { errorText } from '../../host/channel'
import { photoOnlyKeys, templates } from '../../models'
import { css, cssAlpha, inkOnTint, palette } from '../../theme'
import type { TemplateThumbs } from '../../thumbs/thumbs'
import { showMessage } from '../../ui/messages'
import { nav } from '../../ui/nav'
import { TemplateCard, TemplateGrid } from '../../ui/templateCard'
import { useTemplateThumbs } from '../../ui/thumbs'
import { EditorPage } from '../lazy/editor'
import { VideoEditorPage } from '../lazy/videoEditor'
import './page.css'

interface LibraryState {
  /** 0 = copy lines, 1 = templates */
  readonly tab: 0 | 1
  /**
   * Key of the open copy group; one that matches no group shows the first.
   */
  readonly groupKey: string
}

const segments = [
  { label: '文案素材', tab: 0 },
  { label: '模板库', tab: 1 },
] as const

// The underscore keeps these from reading as React hooks.
const _useInPhoto = (line: string) => nav.push(<EditorPage initialText={line} />)
const _useInVideo = (line: string) => nav.push(<VideoEditorPage initialText={line} />)
const _useTplInPhoto = (key: string) => nav.push(<EditorPage templateKey={key} />)
/**
 * Reached only for templates outside photoOnlyKeys, since tplGrid leaves the video button out for
 * the others.
 */
const _useTplInVideo = (key: string) => nav.push(<VideoEditorPage templateKey={key} />)

async function copyLine(line: string): Promise<void> {
  try {
    // Browsers leave navigator.clipboard undefined outside a secure context. Throwing here sends
    // that case through the same catch as a refused write, where errorText supplies the reason.
    if (!navigator.clipboard) throw new Error('此环境不能使用剪贴板')
    // Awaited so that a refusal lands in the catch, and so that "已复制" appears only after the write
    // succeeded.
    await navigator.clipboard.writeText(line)
    showMessage('已复制', { durationMs: 900 })
  } catch (e) {
    // The browser's own reason is in English and rarely helpful; a refusal is the usual case.
    const refused = e instanceof DOMException && e.name === 'NotAllowedError'
    showMessage(`复制失败：${refused ? '浏览器不允许写入剪贴板' : errorText(e)}`)
  }
}

/** The library tab: ready-made copy lines by group, and every template with its thumbnail. */
export function LibraryPage() {
  const [state, setState] = useState<LibraryState>({ tab: 0, groupKey: 'daily' })
  // Registered for the page's whole life, so thumbnails render while the copy segment is shown.
  const thumbs = useTemplateThumbs()
  // Merges into the latest state, so a patch of one field keeps the other: going to the templates
  // and back returns to the same copy group.
  const update = (patch: Partial<LibraryState>) => setState((s) => ({ ...s, ...patch }))
  return (
    <div className="library">
      <header className="library-head">
        <h1>素材库</h1>
        <span className="count">{state.tab === 0 ? '5 组文案' : `${templates.length} 款模板`}</span>
      </header>
      {segment(state.tab, (tab) => update({ tab }))}
      {state.tab === 0 ? copyList(state.groupKey, (groupKey) => update({ groupKey })) : tplGrid(thumbs)}
    </div>
  )
}

function segment(tab: 0 | 1, select: (tab: 0 | 1) => void) {
  return (
    <div className="segment">{segments.map((s) => segBtn(s.label, s.tab === tab, () => select(s.tab)))}</div>
  )
}

/**
 * The key sits on the returned element because segment calls this as a function inside its map.
 */
function segBtn(label: string, selected: boolean, onPress: () => void) {
  return (
    <button key={label} className="seg-btn" aria-pressed={selected} onClick={onPress}>
      {label}
    </button>
  )
}

function copyList(groupKey: string, select: (key: string) => void) {
  // The fallback needs copyGroups to hold at least one group; with an empty list, reading
  // group.key below would throw.
  const group = copyGroups.find((g) => g.key === groupKey) ?? copyGroups[0]!
  return (
    <div className="copy-list">
      <div className="h-strip group-chips">
        {copyGroups.map((g) => {
          // Compared with the group found, not the key asked for, so after a fallback the first
          // chip is marked and agrees with the card below.
          const selected = g.key === group.key
          // The group's colour carries a white label.
          const fill = inkOnTint(g.color, 0)
          return (
            <button
              key={g.key}
              className="group-chip"
              aria-pressed={selected}
              style={selected ? { background: css(fill), borderColor: css(fill) } : undefined}
              onClick={() => select(g.key)}
            >
              {g.name}
            </button>
          )
        })}
      </div>
      {groupCard(group)}
    </div>
  )
}

function groupCard(g: CopyGroup) {
  return (
    <section className="card group-card" aria-label={g.name}>
      <div className="group-title">
        <span className="dot" style={{ background: css(g.color) }} />
        <h2>{g.name}</h2>
        <span className="n">{g.lines.length} 条</span>
      </div>
      <p className="group-desc">{g.desc}</p>
      <ul className="copy-rows">{g.lines.map((line) => copyRow(line, g.color))}</ul>
    </section>
  )
}

/**
 * The line itself is the key, so lines must be unique within a group. Tapping the text does the
 * same as the camera button.
 */
function copyRow(line: string, color: number) {
  return (
    <li key={line} className="copy-row">
      <button className="copy-text" onClick={() => _useInPhoto(line)}>
        {line}
      </button>
      {miniBtn(<IconCamera />, color, '用在照片上', () => _useInPhoto(line))}
      {miniBtn(<IconMovie />, color, '用在视频上', () => _useInVideo(line))}
      {miniBtn(<IconCopy />, palette.lightGrey, '复制', () => void copyLine(line))}
    </li>
  )
}

/**
 * The button shows only an icon, so the label reaches screen readers through aria-label.
 */
function miniBtn(icon: ReactNode, color: number, label: string, onPress: () => void) {
  return (
    // The tinted square is smaller than the finger-sized button around it.
    <button className="mini-btn" aria-label={label} onClick={onPress}>
      <span
        className="mini-face ripple"
        style={{ color: css(inkOnTint(color, 24, 3)), background: cssAlpha(color, 24) }}
      >
        {icon}
      </span>
    </button>
  )
}

/**
 * Pressing a card opens the photo editor, which takes any template; the buttons under it name the
 * editor outright.
 */
function tplGrid(thumbs: TemplateThumbs) {
  return (
    <TemplateGrid>
      {templates.map((tpl) => (
        <TemplateCard
          key={tpl.key}
          tpl={tpl}
          thumb={thumbs.get(tpl.key)}
          onPress={() => _useTplInPhoto(tpl.key)}
          extra={
            <div className="tpl-use-row">
              {_useBtn(<IconCamera />, '照片', palette.coral, () => _useTplInPhoto(tpl.key))}
              {photoOnlyKeys.has(tpl.key)
                ? null
                : _useBtn(<IconMovie />, '视频', palette.blue, () => _useTplInVideo(tpl.key))}
            </div>
          }
        />
      ))}
    </TemplateGrid>
  )
}

function _useBtn(icon: ReactNode, label: string, color: number, onPress: () => void) {
  return (
    <button
      className="use-btn"
      onClick={(e) => {
        // Keeps the tap from bubbling to the card that holds this button. If the card took it as
        // its own press, a tap on 视频 would push the photo editor as well as the video one.
        e.stopPropagation()
        onPress()
      }}
    >
      <span
        className="use-face ripple"
        style={{ color: css(inkOnTint(color, 20)), background: cssAlpha(color, 20) }}
      >
        {icon}
        <span>{label}</span>
      </span>
    </button>
  )
}
