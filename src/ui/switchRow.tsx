import { useId } from 'react'
import './switchRow.css'

/**
 * A settings row: a title, a grey line under it and a switch on the right. The whole row is the switch, so
 * it is one big touch target with the title as its name.
 */
export function SwitchRow(props: {
  title: string
  line: string
  on: boolean
  onChange: (on: boolean) => void
}) {
  const id = useId()
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.on}
      aria-labelledby={`${id}-t`}
      aria-describedby={`${id}-l`}
      className="switch-row ripple"
      onClick={() => props.onChange(!props.on)}
    >
      <span className="switch-row-texts">
        <span id={`${id}-t`} className="switch-row-title">
          {props.title}
        </span>
        <span id={`${id}-l`} className="switch-row-line">
          {props.line}
        </span>
      </span>
      <span className="switch-track" aria-hidden="true">
        <span className="switch-thumb" />
      </span>
    </button>
  )
}
