/*
 * Sets up the video editor page around one controller that lives as long as the page is mounted.
 * The controller gets its outside help (picker, frame loader, overlay renderer, clock, metadata
 * reader) as `deps`, and the page redraws from its `state` through a subscription. Effects then
 * open a shared video or the camera if the props ask for it. While `processing` is set the
 * progress view takes the form's place; the file inputs stay mounted in both cases.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react'
import { pageFace } from '../../faces/paintFace'
import { readFile } from '../../host/files'
import { readFileMeta, warmFileMetaReader } from '../../metadata/client'
import { TopBar } from '../../ui/controls'
import { pickerNeedsTap, useFilePicker } from '../../ui/filePicker'
import { showMessage } from '../../ui/messages'
import type { PaintImage } from '../../watermark/draw'
import { chooseMarkFile, markRow } from '../editing/markRow'
import { moreVideosNote, refusedNote } from '../editing/sharedNote'
import { ProgressView } from './controls'
import { VideoForm } from './form'
import { renderOverlayPng } from './overlay'
import { VideoEditorController } from './run'
import type { PickSource, VideoEditorDeps, VideoEditorParams } from './state'
import './video.css'
import './editor.css'

export type VideoEditorPageProps = VideoEditorParams

async function loadFrame(path: string): Promise<PaintImage> {
  return await createImageBitmap(await readFile(path))
}

/** The two hidden file inputs behind the system picker. */
function usePicker() {
  const gallery = useRef<HTMLInputElement>(null)
  const camera = useRef<HTMLInputElement>(null)
  const ask = useFilePicker()

  const pick = async (source: PickSource): Promise<File | null> => {
    try {
      const files = await ask(source === 'camera' ? camera.current : gallery.current, 'showPicker')
      return files[0] ?? null
    } catch (e) {
      // Only the error for a missing tap is reworded, naming the button for the source that was
      // asked for; any other error is thrown on unchanged.
      throw pickerNeedsTap(e)
        ? new Error(`浏览器需要先点一下，请点「${source === 'camera' ? '拍一段' : '从相册选'}」`)
        : e
    }
  }

  const inputs = (
    <>
      <input ref={gallery} type="file" accept="video/*" hidden data-testid="video-gallery-input" />
      <input
        ref={camera}
        type="file"
        accept="video/*"
        capture="environment"
        hidden
        data-testid="video-camera-input"
      />
    </>
  )
  return { pick, inputs }
}

/** The camera card's row for the mark of the maker it shows, with its own chooser. */
function useMarkRow(c: VideoEditorController) {
  const ask = useFilePicker()
  const input = useRef<HTMLInputElement>(null)
  const add = async () => {
    const file = await chooseMarkFile(ask, input.current, () => c.shown)
    // Checked again after the wait, since the page may have gone while the chooser was open.
    if (file && c.shown) await c.addMark(file)
  }
  // A function, not a finished row: the maker and its mark are read from the controller when the
  // form calls it.
  return () =>
    markRow({
      brand: c.cameraInfo().maker,
      mark: c.mark(),
      input,
      onAdd: () => void add(),
      onRemove: () => void c.removeMark(),
    })
}

export function VideoEditorPage(props: VideoEditorPageProps) {
  const picker = usePicker()
  // The controller is built once but `pick` is a new function on every render. Going through the
  // ref, the controller calls the latest one instead of the one from the first render.
  const pickRef = useRef(picker.pick)
  pickRef.current = picker.pick
  // The initializer runs for the first render only, so later changes to the template, text or
  // preset props do not reach the controller.
  const [c] = useState(() => {
    const deps: VideoEditorDeps = {
      pick: (source) => pickRef.current(source),
      loadFrame,
      renderOverlay: renderOverlayPng,
      showMessage,
      now: () => new Date(),
      readMeta: readFileMeta,
      face: pageFace,
    }
    return new VideoEditorController(
      {
        templateKey: props.templateKey,
        initialText: props.initialText,
        preset: props.preset,
        openCamera: props.openCamera,
      },
      deps,
    )
  })
  // `c.state` has to stay the same object until something changes: React compares snapshots by
  // identity and would keep redrawing otherwise.
  const s = useSyncExternalStore(c.subscribe, () => c.state)

  useEffect(() => {
    warmFileMetaReader()
    return () => c.dispose()
  }, [c])

  const sharedPath = props.sharedPath
  const leftOut = [moreVideosNote(props.sharedMoreVideos ?? 0), refusedNote(props.sharedRefused ?? 0)]
    .filter((n) => n !== null)
    .join('，')
  useEffect(() => {
    if (sharedPath === undefined || !c.shown) return
    // What the share left out is said once its video is in, in one message.
    void c.openVideo(sharedPath).then(() => {
      if (leftOut && c.shown) showMessage(leftOut)
    })
  }, [c, sharedPath, leftOut])

  const openCamera = props.openCamera ?? false
  useEffect(() => {
    if (!openCamera) return
    // After the first frame is on screen, and only if the page is still shown then.
    const raf = requestAnimationFrame(() => {
      if (c.shown) void c.pickVideo('camera')
    })
    // A page closed before that frame comes never asks for the camera.
    return () => cancelAnimationFrame(raf)
  }, [c, openCamera])

  const markRowOf = useMarkRow(c)
  const faceAsk = useFilePicker()

  return (
    <div className="video-page">
      <TopBar title="给视频加水印" />
      {picker.inputs}
      {s.processing ? (
        <div className="page-body video-body-center">
          <ProgressView progress={s.progress} onCancel={() => void c.cancel()} />
        </div>
      ) : (
        <VideoForm c={c} state={s} markRow={markRowOf} ask={faceAsk} />
      )}
    </div>
  )
}
