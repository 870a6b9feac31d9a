import {
  errorText,
  HostError,
  type Subscription,
  videoChannel,
  videoProgressChannel,
} from '../../host/channel'
import { pathForPicked, pickedFile, releasePicked } from '../../host/files'
import { type BrandMark, loadMark, markKey } from '../../marks/kept'
import type { CaptureTime } from '../../metadata/captureTime'
import type { FileMeta } from '../../metadata/client'
import type { CameraTags } from '../../metadata/exif'
import { isCameraTemplate, photoOnlyKeys } from '../../models'
import type { PresetChoice } from '../../presets/model'
import type { MessageOptions } from '../../ui/messages'
import { beginRun } from '../../ui/runs'
import type { CameraField, CameraInfo } from '../../watermark/cameraInfo'
import type { PaintImage } from '../../watermark/draw'
import { type WatermarkInfo, watermarkInfo } from '../../watermark/info'
import { WatermarkPainter } from '../../watermark/painter'
import { addBrandMark, removeBrandMark } from '../editing/brandMark'
import {
  arrivedNames,
  type CameraNames,
  cameraKey,
  cameraTexts,
  editCamera,
  loadCameraNames,
  saveCameraName,
  withName,
} from '../editing/cameraNames'
import { loadCaptureChoice, momentFor, saveCaptureChoice } from '../editing/captureChoice'
import { beginSave, type SaveRun, savedMessageOptions } from '../profile/saveTarget'

// The video editor's state and its three jobs: pick and probe a video, run the host's compositing with
// progress, and save the result. The page renders this state; everything here is testable without a DOM.

export type PickSource = 'gallery' | 'camera'

export interface VideoEditorParams {
  templateKey?: string | undefined
  initialText?: string | undefined
  /** A preset of "我的版式": its choices in place of the defaults (and of `templateKey` and `initialText`). */
  preset?: PresetChoice | undefined
  openCamera?: boolean | undefined
  /** A video shared from another app, already known to the host by this path. */
  sharedPath?: string | undefined
  /** How many files the share left out as neither photos nor videos, said once the video is in. */
  sharedRefused?: number | undefined
}

export interface VideoEditorState {
  readonly videoPath: string | undefined
  readonly framePath: string | undefined
  readonly frameImage: PaintImage | undefined
  readonly videoWidth: number
  readonly videoHeight: number
  readonly durationMs: number
  /** When the chosen video was taken; changes with the video. */
  readonly capture: CaptureTime | null
  /** The maker and model the chosen video names; changes with the video. */
  readonly camera: CameraTags
  /** The user's edits of the camera card for this video alone. */
  readonly cameraEdits: Partial<CameraInfo>
  /** The names the user gave cameras, kept behind the host. */
  readonly cameraNames: CameraNames
  /** The makers' marks looked up so far, by the name they are kept under (null: the maker has none). */
  readonly marks: ReadonlyMap<string, BrandMark | null>
  /** Watermarks show the capture time instead of the clock (a lasting choice). */
  readonly useCapture: boolean
  readonly tplKey: string
  readonly text: string
  readonly dateFormat: string
  readonly colorIndex: number
  readonly probing: boolean
  readonly processing: boolean
  readonly progress: number
  readonly progressSub: Subscription | undefined
}

export interface VideoEditorDeps {
  /** Opens the system picker for one video; null when the user cancels. Rejects when the picker fails. */
  pick(source: PickSource): Promise<File | null>
  /** Reads the host's still frame at `path` and decodes its first image. */
  loadFrame(path: string): Promise<PaintImage>
  /** Paints the overlay at width × height and encodes it as PNG. */
  renderOverlay(painter: WatermarkPainter, width: number, height: number): Promise<Uint8Array>
  showMessage(text: string, o?: MessageOptions): void
  now(): Date
  /** When the video in `file` was taken; null when it does not say. Without it, videos have none. */
  readCapture?(file: File): Promise<CaptureTime | null>
  /** The capture time and camera of the video in `file`; used instead of `readCapture` when given. */
  readMeta?(file: File): Promise<FileMeta>
}

export const defaultVideoWidth = 1080
export const defaultVideoHeight = 1920

/** m:ss of a duration, both parts at least two digits; minutes are not capped. */
export function mmss(ms: number): string {
  const seconds = Math.sign(ms) * Math.round(Math.abs(ms) / 1000)
  const two = (n: number) => (n < 10 ? `0${n}` : String(n))
  return `${two(Math.trunc(seconds / 60))}:${two(seconds % 60)}`
}

/** The overlay's pixel size: the video's proportions, at most 1920 on the long side, each side 2 to 4096. */
export function overlaySize(videoWidth: number, videoHeight: number): { width: number; height: number } {
  const s = Math.min(1, Math.max(0, 1920 / Math.max(videoWidth, videoHeight)))
  const side = (v: number) => Math.min(4096, Math.max(2, Math.round(v * s)))
  return { width: side(videoWidth), height: side(videoHeight) }
}

export interface Probe {
  readonly framePath: string
  readonly width: number
  readonly height: number
  readonly durationMs: number
}

/** Reads the host's probe answer; sizes and duration fall back to their defaults when absent or unusable. */
export function probeResult(raw: unknown): Probe {
  if (raw === null || typeof raw !== 'object') throw new Error('读不出视频')
  const m = raw as Record<string, unknown>
  if (typeof m.framePath !== 'string') throw new Error('读不出视频')
  // A zero or negative size would give the preview no shape and the overlay no proportions.
  const positive = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : d)
  const duration = m.durationMs
  return {
    framePath: m.framePath,
    width: positive(m.width, defaultVideoWidth),
    height: positive(m.height, defaultVideoHeight),
    durationMs: typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? duration : 0,
  }
}

/** The finished video's path from an `addWatermark` answer; undefined when the host made none. */
export function finishedPath(answer: unknown): string | undefined {
  if (answer === null || answer === undefined) return undefined
  if (typeof answer !== 'object' || Array.isArray(answer) || ArrayBuffer.isView(answer)) {
    throw new Error('生成结果无效')
  }
  const path = (answer as Record<string, unknown>).path
  if (path === null || path === undefined) return undefined
  if (typeof path !== 'string') throw new Error('生成结果无效')
  return path
}

/** The ring's fraction for a progress event, or null for anything that is not a percentage. */
export function progressOf(event: unknown): number | null {
  if (typeof event !== 'number' || !Number.isFinite(event)) return null
  return Math.min(1, Math.max(0, event / 100))
}

/**
 * The ring's percentage. Rounded from a fixed-point form: 0.145 × 100 is 14.499999999999998 in binary,
 * and the half would otherwise round down.
 */
export function percentText(progress: number): string {
  return `${Math.round(Number((progress * 100).toFixed(6)))}%`
}

function detailsText(d: unknown): string {
  if (typeof d === 'string') return d
  try {
    return JSON.stringify(d) ?? String(d)
  } catch {
    return String(d)
  }
}

/** A failure in words: a host error with its code, message and details; anything else by its kind and message. */
export function failureText(e: unknown): string {
  if (e instanceof HostError) {
    let t = e.code
    if (e.hostMessage) t += `: ${e.hostMessage}`
    if (e.details !== null && e.details !== undefined) t += ` (${detailsText(e.details)})`
    return t
  }
  if (e instanceof Error) return `${e.name === 'Error' ? 'Exception' : e.name}: ${e.message}`
  return String(e)
}

/** Paints the overlay alone on a transparent canvas and encodes it as PNG. */
export async function renderOverlayPng(
  painter: WatermarkPainter,
  width: number,
  height: number,
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('无法创建画布')
  painter.paint(ctx, { width, height })
  const blob = await canvas.convertToBlob({ type: 'image/png' })
  return new Uint8Array(await blob.arrayBuffer())
}

export function initialState(params: VideoEditorParams): VideoEditorState {
  const tplKey = params.preset?.tplKey ?? params.templateKey
  return {
    videoPath: undefined,
    framePath: undefined,
    frameImage: undefined,
    videoWidth: defaultVideoWidth,
    videoHeight: defaultVideoHeight,
    durationMs: 0,
    capture: null,
    camera: {},
    cameraEdits: {},
    cameraNames: new Map(),
    marks: new Map(),
    useCapture: params.preset?.useCapture ?? false,
    // A template that needs the photo itself has no video form.
    tplKey: tplKey && !photoOnlyKeys.has(tplKey) ? tplKey : 'mono',
    text: params.preset?.text ?? (params.initialText ? params.initialText : ''),
    dateFormat: params.preset?.dateFormat ?? 'dots',
    colorIndex: 0,
    probing: false,
    processing: false,
    progress: 0,
    progressSub: undefined,
  }
}

/**
 * Runs are numbered. Only the newest run that has not been cancelled drives the ring and `processing`; a
 * cancelled run still waits for its answer, saves what it gets and reports failures, but its late progress
 * events and its end leave a newer run alone. Each run owns its listener and cancels it when it ends.
 */
export class VideoEditorController {
  private s: VideoEditorState
  private readonly deps: VideoEditorDeps
  private readonly listeners = new Set<() => void>()
  private alive = true
  private pickSeq = 0
  private runSeq = 0
  private activeRun = 0
  private readonly subs = new Set<Subscription>()
  /** The user switched before the kept choice arrived: theirs wins. */
  private chosen: boolean
  /** Cameras whose names were forgotten before the kept ones arrived. */
  private readonly forgotten = new Set<string>()
  /** Makers whose marks are being looked up. */
  private readonly markLookups = new Set<string>()

  constructor(params: VideoEditorParams, deps: VideoEditorDeps) {
    this.s = initialState(params)
    this.chosen = params.preset !== undefined
    this.deps = deps
    void loadCaptureChoice().then((useCapture) => {
      if (!this.chosen) this.update({ useCapture })
    })
    void loadCameraNames().then((kept) => {
      this.update({ cameraNames: arrivedNames(kept, this.s.cameraNames, this.forgotten) })
    })
  }

  get state(): VideoEditorState {
    return this.s
  }

  /** Whether the page is still shown. */
  get shown(): boolean {
    return this.alive
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l)
    return () => this.listeners.delete(l)
  }

  private update(patch: Partial<VideoEditorState>): void {
    if (!this.alive) return
    this.s = { ...this.s, ...patch }
    for (const l of [...this.listeners]) l()
    this.wantMark()
  }

  /** Looks up the mark of the maker a camera frame shows, once per name. */
  private wantMark(): void {
    if (!isCameraTemplate(this.s.tplKey)) return
    const key = markKey(this.cameraInfo().maker)
    if (!key || this.s.marks.has(key) || this.markLookups.has(key)) return
    this.markLookups.add(key)
    void loadMark(key).then((m) => {
      this.markLookups.delete(key)
      this.update({ marks: new Map(this.s.marks).set(key, m) })
    })
  }

  /** The mark of the maker the card shows; null while unknown or when it has none. */
  mark(): BrandMark | null {
    return this.s.marks.get(markKey(this.cameraInfo().maker)) ?? null
  }

  /** Keeps `file` as the mark of the maker the card shows. */
  async addMark(file: File): Promise<void> {
    const key = markKey(this.cameraInfo().maker)
    if (!key) return
    const r = await addBrandMark(key, file)
    if ('message' in r) {
      if (this.alive) this.deps.showMessage(r.message)
    } else this.update({ marks: new Map(this.s.marks).set(key, r.mark) })
  }

  /** Forgets the mark of the maker the card shows. */
  async removeMark(): Promise<void> {
    const key = markKey(this.cameraInfo().maker)
    if (!key) return
    const r = await removeBrandMark(key)
    if ('message' in r) {
      if (this.alive) this.deps.showMessage(r.message)
    } else this.update({ marks: new Map(this.s.marks).set(key, null) })
  }

  setTplKey(tplKey: string): void {
    this.update({ tplKey })
  }

  setText(text: string): void {
    this.update({ text })
  }

  setDateFormat(dateFormat: string): void {
    this.update({ dateFormat })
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
    const r = editCamera(this.s.camera, this.s.cameraNames, this.s.cameraEdits, field, value)
    this.update({ cameraNames: r.names, cameraEdits: r.edits })
    if (r.kept) void saveCameraName(this.s.camera, r.kept)
  }

  /** Back to what the file says; the camera's kept names are forgotten. */
  resetCamera(): void {
    const key = cameraKey(this.s.camera)
    if (key) this.forgotten.add(key)
    this.update({ cameraEdits: {}, cameraNames: withName(this.s.cameraNames, this.s.camera, null) })
    void saveCameraName(this.s.camera, null)
  }

  painter(image: PaintImage, info: WatermarkInfo = this.info(), mark = this.mark()): WatermarkPainter {
    return new WatermarkPainter({
      image,
      tplKey: this.s.tplKey,
      ...info,
      camera: this.cameraInfo(),
      mark,
      tapeColorSeed: this.deps.now().getDate(),
      overlayOnly: true,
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
    // Read beside the probe; it never fails, a video without a date gives null.
    const file = pickedFile(videoPath)
    const none: FileMeta = { capture: null, camera: {} }
    const read = (f: File): Promise<FileMeta> | undefined =>
      this.deps.readMeta?.(f) ?? this.deps.readCapture?.(f).then((capture) => ({ capture, camera: {} }))
    const meta = ((file && read(file)) || Promise.resolve(none)).catch(() => none)
    let frame: PaintImage | undefined
    try {
      const probe = probeResult(await videoChannel.invokeMethod('probeVideo', { videoPath }))
      if (!current()) return
      frame = await this.deps.loadFrame(probe.framePath)
      const { capture: taken, camera } = await meta
      if (!current()) return
      const old = this.s.frameImage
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
      if (old && 'close' in old && typeof old.close === 'function') old.close()
    } catch (e) {
      releasePicked(videoPath)
      if (!current()) return
      this.update({ probing: false })
      this.deps.showMessage(`这段视频读不了：${failureText(e)}`)
    } finally {
      if (frame && 'close' in frame && typeof frame.close === 'function') frame.close()
    }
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
    const sub = videoProgressChannel.listen((event) => {
      if (this.activeRun !== id) return
      const p = progressOf(event)
      if (p !== null) this.update({ progress: p })
    })
    this.subs.add(sub)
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
      const { width, height } = overlaySize(videoWidth, videoHeight)
      const info = this.info()
      // Looked up again rather than taken from the preview, which may not have it yet.
      const mark = isCameraTemplate(this.s.tplKey) ? await loadMark(this.cameraInfo().maker) : null
      const overlayBytes = await this.deps.renderOverlay(this.painter(frameImage, info, mark), width, height)
      const answer = await videoChannel.invokeMethod('addWatermark', {
        videoPath,
        overlayBytes,
        brand: info.brand,
        dateText: info.dateText,
        colorIndex,
      })
      const path = finishedPath(answer)
      if (path !== undefined) await this.saveToGallery(path, target)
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

  /**
   * `retried` marks a save the user asked for again from the message bar: it reports even after the page
   * has closed, since the user is waiting for that answer.
   */
  async saveToGallery(path: string, target: SaveRun, retried = false): Promise<void> {
    const report = () => this.alive || retried
    try {
      await videoChannel.invokeMethod('saveToGallery', { path, run: target.run })
    } catch (e) {
      if (!(e instanceof HostError) && !retried) throw e
      if (report()) {
        this.deps.showMessage(
          `视频已生成，但保存失败：${e instanceof HostError ? errorText(e) : failureText(e)}`,
          {
            action: { label: '重试', onPress: () => void this.retrySave(path) },
          },
        )
      }
      return
    }
    const extras = await savedMessageOptions(target, 1)
    if (report()) this.deps.showMessage('视频已保存到相册', extras)
  }

  /** "重试": the folder and its permission are checked again on this tap, as on the first one. */
  private async retrySave(path: string): Promise<void> {
    const target = await beginSave(1)
    if (target) await this.saveToGallery(path, target, true)
  }

  /** The page is closing: listeners go, the host's job does not. */
  dispose(): void {
    for (const sub of this.subs) sub.cancel()
    this.subs.clear()
    this.alive = false
    this.listeners.clear()
  }
}
