/*
 * Lays out the editor from one state snapshot and sends what the user does back to the session,
 * whose updated state is drawn at the next render. It keeps no editing state of its own. Most
 * setters are handed over as bare references, which works because the session defines them as
 * arrow-function fields bound to it. The face card needs a camera template; the camera card also
 * needs single mode and a picked photo.
 */
import type { ReactNode, Ref } from 'react'
import { cameraInfo } from '../../metadata/cameraForms'
import { isCameraTemplate } from '../../models'
import { presetChoice } from '../../presets/model'
import type { TemplateThumbs } from '../../thumbs/thumbs'
import type { PaintFace } from '../../watermark/draw'
import type { WatermarkPainter } from '../../watermark/painter'
import { CameraCard } from '../editing/cameraCard'
import { captureSwitch } from '../editing/captureSwitch'
import { FaceCard } from '../editing/faceCard'
import type { Ask } from '../editing/markRow'
import { shapeCard } from '../editing/shapeCard'
import { SavePresetButton } from '../presets/saveDialog'
import { actions, batchStrip, dateCard, modeSwitch, sectionTitle, templateStrip, textCard } from './controls'
import { useFacedThumb } from './facedThumb'
import { HdrNote } from './hdrNote'
import type { PhotoEditorSession } from './session'
import { Stage } from './stage'
import type { EditorState } from './state'

/** The editor's page below its bar: the stage over the template strip, the cards and the save row. */
export function EditorForm(props: {
  session: PhotoEditorSession
  state: EditorState
  painter: WatermarkPainter | null
  thumbs: TemplateThumbs
  /**
   * Goes on the div wrapped around the stage, not on the stage itself.
   */
  stageRef: Ref<HTMLDivElement>
  /** The camera card's row for the maker's mark. */
  markRow: () => ReactNode
  /** The chosen face as loaded on the page, for the strip's thumbnail. */
  face: PaintFace | null
  /** Opens the chooser for a font file. */
  ask: Ask
}) {
  const { session } = props
  // The snapshot this render draws. The preset button reads `session.state` through a function
  // instead, so it takes the values current when it is called.
  const s = props.state
  // `pick` is an ordinary method, unlike the setters, so it must be called on the session. The
  // promise can be dropped because the session itself reports a chooser that fails to open.
  const pick = (o?: { multi?: boolean; source?: 'camera' }) => void session.pick(o)
  // Called on every render, as a hook must be; for templates that are not camera frames it gives
  // undefined.
  const facedThumb = useFacedThumb(s.tplKey, props.face)
  return (
    <div className="page-body editor-body">
      {modeSwitch(s.batch, session.setBatch)}
      <div ref={props.stageRef}>
        <Stage
          batch={s.batch}
          painter={props.painter}
          colorSpace={s.image?.colorSpace ?? 'srgb'}
          onTap={() => pick({ multi: s.batch })}
          onGallery={() => pick()}
          onCamera={() => pick({ source: 'camera' })}
        />
      </div>
      {s.batch && s.images.length > 0 ? batchStrip(s.images) : null}
      {sectionTitle(<SavePresetButton choice={() => presetChoice(session.state)} />)}
      {templateStrip(s.tplKey, props.thumbs, session.setTplKey, facedThumb)}
      {isCameraTemplate(s.tplKey) ? (
        <FaceCard
          className="editor-card touch-chips"
          face={s.face}
          onSelect={session.setFace}
          ask={props.ask}
        />
      ) : null}
      {shapeCard(s.tplKey, s, session)}
      {!s.batch && s.image && isCameraTemplate(s.tplKey) ? (
        <CameraCard
          className="editor-card touch-chips"
          info={session.camera(s.image)}
          fromFile={cameraInfo(s.image.camera)}
          onEdit={session.editCamera}
          onReset={session.resetCamera}
          afterMaker={props.markRow()}
        />
      ) : null}
      {textCard(s.text, session.setText)}
      {dateCard(
        s.dateFormat,
        session.setDateFormat,
        captureSwitch(s.image?.capture ?? null, s.dateFormat, s.useCapture, session.setUseCapture),
      )}
      {actions({
        batch: s.batch,
        count: s.images.length,
        // In batch mode a new pick replaces the whole list; in single mode it changes only the
        // photo on the stage and leaves the batch list alone.
        onRepick: () => pick({ multi: s.batch }),
        onCamera: () => pick({ source: 'camera' }),
        // With nothing picked yet, the session opens the matching chooser instead of saving.
        onSave: () => void session.save(s.batch),
      })}
      <HdrNote hdr={s.batch ? s.images.some((p) => p.gainMap) : Boolean(s.image?.gainMap)} />
    </div>
  )
}
