/*
 * Arranges the editor's form and connects each control to the controller. Values are read mostly
 * from the `state` snapshot, with derived ones such as the canvas, painter and camera info asked
 * from the controller during render. Changes go back as calls on the controller, and the form
 * keeps nothing itself. The cards for the typeface and the camera come and go with the chosen
 * template.
 */
import type { ReactNode } from 'react'
import { cameraInfo } from '../../metadata/cameraForms'
import { isCameraTemplate } from '../../models'
import { presetChoice } from '../../presets/model'
import { videoSizeLine } from '../../watermark/shape'
import { CameraCard } from '../editing/cameraCard'
import { FaceCard } from '../editing/faceCard'
import type { Ask } from '../editing/markRow'
import { videoShapeCard } from '../editing/shapeCard'
import { SavePresetButton } from '../presets/saveDialog'
import { Actions, DateCard, SectionTitle, Stage, TemplateStrip, TextCard } from './controls'
import type { VideoEditorController } from './run'
import type { VideoEditorState } from './state'

/** The size the video will be saved at, once there is one and it is grown to a shape. */
function sizeLine(c: VideoEditorController, s: VideoEditorState): string | null {
  // Null without a video, and also when the controller has no canvas because the video keeps its
  // own shape; the shape card then gets no size line.
  const canvas = s.videoPath === undefined ? null : c.canvas()
  return canvas ? videoSizeLine(canvas) : null
}

/** The video editor's page below its bar: the stage over the template strip, the cards and the action row. */
export function VideoForm(props: {
  /**
   * `state` must be this controller's own current state, since one render reads from both.
   */
  c: VideoEditorController
  state: VideoEditorState
  /** The camera card's row for the maker's mark. */
  markRow: () => ReactNode
  /** Opens the chooser for a font file. */
  ask: Ask
}) {
  const { c, state: s } = props
  const pickGallery = () => void c.pickVideo('gallery')
  const pickCamera = () => void c.pickVideo('camera')
  // The face card needs only a camera template, while the camera card needs a loaded video too,
  // and `markRow` is called only with it. The preset button gets a function that reads `c.state`
  // when it is called, so it takes the choice of that moment and not the one from this render.
  return (
    <div className="page-body video-body">
      <Stage
        probing={s.probing}
        frameImage={s.frameImage}
        videoWidth={s.videoWidth}
        videoHeight={s.videoHeight}
        durationMs={s.durationMs}
        painter={(image) => c.painter(image)}
        shape={c.canvas()}
        onPick={pickGallery}
        onShoot={pickCamera}
      />
      <SectionTitle title="水印版式" action={<SavePresetButton choice={() => presetChoice(c.state)} />} />
      <TemplateStrip tplKey={s.tplKey} onSelect={(k) => c.setTplKey(k)} />
      {videoShapeCard(
        s,
        { setAspect: (a) => c.setAspect(a), setGround: (g) => c.setGround(g) },
        sizeLine(c, s),
      )}
      {isCameraTemplate(s.tplKey) ? (
        <FaceCard
          className="video-card touch-chips"
          face={s.face}
          onSelect={(f) => c.setFace(f)}
          ask={props.ask}
        />
      ) : null}
      {s.videoPath !== undefined && isCameraTemplate(s.tplKey) ? (
        <CameraCard
          className="video-card touch-chips"
          info={c.cameraInfo()}
          fromFile={cameraInfo(s.camera)}
          onEdit={(field, value) => c.editCamera(field, value)}
          onReset={() => c.resetCamera()}
          afterMaker={props.markRow()}
        />
      ) : null}
      <TextCard text={s.text} onChange={(t) => c.setText(t)} />
      <DateCard
        dateFormat={s.dateFormat}
        onSelect={(k) => c.setDateFormat(k)}
        capture={s.capture}
        useCapture={s.useCapture}
        onUseCapture={(on) => c.setUseCapture(on)}
      />
      <Actions
        hasVideo={s.videoPath !== undefined}
        onProcess={() => void c.process()}
        onPick={pickGallery}
        onShoot={pickCamera}
      />
    </div>
  )
}
