/*
 * Ties the photo editor's session to React. The session is made once per mount and owns the state;
 * the page subscribes to it, derives the mark, face and painter from each state, and hands them to
 * the form, or shows progress while saving. The session reaches back for the file inputs and the
 * stage through refs.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react'
import { isCameraTemplate } from '../../models'
import { TopBar } from '../../ui/controls'
import { useFilePicker } from '../../ui/filePicker'
import { useTemplateThumbs } from '../../ui/thumbs'
import { useBrandMarks } from '../editing/useBrandMarks'
import { useFace } from '../editing/useFace'
import { EditorForm } from './form'
import { ChooserFields, type ChooserInputs } from './pickers'
import { SavingView } from './savingView'
import { PhotoEditorSession } from './session'
import { stageBox } from './stage'
import type { EditorPageProps } from './state'
import './editor.css'

export type { EditorPageProps } from './state'

/** The photo editor: pick photos, choose a template, text and date form, preview, save at full size. */
export function EditorPage(props: EditorPageProps) {
  const ask = useFilePicker()
  const askRef = useRef(ask)
  // The session keeps the callbacks of the first render; through this ref they call the latest
  // `ask`.
  askRef.current = ask
  const stageRef = useRef<HTMLDivElement>(null)
  const inputs: ChooserInputs = {
    one: useRef<HTMLInputElement>(null),
    many: useRef<HTMLInputElement>(null),
    camera: useRef<HTMLInputElement>(null),
  }
  // Runs on the first render only, so later props do not reach the session.
  const [session] = useState(
    () =>
      new PhotoEditorSession(props, {
        choose: (which) => askRef.current(inputs[which].current),
        stageBox: () => stageBox(stageRef.current),
      }),
  )
  // React compares snapshots by identity, so session.state must stay the same object until
  // something changes.
  const s = useSyncExternalStore(session.subscribe, () => session.state)
  const thumbs = useTemplateThumbs()

  // Effects run in the order written, so the session starts before shared photos or the camera
  // reach it.
  useEffect(() => {
    session.start()
    return () => session.dispose()
  }, [session])

  // biome-ignore lint/correctness/useExhaustiveDependencies: shared photos come in once, when the page opens
  useEffect(() => session.openShared(props.sharedPaths ?? [], props.sharedLeftOut), [])

  // biome-ignore lint/correctness/useExhaustiveDependencies: the camera opens once, after the first frame
  useEffect(() => {
    if (!props.openCamera) return
    // Without a recent tap the browser will not open a picker.
    const frame = requestAnimationFrame(() =>
      session.openCamera(!!navigator.userActivation && !navigator.userActivation.isActive),
    )
    // Cancelling does nothing once the frame has run, hence the second call.
    return () => {
      cancelAnimationFrame(frame)
      session.withdrawOffer()
    }
  }, [])

  const camFrame = s.image !== null && isCameraTemplate(s.tplKey)
  // Hooks cannot be skipped, so an empty maker stands for "no mark wanted".
  const marks = useBrandMarks(camFrame && s.image ? session.camera(s.image).maker : '', ask)
  const face = useFace(s.face)
  const painter = s.image ? session.painter(s.image, marks.mark, camFrame ? face : null) : null

  // The inputs stay mounted while the form gives way to the saving view.
  return (
    <div className="editor">
      <TopBar title="做一张你的照片" />
      <ChooserFields inputs={inputs} />
      {s.saving ? (
        <SavingView progress={s.progress} done={s.done} total={s.total} />
      ) : (
        <EditorForm
          session={session}
          state={s}
          painter={painter}
          thumbs={thumbs}
          stageRef={stageRef}
          markRow={marks.row}
          face={isCameraTemplate(s.tplKey) ? face : null}
          ask={ask}
        />
      )}
    </div>
  )
}
