/*
 * Draws a run's progress as a ring with its text below; the session sets the share, so 3 of 4
 * photos written gives 0.75.
 */
import { css, palette } from '../../theme'
import { ProgressRing } from '../../ui/controls'
import { progressText } from './state'

/** What the editor shows while a run exports and saves. */
export function SavingView(props: { progress: number; done: number; total: number }) {
  return (
    <div className="editor-progress">
      <ProgressRing label="正在出片" value={props.progress} size={72} stroke={6} color={css(palette.coral)} />
      <div className="editor-progress-text">{progressText(props.progress, props.done, props.total)}</div>
    </div>
  )
}
