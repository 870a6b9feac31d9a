/*
 * Shows the kept presets in a dialog where a row can be renamed, shared or deleted. The list comes
 * from the preset store through a subscription and the rows write back to that same store, so a
 * change appears when the store announces it, with no copy held here. A row's only state of its
 * own is the name being typed. Store failures become messages and leave the dialog open.
 */
import { useState, useSyncExternalStore } from 'react'
import { errorText, maxPresetName } from '../../host/channel'
import { tplByKey } from '../../models'
import { presetStore } from '../../presets/kept'
import type { Preset } from '../../presets/model'
import { TextField } from '../../ui/controls'
import { showMessage } from '../../ui/messages'
import { nav } from '../../ui/nav'
import { PresetShare } from '../lazy/presetShare'

/** How long "撤销" is offered after a delete. */
const undoMs = 6000

/**
 * Deletes without asking first. The way back is the message's action, which is offered only once
 * the delete has succeeded.
 */
function remove(p: Preset): void {
  presetStore.remove(p).then(
    () =>
      showMessage('已删除', {
        durationMs: undoMs,
        action: {
          label: '撤销',
          // The handler still holds the whole preset, so `restore` gets everything it had and not
          // just its id.
          onPress: () => {
            presetStore.restore(p).catch((e: unknown) => showMessage(`没能放回：${errorText(e)}`))
          },
        },
      }),
    (e: unknown) => showMessage(`没能删除：${errorText(e)}`),
  )
}

function share(p: Preset): void {
  PresetShare.load().then(
    (m) => m.openShareSheet(p),
    (e: unknown) => showMessage(`没能打开分享：${errorText(e)}`),
  )
}

function Row({ p }: { p: Preset }) {
  // null means the row is at rest; a string, even an empty one, means it is being edited. The test
  // below is therefore against null: clearing the field must not close the form.
  const [editing, setEditing] = useState<string | null>(null)
  const done = async () => {
    // A blank name is refused here as well as by the button's `disabled`, since the form's submit
    // also ends up in this function.
    const name = editing?.trim()
    if (!name) return
    try {
      // An unchanged name skips the store: for a preset named "Sea", typing " Sea " trims to "Sea"
      // and merely closes the form.
      if (name !== p.name) await presetStore.rename(p.id, name)
      // Reached only after the rename has gone through, so a failed one keeps the form open with
      // the typed text.
      setEditing(null)
    } catch (e) {
      showMessage(`没能改名：${errorText(e)}`)
    }
  }
  if (editing !== null)
    return (
      <li>
        <div className="preset-row">
          <form
            className="names"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault()
              void done()
            }}
          >
            <TextField value={editing} onChange={setEditing} hint={p.name} max={maxPresetName} label="名字" />
          </form>
          <button type="button" className="text-btn" disabled={!editing.trim()} onClick={() => void done()}>
            确定
          </button>
        </div>
      </li>
    )
  return (
    <li>
      {/* biome-ignore lint/a11y/useSemanticElements: a row named by its preset, for the buttons inside it */}
      <div className="preset-row" role="group" aria-label={p.name}>
        <span className="names">
          <span className="name">{p.name}</span>
          <span className="tpl">{p.usable ? tplByKey(p.tplKey).name : '这个版本用不了它'}</span>
        </span>
        {p.usable ? (
          <button type="button" className="text-btn" onClick={() => share(p)}>
            分享
          </button>
        ) : null}
        <button type="button" className="text-btn" onClick={() => setEditing(p.name)}>
          改名
        </button>
        <button type="button" className="text-btn delete" onClick={() => remove(p)}>
          删除
        </button>
      </div>
    </li>
  )
}

function ManageList({ onDone }: { onDone: () => void }) {
  const list = useSyncExternalStore(presetStore.subscribe, presetStore.get, presetStore.get)
  return (
    <div className="dialog-card preset-manage" tabIndex={-1}>
      <h2>管理我的版式</h2>
      {list.length ? (
        <ul aria-label="我的版式">
          {list.map((p) => (
            <Row key={p.id} p={p} />
          ))}
        </ul>
      ) : (
        <p className="preset-manage-empty">还没有我的版式</p>
      )}
      <button type="button" className="outlined-btn" onClick={onDone}>
        完成
      </button>
    </div>
  )
}

/** Opens the list of every preset, with rename and delete. */
export function openManageList(): void {
  let id = 0
  id = nav.showDialog(<ManageList onDone={() => nav.close(id)} />)
}
