/*
 * Keeps an editor's current choices as a named preset. The button reads the choices when pressed
 * and hands them to a dialog, which suggests a name and gives both to the preset store. The dialog
 * closes whether or not the store took them, and a message tells which.
 */
import { useState } from 'react'
import { graphemes } from '../../graphemes'
import { errorText, maxPresetName, maxPresets } from '../../host/channel'
import { PresetsFullError, presetStore } from '../../presets/kept'
import { defaultPresetName, type PresetChoice } from '../../presets/model'
import { TextField } from '../../ui/controls'
import { dismissMessage, showMessage } from '../../ui/messages'
import { nav } from '../../ui/nav'
import './presets.css'

// A newer save's message takes the place of an older one's, rather than waiting behind it.
let lastSaid = 0

export const presetsFullText = `我的版式最多 ${maxPresets} 个，先删掉一个吧`

function SavePresetDialog(props: { choice: PresetChoice; onDone: () => void }) {
  // The suggestion is cut to the length limit by graphemes and not by UTF-16 units, so the cut
  // cannot split an emoji. The function form runs on the first render only, leaving later typing
  // alone.
  const [name, setName] = useState(() =>
    graphemes(defaultPresetName(props.choice.tplKey)).slice(0, maxPresetName).join(''),
  )
  const [busy, setBusy] = useState(false)
  const save = async () => {
    setBusy(true)
    let said: string
    try {
      await presetStore.save(props.choice, name.trim())
      said = '已存为我的版式'
    } catch (e) {
      said = e instanceof PresetsFullError ? presetsFullText : `没存上：${errorText(e)}`
    }
    props.onDone()
    dismissMessage(lastSaid)
    lastSaid = showMessage(said)
  }
  return (
    <form
      className="dialog-card preset-dialog"
      onSubmit={(e) => {
        e.preventDefault()
        // The same two conditions as the button's `disabled`: a name of spaces trims to nothing
        // and is not saved, and a save under way is not started again.
        if (name.trim() && !busy) void save()
      }}
    >
      <h2>存为我的版式</h2>
      <TextField value={name} onChange={setName} hint="给这套版式起个名字" max={maxPresetName} label="名字" />
      <div className="preset-dialog-actions">
        <button type="button" className="outlined-btn" onClick={props.onDone}>
          取消
        </button>
        <button type="submit" className="filled-btn" disabled={!name.trim() || busy}>
          保存
        </button>
      </div>
    </form>
  )
}

/** The text button in the header of an editor's "水印版式" section: keeps what the editor shows now. */
export function SavePresetButton(props: { choice: () => PresetChoice }) {
  const open = () => {
    let id = 0
    // `choice()` is called once per press, so the dialog keeps that one result through all its
    // renders.
    id = nav.showDialog(<SavePresetDialog choice={props.choice()} onDone={() => nav.close(id)} />)
  }
  return (
    <button type="button" className="text-btn preset-save" onClick={open}>
      存为我的版式
    </button>
  )
}
