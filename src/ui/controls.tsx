import type { CSSProperties, ReactNode } from 'react'
import IconBack from '~icons/ic/baseline-arrow-back-ios'
import { graphemes } from '../graphemes'
import { nav } from './nav'

/**
 * The text after an edit from `before` to `after`, in a field with room for `max` grapheme clusters, or
 * `room` where its prefilled text is longer, and where the caret goes (in UTF-16 units; -1 where the input
 * has it right). An edit that leaves the text no longer than that, or than it was, stands: a prefilled text
 * past the limit is never cut. Of what typing or pasting adds past it, only the letters that fit are kept,
 * where they were put.
 */
export function fitEdit(
  before: string,
  after: string,
  max: number,
  room = 0,
): { text: string; caret: number } {
  const a = graphemes(after)
  const b = graphemes(before)
  const fits = Math.max(max, room, b.length)
  if (a.length <= fits) return { text: after, caret: -1 }
  // What the edit left alone at either end; the letters between are what it put in.
  let head = 0
  while (head < b.length && a[head] === b[head]) head++
  let tail = 0
  while (tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++
  const kept = [...a.slice(0, head), ...a.slice(head, a.length - tail).slice(0, fits - head - tail)].join('')
  return { text: kept + a.slice(a.length - tail).join(''), caret: kept.length }
}

/** The title bar of a pushed page: a back button and the centred bold title. */
export function TopBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <header className="top-bar">
      <button className="back" aria-label="返回" onClick={onBack ?? (() => nav.close())}>
        <IconBack />
      </button>
      <h1>{title}</h1>
      <span />
    </header>
  )
}

/**
 * A one-line text field whose typing is limited to `max` grapheme clusters, with a counter under it.
 * A value set by the page is shown whole even when longer, and kept whole through edits; `room`, the length
 * of the text it was prefilled with, lets it grow back to that after a part was typed over.
 */
export function TextField(props: {
  value: string
  onChange: (v: string) => void
  hint: string
  max: number
  room?: number
  label?: string
  style?: CSSProperties
}) {
  const used = graphemes(props.value).length
  return (
    <div className="text-field" style={props.style}>
      <input
        type="text"
        value={props.value}
        placeholder={props.hint}
        aria-label={props.label ?? props.hint}
        enterKeyHint="done"
        onChange={(e) => {
          const input = e.target
          const { text, caret } = fitEdit(props.value, input.value, Math.max(props.max, 0), props.room)
          if (text !== input.value) {
            // Set here, the caret stays where the letters went rather than jumping to the end.
            input.value = text
            input.setSelectionRange(caret, caret)
          }
          props.onChange(text)
        }}
      />
      <span className="counter">
        {used}/{props.max}
      </span>
    </div>
  )
}

export function PillButton(props: {
  label: string
  icon?: ReactNode
  primary?: boolean
  onPress: () => void
  style?: CSSProperties
  /** Replaces the base look `pill-btn`; `primary` is added to it all the same. */
  className?: string
}) {
  return (
    <button
      className={`${props.className ?? 'pill-btn'} ripple${props.primary ? ' primary' : ''}`}
      style={props.style}
      onClick={(e) => {
        e.stopPropagation()
        props.onPress()
      }}
    >
      {props.icon}
      <span>{props.label}</span>
    </button>
  )
}

export function Chip(props: {
  label: string
  selected?: boolean
  onPress: () => void
  style?: CSSProperties
  /** The name said in its place, where the label alone does not say what it is. */
  name?: string | undefined
}) {
  return (
    <button
      className="chip ripple"
      aria-label={props.name}
      aria-pressed={props.selected === undefined ? undefined : props.selected}
      style={props.style}
      onClick={props.onPress}
    >
      {props.label}
    </button>
  )
}

/** A ring indicator: a determinate arc for `value` (0 to 1), or spinning when `value` is null. */
export function ProgressRing(props: {
  /** What is in progress, for screen readers. */
  label: string
  value: number | null
  size: number
  stroke: number
  color: string
  children?: ReactNode
}) {
  const { size, stroke } = props
  const r = (size - stroke) / 2
  const c = 2 * Math.PI * r
  const v = props.value === null ? null : Math.max(0, Math.min(1, props.value))
  return (
    <div
      role="progressbar"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={v === null ? undefined : Math.round(v * 100)}
      style={{ position: 'relative', width: size, height: size }}
    >
      <svg
        width={size}
        height={size}
        style={v === null ? { animation: 'spin 1s linear infinite' } : { transform: 'rotate(-90deg)' }}
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={`${props.color}26`}
          strokeWidth={stroke}
        />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={props.color}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={c}
          strokeDashoffset={v === null ? c * 0.75 : c * (1 - v)}
          style={{ transition: 'stroke-dashoffset 200ms ease-out' }}
        />
      </svg>
      <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        {props.children}
      </div>
    </div>
  )
}
