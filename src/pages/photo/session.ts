import { forgetExport, warmExport } from '../../export/client'
import { pageFace } from '../../faces/paintFace'
import { errorText } from '../../host/channel'
import { pathForPicked, releasePicked } from '../../host/files'
import type { BrandMark } from '../../marks/kept'
import { warmFileMetaReader } from '../../metadata/client'
import { dismissMessage, showMessage } from '../../ui/messages'
import { beginRun } from '../../ui/runs'
import type { CameraField, CameraInfo } from '../../watermark/cameraInfo'
import type { PaintFace } from '../../watermark/draw'
import { frameSize, WatermarkPainter } from '../../watermark/painter'
import { type Aspect, type Ground, type Mat, tooBig, tooBigShape } from '../../watermark/shape'
import { CameraNaming, cameraTexts } from '../editing/cameraNames'
import { loadCaptureChoice, saveCaptureChoice } from '../editing/captureChoice'
import { FrameDefaults } from '../editing/frameDefaults'
import type { LeftOut } from '../editing/sharedNote'
import { EditorStore } from '../editing/store'
import { loadSaveFormat } from '../profile/saveFormat'
import { beginSave, type SaveRun, savedMessageOptions } from '../profile/saveTarget'
import { loadPhoto } from './load'
import { emptyTally, type SaveTally, saveBatch, savedTexts } from './save'
import type { Photo } from './stage'
import { type EditorPageProps, type EditorState, initialState, limitNotes, painterTexts } from './state'

// The photo editor's state and its jobs: pick and decode photos, keep the camera's names, and save the batch.
// The page renders this state; everything here runs without a DOM.

/** The system choosers: one photo, several, or the camera. */
export type Chooser = 'one' | 'many' | 'camera'

export interface PhotoEditorDeps {
  /** Opens a chooser: the files chosen, none when cancelled; rejects when it cannot open. */
  choose(which: Chooser): Promise<File[]>
  /** The box, in device pixels, that a photo's preview copy must cover. */
  stageBox(): { width: number; height: number }
}

export class PhotoEditorSession extends EditorStore<EditorState> {
  /** Files stay registered while a run that left the page still needs them. */
  private readonly owned = new Set<Photo>()
  /** Photos a new pick replaced while a save was running: the save still reads their files. */
  private readonly replaced = new Set<Photo>()
  private runs = 0
  /** Counts the opens: a photo loaded for one that a newer open followed is not shown. */
  private opens = 0
  /** The tap-to-open-the-camera offer: it stays until used, so it must not outlive its reason. */
  private offer: number | null = null
  /** A choice made before the kept one arrives wins over it. */
  private chosen: boolean
  private readonly naming = new CameraNaming({
    state: () => this.s,
    update: (patch) => this.update(patch),
    shown: () => this.alive,
  })
  private readonly deps: PhotoEditorDeps
  private readonly frameDefaults: FrameDefaults

  constructor(props: EditorPageProps, deps: PhotoEditorDeps) {
    super(initialState(props))
    // A preset's switch is the user's choice for this page.
    this.chosen = props.preset !== undefined
    this.frameDefaults = new FrameDefaults(props.preset !== undefined)
    this.deps = deps
  }

  /** The page is shown: the metadata reader and the export warm up and the kept choices are asked for. */
  start(): void {
    warmFileMetaReader()
    warmExport()
    void loadCaptureChoice().then((useCapture) => {
      if (this.alive && !this.chosen) this.update({ useCapture })
    })
    this.naming.load()
  }

  // The same function for the page's whole life, so that a template tap redraws only the tiles it changes.
  setTplKey = (tplKey: string): void => this.update({ tplKey, ...this.frameDefaults.follow(tplKey) })
  setAspect = (aspect: Aspect): void => this.update({ aspect })
  setGround = (ground: Ground): void => this.update({ ground, ...this.frameDefaults.chose('ground') })
  setMat = (mat: Mat): void => this.update({ mat })
  setShadow = (shadow: boolean): void => this.update({ shadow })
  setRounded = (rounded: boolean): void => this.update({ rounded, ...this.frameDefaults.chose('rounded') })
  setText = (text: string): void => this.update({ text })
  setDateFormat = (dateFormat: string): void => this.update({ dateFormat })
  setFace = (face: string): void => this.update({ face })
  setBatch = (batch: boolean): void => this.update({ batch })

  setUseCapture = (useCapture: boolean): void => {
    this.chosen = true
    this.update({ useCapture })
    void saveCaptureChoice(useCapture)
  }

  private release(p: Photo): void {
    forgetExport(p.path)
    releasePicked(p.path)
  }

  private drop(p: Photo): void {
    this.owned.delete(p)
    p.preview.close()
    if (this.runs > 0) this.replaced.add(p)
    else this.release(p)
  }

  /** Applies a pick, letting go of the photos nobody shows any more. */
  private replace(image: Photo, images: readonly Photo[] = this.s.images): void {
    const cur = this.s
    // Edits other than the camera's names belong to the photo they were made on.
    const next = { image, images, cameraEdits: image === cur.image ? cur.cameraEdits : {} }
    const keep = new Set<Photo>([...images, image])
    for (const p of [...(cur.image ? [cur.image] : []), ...cur.images]) if (!keep.has(p)) this.drop(p)
    this.update(next)
  }

  withdrawOffer = (): void => {
    if (this.offer !== null) dismissMessage(this.offer)
    this.offer = null
  }

  /** Opens the camera; when the browser would refuse for want of a recent tap, offers the tap instead. */
  openCamera(needsTap: boolean): void {
    if (!this.alive) return
    if (needsTap) {
      this.offer = showMessage('点一下就能拍照', {
        action: { label: '拍一张', onPress: () => this.pick({ source: 'camera' }) },
      })
    } else void this.pick({ source: 'camera' })
  }

  async pick(o: { multi?: boolean; source?: 'gallery' | 'camera' } = {}): Promise<void> {
    this.withdrawOffer()
    const multi = o.multi ?? false
    const camera = !multi && o.source === 'camera'
    let files: File[]
    try {
      files = await this.deps.choose(multi ? 'many' : camera ? 'camera' : 'one')
    } catch (e) {
      if (this.alive) showMessage(`${camera ? '打不开相机：' : '读不出照片：'}${errorText(e)}`)
      return
    }
    if (!this.alive || files.length === 0) return
    await this.open(files.map(pathForPicked), multi)
  }

  /** Photos shared from another app; several, or a share that had more, open a batch. */
  openShared(paths: readonly string[], leftOut?: LeftOut): void {
    if (!paths.length) return
    const multi = paths.length > 1 || (leftOut?.morePhotos ?? 0) > 0
    void this.open(paths, multi, leftOut ?? { morePhotos: 0, refused: 0, videos: 0 })
  }

  /** Loads photos the host knows by path: a pick, or photos shared from another app. */
  async open(paths: readonly string[], multi: boolean, leftOut?: LeftOut): Promise<void> {
    const mine = ++this.opens
    const { limit, notes, now } = limitNotes(paths.length, multi, leftOut)
    if (now) showMessage(now)
    for (const p of paths.slice(limit)) releasePicked(p)
    const loaded: Photo[] = []
    const reasons: string[] = []
    for (const p of paths.slice(0, limit)) {
      const r = await loadPhoto(p, loaded.length === 0, this.deps.stageBox)
      if ('photo' in r) {
        this.owned.add(r.photo)
        loaded.push(r.photo)
      } else reasons.push(r.reason)
    }
    if (!this.alive || mine !== this.opens) {
      for (const p of loaded) this.drop(p)
      return
    }
    if (loaded.length === 0) {
      const why = reasons.length > 1 ? `选中的 ${reasons.length} 张都${reasons[0]}` : reasons[0]
      showMessage([`读不出照片：${why ?? '没有可用的照片'}`, ...notes].join('，'))
      return
    }
    if (multi) this.replace(loaded[0]!, loaded)
    else this.replace(loaded[0]!)
    if (notes.length) showMessage(notes.join('，'))
  }

  /** What the camera frames show for `photo`: in a batch each photo's own, with the names kept for its camera. */
  camera(photo: Photo): CameraInfo {
    const s = this.s
    return cameraTexts(photo.camera, s.cameraNames, !s.batch && photo === s.image ? s.cameraEdits : {})
  }

  editCamera = (field: CameraField, value: string): void => {
    if (this.s.image) this.naming.edit(this.s.image.camera, field, value)
  }

  /** Back to what the file says; the names kept for its camera are forgotten. */
  resetCamera = (): void => {
    if (this.s.image) this.naming.reset(this.s.image.camera)
  }

  /** `face`: the chosen face as loaded on the page, null while it loads or for 默认. */
  painter(photo: Photo, mark: BrandMark | null, face: PaintFace | null = null): WatermarkPainter {
    return new WatermarkPainter({
      image: photo.preview,
      ...painterTexts(this.s, new Date(), photo.capture),
      camera: this.camera(photo),
      mark,
      face,
    })
  }

  /** Saves the current photo, or the batch; with nothing picked yet, opens the chooser instead. */
  async save(batch: boolean): Promise<void> {
    const cur = this.s
    const list = batch ? [...cur.images] : cur.image ? [cur.image] : []
    if (list.length === 0) {
      void this.pick({ multi: batch })
      return
    }
    // Nothing is saved of a batch that has a photo too big for the shape: the user changes it first.
    if (list.some((p) => tooBig(cur.aspect, frameSize(cur.tplKey, p.width, p.height, cur)))) {
      showMessage(tooBigShape)
      return
    }
    const kept = loadSaveFormat()
    // On the tap itself: the browser lets the host ask for a folder or its permission only now.
    const target = await beginSave(list.length)
    const format = await kept
    if (!target || !this.alive) return
    const total = list.length
    this.update({ saving: true, progress: 0, done: 0, total })
    this.runs++
    const endRun = beginRun()
    const tally = emptyTally()
    try {
      await saveBatch(
        {
          list,
          format,
          run: target.run,
          paint: (photo) => ({
            texts: painterTexts(this.s, new Date(), photo.capture),
            camera: this.camera(photo),
          }),
          captureAsked: () => this.s.useCapture,
          face: () => pageFace(this.s.face),
          progress: (done) => this.update({ progress: done / total, done }),
        },
        tally,
      )
    } finally {
      this.runs--
      endRun()
      await this.ended(target, tally, batch, total)
    }
  }

  /** After a run: the replaced photos go once no run needs them, and the user hears how it went. */
  private async ended(target: SaveRun, tally: SaveTally, batch: boolean, total: number): Promise<void> {
    if (this.runs === 0) {
      for (const p of this.replaced) this.release(p)
      this.replaced.clear()
    }
    const extras = this.alive ? await savedMessageOptions(target, tally.stored) : {}
    if (this.alive) {
      this.update({ saving: false })
      const [first, ...rest] = savedTexts(tally, batch, total)
      showMessage(first, extras)
      for (const text of rest) showMessage(text)
    } else if (this.runs === 0) {
      for (const p of [...this.owned]) {
        this.owned.delete(p)
        this.release(p)
      }
    }
  }

  /** The page is closing: its photos go, unless a run still reads them. */
  dispose(): void {
    this.close()
    if (this.runs === 0) for (const p of [...this.owned]) this.drop(p)
    else for (const p of this.owned) p.preview.close()
  }
}
