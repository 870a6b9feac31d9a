/*
 * Shows one button that pushes a new editor page onto the navigation.
 */
import { nav } from '../ui/nav'
import { EditorPage } from './editor'

export function PhotoPage(_props: { onGoVideo: () => void }) {
  return (
    <div style={{ padding: 24 }}>
      <button onClick={() => nav.push(<EditorPage />)}>选一张照片</button>
    </div>
  )
}
