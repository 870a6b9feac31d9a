/*
 * Turns the fragment of a preset link into a dialog that can add the preset it describes. The
 * fragment is read before anything is shown, so the dialog is mounted only with a preset in hand.
 * The store is not touched until the add button is pressed. Whatever the save comes to, the dialog
 * closes and a message tells the outcome.
 */
import { useMemo, useState } from 'react'
import { errorText } from '../../host/channel'
import { tplByKey } from '../../models'
import { PresetsFullError, presetStore } from '../../presets/kept'
import { type LinkedPreset, readPresetFragment } from '../../presets/link'
import { showMessage } from '../../ui/messages'
import { nav } from '../../ui/nav'
import { ThumbBox } from '../../ui/templateCard'
import { presetsFullText } from './saveDialog'
import './share.css'
import { usePresetThumbs } from './usePresetThumbs'

export const badLinkText = '这个版式链接打不开'

function AddLinkedPreset({ linked, onDone }: { linked: LinkedPreset; onDone: () => void }) {
  // The thumbnail hook takes a list, so the one choice is wrapped in an array; the memo keeps that
  // array the same when setting `busy` renders the dialog again.
  const shown = useMemo(() => [linked.choice], [linked])
  const thumbOf = usePresetThumbs(shown)
  const [busy, setBusy] = useState(false)
  const add = async () => {
    // Keeps a second press from saving the preset twice. It is never set back, because success and
    // failure both close the dialog.
    setBusy(true)
    let said: string
    try {
      await presetStore.save(linked.choice, linked.name)
      said = '已添加到我的版式'
    } catch (e) {
      said = e instanceof PresetsFullError ? presetsFullText : `没添加上：${errorText(e)}`
    }
    onDone()
    showMessage(said)
  }
  return (
    <div className="dialog-card preset-link">
      <h2>添加这个版式？</h2>
      <div className="preset-share-head">
        <ThumbBox thumb={thumbOf(linked.choice)} className="preset-share-thumb" />
        <span className="names">
          <span className="name">{linked.name}</span>
          <span className="tpl">{tplByKey(linked.choice.tplKey).name}</span>
        </span>
      </div>
      <div className="preset-dialog-actions">
        <button type="button" className="outlined-btn" onClick={onDone}>
          不用了
        </button>
        <button type="button" className="filled-btn" disabled={busy} onClick={() => void add()}>
          添加
        </button>
      </div>
    </div>
  )
}

/**
 * What opening a preset link does: a link this version can take whole is offered over whatever is shown;
 * any other says so and keeps nothing. Its texts are only ever shown as text.
 */
export function offerPresetLink(fragment: string): void {
  const linked = readPresetFragment(fragment)
  if (!linked) {
    showMessage(badLinkText)
    return
  }
  // Declared before the call because `onDone` closes over it: the callback reads `id` only when
  // pressed, after `showDialog` has returned the real one.
  let id = 0
  id = nav.showDialog(<AddLinkedPreset linked={linked} onDone={() => nav.close(id)} />)
}
