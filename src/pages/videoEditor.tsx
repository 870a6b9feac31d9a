/*
 * Shows the video editor and connects its controller to what it needs from the browser: file
 * inputs, image decoding, messages and the clock. Taps and edits call controller methods, and
 * state changes come back through useSyncExternalStore to render the page again. Picking runs the
 * other way: the controller calls the pick function it was given, which opens a hidden input and
 * settles its promise from that input's events. While a run is processing, the progress view
 * replaces the controls, but the inputs stay mounted and keep their listeners.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react'
import { readFile } from '../host/files'
import { TopBar } from '../ui/controls'
import { showMessage } from '../ui/messages'
import type { PaintImage } from '../watermark/draw'
import {
  Actions,
  DateCard,
  ProgressView,
  SectionTitle,
  Stage,
  TemplateStrip,
  TextCard,
} from './videoControls'
import {
  type PickSource,
  renderOverlayPng,
  VideoEditorController,
  type VideoEditorDeps,
  type VideoEditorParams,
} from './videoRun'
import './video.css'

export type VideoEditorPageProps = VideoEditorParams

/**
 * A failed read or decode rejects to the caller. The bitmap holds its decoded pixels until closed,
 * so whoever receives it has to close it.
 */
async function loadFrame(path: string): Promise<PaintImage> {
  return await createImageBitmap(await readFile(path))
}

/**
 * The two hidden file inputs behind the system picker. One pick waits at a time: a new one settles the
 * previous as cancelled, so a picker the browser never reports on cannot block the next.
 */
function usePicker() {
  const gallery = useRef<HTMLInputElement>(null)
  const camera = useRef<HTMLInputElement>(null)
  // Resolver of the pick still open, or null. It is a ref because the listeners, attached once,
  // must see the latest value, and changing it needs no render.
  const waiting = useRef<((f: File | null) => void) | null>(null)

  useEffect(() => {
    // Collected once on mount, so both inputs must be rendered from the start; one added later
    // would get no listeners.
    const inputs = [gallery.current, camera.current].filter((i): i is HTMLInputElement => i !== null)
    const settle = (f: File | null) => {
      // Emptied before resolving, so a further event finds no resolver and does nothing.
      const resolve = waiting.current
      waiting.current = null
      resolve?.(f)
    }
    const onChange = (e: Event) => {
      const input = e.currentTarget as HTMLInputElement
      // Must be read before the value is cleared, because clearing also empties input.files.
      const f = input.files?.[0] ?? null
      // Cleared so that choosing the same file again still reports a change.
      input.value = ''
      settle(f)
    }
    const onCancel = () => settle(null)
    for (const i of inputs) {
      i.addEventListener('change', onChange)
      i.addEventListener('cancel', onCancel)
    }
    return () => {
      for (const i of inputs) {
        i.removeEventListener('change', onChange)
        i.removeEventListener('cancel', onCancel)
      }
      // Leaving the page counts as a cancel, so a caller awaiting the pick is not left hanging.
      settle(null)
    }
  }, [])

  // The promise body runs synchronously, so the picker opens within the call itself, while a tap
  // that led here can still count for the browser.
  const pick = (source: PickSource) =>
    new Promise<File | null>((resolve, reject) => {
      const input = source === 'camera' ? camera.current : gallery.current
      if (!input) {
        resolve(null)
        return
      }
      waiting.current?.(null)
      waiting.current = resolve
      input.value = ''
      try {
        // showPicker throws when refused, which the catch turns into a rejection; click() serves
        // browsers without it and reports no refusal.
        if (typeof input.showPicker === 'function') input.showPicker()
        else input.click()
      } catch (e) {
        waiting.current = null
        // Opened without a tap (a launcher shortcut straight into the camera), the browser refuses.
        const needsTap = e instanceof DOMException && e.name === 'NotAllowedError'
        reject(
          needsTap
            ? new Error(`浏览器需要先点一下，请点「${source === 'camera' ? '拍一段' : '从相册选'}」`)
            : e,
        )
      }
    })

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

export function VideoEditorPage(props: VideoEditorPageProps) {
  const picker = usePicker()
  // pick is a new function on each render while the controller's deps are built once; the ref
  // leads them to the latest one.
  const pickRef = useRef(picker.pick)
  pickRef.current = picker.pick
  // The initializer runs on mount, not on later renders, so one controller keeps its state
  // throughout. Later changes to templateKey or initialText do not reach it.
  const [c] = useState(() => {
    const deps: VideoEditorDeps = {
      pick: (source) => pickRef.current(source),
      loadFrame,
      renderOverlay: renderOverlayPng,
      showMessage,
      now: () => new Date(),
    }
    return new VideoEditorController(
      { templateKey: props.templateKey, initialText: props.initialText, openCamera: props.openCamera },
      deps,
    )
  })
  // The snapshot must remain the same object until something changes; a fresh object per call
  // would make React render endlessly.
  const s = useSyncExternalStore(c.subscribe, () => c.state)

  useEffect(() => () => c.dispose(), [c])

  const openCamera = props.openCamera ?? false
  useEffect(() => {
    if (!openCamera) return
    // After the first frame is on screen, and only if the page is still shown then.
    const raf = requestAnimationFrame(() => {
      if (c.shown) void c.pickVideo('camera')
    })
    return () => cancelAnimationFrame(raf)
  }, [c, openCamera])

  const pickGallery = () => void c.pickVideo('gallery')
  const pickCamera = () => void c.pickVideo('camera')

  return (
    <div className="video-page">
      <TopBar title="给视频加水印" />
      {picker.inputs}
      {s.processing ? (
        <div className="page-body video-body-center">
          <ProgressView progress={s.progress} onCancel={() => void c.cancel()} />
        </div>
      ) : (
        <div className="page-body video-body">
          <Stage
            probing={s.probing}
            frameImage={s.frameImage}
            videoWidth={s.videoWidth}
            videoHeight={s.videoHeight}
            durationMs={s.durationMs}
            painter={(image) => c.painter(image)}
            onPick={pickGallery}
            onShoot={pickCamera}
          />
          <SectionTitle title="水印版式" />
          <TemplateStrip tplKey={s.tplKey} onSelect={(k) => c.setTplKey(k)} />
          <TextCard text={s.text} onChange={(t) => c.setText(t)} />
          <DateCard dateFormat={s.dateFormat} onSelect={(k) => c.setDateFormat(k)} />
          <Actions
            hasVideo={s.videoPath !== undefined}
            onProcess={() => void c.process()}
            onPick={pickGallery}
            onShoot={pickCamera}
          />
        </div>
      )}
    </div>
  )
}
