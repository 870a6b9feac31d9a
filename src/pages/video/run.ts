import {
  errorText,
  HostError,
  type Subscription,
  videoChannel,
  videoProgressChannel,
} from '../../host/channel'
import { pathForPicked, pickedFile, releasePicked } from '../../host/files'
import { type BrandMark, loadMark } from '../../marks/kept'
import type { FileMeta } from '../../metadata/client'
import { isCameraTemplate } from '../../models'
import type { MessageOptions } from '../../ui/messages'
import { beginRun } from '../../ui/runs'
import type { CameraField, CameraInfo } from '../../watermark/cameraInfo'
import type { PaintFace, PaintImage } from '../../watermark/draw'
import { type WatermarkInfo, watermarkInfo } from '../../watermark/info'
import { WatermarkPainter } from '../../watermark/painter'
import { type Aspect, type Box, frameIn, type Ground, videoCanvas } from '../../watermark/shape'
import { CameraNaming, cameraTexts } from '../editing/cameraNames'
import { loadCaptureChoice, momentFor, saveCaptureChoice } from '../editing/captureChoice'
import { FrameDefaults } from '../editing/frameDefaults'
import { MarkLookup } from '../editing/markLookup'
import { EditorStore } from '../editing/store'
import { beginSave } from '../profile/saveTarget'
import { failureText, finishedPath, probeResult, progressOf } from './answers'
import { overlaySize } from './overlay'
import { saveVideo } from './save'
import {
  initialState,
  type PickSource,
  type VideoEditorDeps,
  type VideoEditorParams,
  type VideoEditorState,
  videoGround,
} from './state'

// The video editor's three jobs: pick and probe a video, run the host's compositing with progress, and save
// the result. The page renders the controller's state; everything here is testable without a DOM.

function closeImage(image: PaintImage | undefined): void {
  if (image && 'close' in image && typeof image.close === 'function') image.close()
}

/**
 * Runs are numbered. Only the newest run that has not been cancelled drives the ring and `processing`; a
 * cancelled run still waits for its answer, saves what it gets and reports failures, but its late progress
 * events and its end leave a newer run alone. Each run owns its listener and cancels it when it ends.
 */
export class VideoEditorController extends EditorStore<VideoEditorState> {
  private readonly deps: VideoEditorDeps
  private pickSeq = 0
  private runSeq = 0
  private activeRun = 0
  private readonly subs = new Set<Subscription>()
  /** The user switched before the kept choice arrived: theirs wins. */
  private chosen: boolean
  private readonly naming = new CameraNaming({
    state: () => this.s,
    update: (patch) => this.update(patch),
    shown: () => this.alive,
  })
  private readonly frameDefaults: FrameDefaults
  private readonly marks = new MarkLookup(() => this.update({ marks: this.marks.all }))
  private readonly talk = {
    shown: () => this.alive,
    showMessage: (text: string, o?: MessageOptions) => this.deps.showMessage(text, o),
  }

  constructor(params: VideoEditorParams, deps: VideoEditorDeps) {
    super(initialState(params))
    // A preset's switch is the user's choice for this page.
    this.chosen = params.preset !== undefined
    this.frameDefaults = new FrameDefaults(params.preset !== undefined)
    this.deps = deps
    void loadCaptureChoice().then((useCapture) => {
      if (!this.chosen) this.update({ useCapture })
    })
    this.naming.load()
    this.wantFace()
  }

  protected override update(patch: Partial<VideoEditorState>): void {
    if (!this.alive) return
    super.update(patch)
    this.wantMark()
  }

  /** Looks up the mark of the maker a camera frame shows, once per name. */
  private wantMark(): void {
    if (isCameraTemplate(this.s.tplKey)) this.marks.want(this.cameraInfo().maker)
  }

  /** The mark of the maker the card shows; null while unknown or when it has none. */
  mark(): BrandMark | null {
    return this.marks.of(this.cameraInfo().maker)
  }

  /** Keeps `file` as the mark of the maker the card shows. */
  async addMark(file: File): Promise<void> {
    const message = await this.marks.add(this.cameraInfo().maker, file)
    if (message && this.alive) this.deps.showMessage(message)
  }

  /** Forgets the mark of the maker the card shows. */
  async removeMark(): Promise<void> {
    const message = await this.marks.remove(this.cameraInfo().maker)
    if (message && this.alive) this.deps.showMessage(message)
  }

  setTplKey(tplKey: string): void {
    const { ground } = this.frameDefaults.follow(tplKey)
    this.update({ tplKey, ...(ground ? { ground: videoGround(tplKey, ground) } : {}) })
  }

  setAspect(aspect: Aspect): void {
    this.update({ aspect })
  }

  setGround(ground: Ground): void {
    this.frameDefaults.chose('ground')
    this.update({ ground })
  }

  /** The finished video's size and the frames' place in it, as shown; null at 原图. */
  canvas(): (Box & { x: number; y: number; w: number; h: number }) | null {
    const { aspect, videoWidth, videoHeight } = this.s
    if (aspect === 'orig') return null
    const c = videoCanvas(videoWidth, videoHeight, aspect)
    const f = frameIn(c, videoWidth, videoHeight)
    return { width: c.width, height: c.height, x: f.x, y: f.y, w: f.width, h: f.height }
  }

  setText(text: string): void {
    this.update({ text })
  }

  setDateFormat(dateFormat: string): void {
    this.update({ dateFormat })
  }

  setFace(face: string): void {
    this.update({ face })
    this.wantFace()
  }

  /** The chosen face, loaded for the preview; the last one that loaded stays until it is there. */
  private wantFace(): void {
    const { face } = this.s
    void this.loadFace(face).then((readyFace) => {
      if (this.s.face === face) this.update({ readyFace })
    })
  }

  private loadFace(face: string): Promise<PaintFace | null> {
    return (this.deps.face?.(face) ?? Promise.resolve(null)).catch(() => null)
  }

  setUseCapture(useCapture: boolean): void {
    this.chosen = true
    this.update({ useCapture })
    void saveCaptureChoice(useCapture)
  }

  info(): WatermarkInfo {
    const { text, dateFormat, useCapture, capture } = this.s
    return watermarkInfo(text, dateFormat, momentFor(useCapture, capture, this.deps.now()))
  }

  /** The seven texts of the camera card, as the overlay paints them. */
  cameraInfo(): CameraInfo {
    return cameraTexts(this.s.camera, this.s.cameraNames, this.s.cameraEdits)
  }

  editCamera(field: CameraField, value: string): void {
    this.naming.edit(this.s.camera, field, value)
  }

  /** Back to what the file says; the camera's kept names are forgotten. */
  resetCamera(): void {
    this.naming.reset(this.s.camera)
  }

  painter(
    image: PaintImage,
    info: WatermarkInfo = this.info(),
    mark = this.mark(),
    face = this.s.readyFace,
  ): WatermarkPainter {
    return new WatermarkPainter({
      image,
      tplKey: this.s.tplKey,
      ...info,
      camera: this.cameraInfo(),
      mark,
      face,
      tapeColorSeed: this.deps.now().getDate(),
      overlayOnly: true,
      aspect: this.s.aspect,
      ground: this.s.ground,
    })
  }

  async pickVideo(source: PickSource = 'gallery'): Promise<void> {
    if (this.s.processing) return
    if (source === 'gallery') {
      let granted: unknown = true
      try {
        granted = await videoChannel.invokeMethod('ensureStoragePermission')
      } catch {
        // Only an explicit refusal stops the pick: a host without the check still lets the user choose.
      }
      if (!this.alive) return
      if (granted === false) {
        this.deps.showMessage('没有相册权限，去系统设置里打开试试')
        return
      }
    }
    let file: File | null
    try {
      file = await this.deps.pick(source)
    } catch (e) {
      if (this.alive) this.deps.showMessage(`打不开相机：${errorText(e)}`)
      return
    }
    if (!this.alive || !file) return
    await this.openVideo(pathForPicked(file))
  }

  /** Probes the video at a host path, as after a pick: the way a video shared from another app comes in. */
  async openVideo(videoPath: string): Promise<void> {
    if (this.s.processing) {
      releasePicked(videoPath)
      return
    }
    // A newer pick supersedes one still probing: only the newest may change the video or report.
    const seq = ++this.pickSeq
    const current = () => this.alive && seq === this.pickSeq
    this.update({ probing: true })
    const meta = this.readMeta(videoPath)
    let frame: PaintImage | undefined
    try {
      const probe = probeResult(await videoChannel.invokeMethod('probeVideo', { videoPath }))
      if (!current()) return releasePicked(videoPath)
      frame = await this.deps.loadFrame(probe.framePath)
      const { capture: taken, camera } = await meta
      if (!current()) return releasePicked(videoPath)
      const old = this.s.frameImage
      const oldPath = this.s.videoPath
      this.update({
        videoPath,
        framePath: probe.framePath,
        frameImage: frame,
        videoWidth: probe.width,
        videoHeight: probe.height,
        durationMs: probe.durationMs,
        capture: taken,
        camera,
        cameraEdits: {},
        probing: false,
      })
      frame = undefined
      closeImage(old)
      // The video it replaces is not wanted again: a new run takes the one shown.
      if (oldPath && oldPath !== videoPath) releasePicked(oldPath)
    } catch (e) {
      releasePicked(videoPath)
      if (!current()) return
      this.update({ probing: false })
      this.deps.showMessage(`这段视频读不了：${failureText(e)}`)
    } finally {
      closeImage(frame)
    }
  }

  /** The video's capture time and camera, read beside the probe; it never fails, a video without a date gives null. */
  private readMeta(videoPath: string): Promise<FileMeta> {
    const file = pickedFile(videoPath)
    const none: FileMeta = { capture: null, camera: {} }
    const read = (f: File): Promise<FileMeta> | undefined =>
      this.deps.readMeta?.(f) ?? this.deps.readCapture?.(f).then((capture) => ({ capture, camera: {} }))
    return ((file && read(file)) || Promise.resolve(none)).catch(() => none)
  }

  async process(): Promise<void> {
    const { videoPath, frameImage, videoWidth, videoHeight, colorIndex } = this.s
    if (videoPath === undefined) {
      await this.pickVideo('gallery')
      return
    }
    if (this.s.processing) return
    const id = ++this.runSeq
    this.activeRun = id
    const sub = this.listenProgress(id)
    this.update({ processing: true, progress: 0, progressSub: sub })
    const endRun = beginRun()
    try {
      // On the tap itself: the browser lets the host ask for a folder or its permission only now.
      const target = await beginSave(1)
      if (!target || this.activeRun !== id) {
        // The user closed the question, or cancelled meanwhile: nothing was started, nothing to say.
        if (this.activeRun === id) this.update({ processing: false })
        return
      }
      if (!frameImage) throw new Error('没有视频画面')
      const canvas = this.canvas()
      const { info, overlayBytes } = await this.overlay(
        frameImage,
        canvas?.width ?? videoWidth,
        canvas?.height ?? videoHeight,
      )
      const answer = await videoChannel.invokeMethod('addWatermark', {
        videoPath,
        overlayBytes,
        brand: info.brand,
        dateText: info.dateText,
        colorIndex,
        ...(canvas ? { canvas: { ...canvas, ground: this.s.ground === 'black' ? 'black' : 'white' } } : {}),
      })
      const path = finishedPath(answer)
      if (path !== undefined) await saveVideo(path, target, this.talk)
      if (this.activeRun === id) this.update({ processing: false, progress: 1 })
    } catch (e) {
      if (this.activeRun === id) this.update({ processing: false })
      if (this.alive)
        this.deps.showMessage(`处理失败：${e instanceof HostError ? errorText(e) : failureText(e)}`)
    } finally {
      endRun()
      sub.cancel()
      this.subs.delete(sub)
      if (this.activeRun === id) this.activeRun = 0
      if (this.s.progressSub === sub) this.update({ progressSub: undefined })
    }
  }

  /** Run `id`'s listener: it drives the ring only while that run is the active one. */
  private listenProgress(id: number): Subscription {
    const sub = videoProgressChannel.listen((event) => {
      if (this.activeRun !== id) return
      const p = progressOf(event)
      if (p !== null) this.update({ progress: p })
    })
    this.subs.add(sub)
    return sub
  }

  /** The overlay at its size for the finished video, with the texts it shows. */
  private async overlay(frame: PaintImage, videoWidth: number, videoHeight: number) {
    const { width, height } = overlaySize(videoWidth, videoHeight)
    const info = this.info()
    // Looked up again rather than taken from the preview, which may not have them yet.
    const framed = isCameraTemplate(this.s.tplKey)
    const mark = framed ? await loadMark(this.cameraInfo().maker).catch(() => null) : null
    // A face that cannot load paints as 默认, and the run goes on.
    const face = framed ? await this.loadFace(this.s.face) : null
    const overlayBytes = await this.deps.renderOverlay(this.painter(frame, info, mark, face), width, height)
    return { info, overlayBytes }
  }

  /** Leaves the progress view at once and asks the host to stop; the run goes on waiting for its answer. */
  async cancel(): Promise<void> {
    this.activeRun = 0
    this.update({ processing: false })
    try {
      await videoChannel.invokeMethod('cancel')
    } catch {
      // The run's own answer still tells how the job ended.
    }
  }

  /** The page is closing: listeners go, the host's job does not. */
  dispose(): void {
    for (const sub of this.subs) sub.cancel()
    this.subs.clear()
    this.close()
  }
}
