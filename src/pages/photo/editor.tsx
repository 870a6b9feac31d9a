import { useEffect, useRef, useState } from 'react'
import { ExportError, exportPhoto, forgetExport, prepareExport, previewCopy } from '../../export/client'
import { decodePhoto } from '../../export/decode'
import { errorText, MissingHandlerError, saveChannel } from '../../host/channel'
import { pathForPicked, readFile, releasePicked } from '../../host/files'
import { loadMark } from '../../marks/kept'
import { cameraInfo } from '../../metadata/cameraForms'
import type { CaptureTime } from '../../metadata/captureTime'
import { readFileMeta, warmFileMetaReader } from '../../metadata/client'
import { isCameraTemplate } from '../../models'
import { css, palette } from '../../theme'
import { ProgressRing, TopBar } from '../../ui/controls'
import { useFilePicker } from '../../ui/filePicker'
import { dismissMessage, showMessage } from '../../ui/messages'
import { useAlive } from '../../ui/nav'
import { beginRun } from '../../ui/runs'
import { useTemplateThumbs } from '../../ui/thumbs'
import type { CameraField, CameraInfo } from '../../watermark/cameraInfo'
import { type WatermarkInfo, watermarkInfo } from '../../watermark/info'
import { frameSize, type PainterInput, WatermarkPainter } from '../../watermark/painter'
import { CameraCard } from '../editing/cameraCard'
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
import { captureSwitch } from '../editing/captureSwitch'
import { useBrandMarks } from '../editing/markRow'
import { type LeftOut, refusedNote, videosNote } from '../editing/sharedNote'
import { loadSaveFormat, tooBigForJpeg } from '../profile/saveFormat'
import { beginSave, savedMessageOptions } from '../profile/saveTarget'
import { actions, batchStrip, dateCard, modeSwitch, sectionTitle, templateStrip, textCard } from './controls'
import { type Photo, Stage, stageBox } from './stage'
import './editor.css'

export interface EditorPageProps {
  templateKey?: string
  initialText?: string
  openCamera?: boolean
  /** Photos shared from another app, already known to the host by these paths; several open a batch. */
  sharedPaths?: readonly string[]
  /** What the share left out, said once its photos are in. */
  sharedLeftOut?: LeftOut
}

interface EditorState {
  image: Photo | null
  images: readonly Photo[]
  tplKey: string
  text: string
  dateFormat: string
  /** Watermarks show each photo's capture time where it has one (a lasting choice). */
  useCapture: boolean
  /** The names the user gave cameras, kept behind the host. */
  cameraNames: CameraNames
  /** The user's edits of the camera card for the current photo alone. */
  cameraEdits: Partial<CameraInfo>
  batch: boolean
  saving: boolean
  progress: number
  done: number
  total: number
}

export const maxBatch = 9

type Source = 'gallery' | 'camera'
type Loaded = { photo: Photo } | { reason: string }

/** The progress line of an export run. */
export function progressText(progress: number, done: number, total: number): string {
  const p = Math.round(progress * 100)
  return total <= 1 ? `正在出片 ${p}%` : `正在出片 ${p}% · ${done + 1}/${total}`
}

/**
 * Everything the painter needs besides the photo, from one reading of the clock, or from the photo's capture
 * time when the user chose it and the photo has one.
 */
export function painterTexts(
  s: { tplKey: string; text: string; dateFormat: string; useCapture?: boolean },
  now = new Date(),
  capture: CaptureTime | null = null,
) {
  const info: WatermarkInfo = watermarkInfo(
    s.text,
    s.dateFormat,
    momentFor(s.useCapture ?? false, capture, now),
  )
  return { tplKey: s.tplKey, ...info, tapeColorSeed: now.getDate() } satisfies Omit<PainterInput, 'image'>
}

/** The size of a copy that covers `box` without cropping or enlarging the photo. */
export function previewSize(w: number, h: number, box: { width: number; height: number }) {
  const s = Math.min(1, Math.max(box.width / w, box.height / h))
  return { width: Math.max(1, Math.round(w * s)), height: Math.max(1, Math.round(h * s)) }
}

/** The preview's copy made here, when the worker could not make it. */
async function scaledOnPage(file: File, size: { width: number; height: number }): Promise<ImageBitmap> {
  const { bitmap: full } = await decodePhoto(file)
  try {
    return await createImageBitmap(full, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    })
  } finally {
    full.close()
  }
}

function decodeReason(file: File): string {
  return file.size === 0 ? '文件是空的' : '格式不支持或文件已损坏'
}

/** The photo editor: pick photos, choose a template, text and date form, preview, save at full size. */
export function EditorPage(props: EditorPageProps) {
  const [s, setS] = useState<EditorState>(() => ({
    image: null,
    images: [],
    tplKey: props.templateKey ?? 'mono',
    text: props.initialText || '',
    dateFormat: 'dots',
    useCapture: false,
    cameraNames: new Map(),
    cameraEdits: {},
    batch: (props.sharedPaths?.length ?? 0) > 1,
    saving: false,
    progress: 0,
    done: 0,
    total: 0,
  }))
  const state = useRef(s)
  state.current = s
  const alive = useAlive()
  const thumbs = useTemplateThumbs()
  const stageRef = useRef<HTMLDivElement>(null)
  const inputs = {
    one: useRef<HTMLInputElement>(null),
    many: useRef<HTMLInputElement>(null),
    camera: useRef<HTMLInputElement>(null),
  }
  const ask = useFilePicker()
  // Files stay registered while a run that left the page still needs them.
  const owned = useRef(new Set<Photo>())
  const runs = useRef(0)
  // The tap-to-open-the-camera offer: it stays until used, so it must not outlive its reason.
  const offer = useRef<number | null>(null)
  const withdrawOffer = () => {
    if (offer.current !== null) dismissMessage(offer.current)
    offer.current = null
  }

  const update = (patch: Partial<EditorState>) => setS((old) => ({ ...old, ...patch }))
  // The same function on every render, so that a template tap redraws only the tiles it changes.
  const [selectTpl] = useState(() => (tplKey: string) => setS((old) => ({ ...old, tplKey })))

  // Photos a new pick replaced while a save was running: the save still reads their files.
  const replaced = useRef(new Set<Photo>())
  const release = (p: Photo) => {
    forgetExport(p.path)
    releasePicked(p.path)
  }
  const drop = (p: Photo) => {
    owned.current.delete(p)
    p.preview.close()
    if (runs.current > 0) replaced.current.add(p)
    else release(p)
  }

  /** Applies a pick, letting go of the photos nobody shows any more. */
  const replace = (patch: Pick<EditorState, 'image'> & Partial<Pick<EditorState, 'images'>>) => {
    const cur = state.current
    const next = {
      image: patch.image,
      images: patch.images ?? cur.images,
      // Edits other than the camera's names belong to the photo they were made on.
      cameraEdits: patch.image === cur.image ? cur.cameraEdits : {},
    }
    const keep = new Set<Photo>([...next.images, ...(next.image ? [next.image] : [])])
    for (const p of [...(cur.image ? [cur.image] : []), ...cur.images]) if (!keep.has(p)) drop(p)
    state.current = { ...cur, ...next }
    update(next)
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the cleanup belongs to the page's whole life
  useEffect(
    () => () => {
      if (runs.current === 0) for (const p of [...owned.current]) drop(p)
      else for (const p of owned.current) p.preview.close()
    },
    [],
  )

  /** `keep`: the full-size photo goes to the export worker for the first save instead of being let go. */
  const _loadImage = async (path: string, keep: boolean): Promise<Loaded> => {
    let file: File | undefined
    let full: ImageBitmap | undefined
    try {
      file = await readFile(path)
      // Read beside the decoding, in its own worker; it never fails, a file without a date gives null.
      const meta = readFileMeta(file)
      // Decoded upright: the browser applies EXIF orientation, the HEIC decoder the file's turns.
      const decoded = await decodePhoto(file)
      full = decoded.bitmap
      const { colorSpace } = decoded
      const { width, height } = full
      const size = previewSize(width, height, stageBox(stageRef.current))
      let preview: ImageBitmap
      if (size.width === width && size.height === height) preview = full
      else {
        // Scaled in the export worker (which keeps the first photo for its save): on the page's thread that
        // took a phone longer than the decoding.
        const given = full
        full = undefined
        preview =
          (await (keep ? prepareExport(path, given, file, colorSpace, size) : previewCopy(given, size))) ??
          (await scaledOnPage(file, size))
      }
      const { capture, camera } = await meta
      const photo: Photo = { path, width, height, preview, colorSpace, capture, camera }
      owned.current.add(photo)
      return { photo }
    } catch {
      full?.close()
      releasePicked(path)
      return { reason: file ? decodeReason(file) : '找不到这张照片' }
    }
  }

  const _pick = async (o: { multi?: boolean; source?: Source } = {}) => {
    withdrawOffer()
    const multi = o.multi ?? false
    const camera = !multi && o.source === 'camera'
    const input = multi ? inputs.many.current : camera ? inputs.camera.current : inputs.one.current
    let files: File[]
    try {
      files = await ask(input)
    } catch (e) {
      if (alive.current) showMessage(`${camera ? '打不开相机：' : '读不出照片：'}${errorText(e)}`)
      return
    }
    if (!alive.current || files.length === 0) return
    await _open(files.map(pathForPicked), multi)
  }

  /** Loads photos the host knows by path: a pick, or photos shared from another app. */
  const _open = async (paths: readonly string[], multi: boolean, leftOut?: LeftOut) => {
    const limit = multi ? maxBatch : 1
    const tooMany = multi && (paths.length > maxBatch || (leftOut?.morePhotos ?? 0) > 0)
    const manyText = `一次最多 ${maxBatch} 张，只取了前 ${maxBatch} 张`
    // A pick hears of the limit at once; a share's notes wait for its photos, in one message.
    const notes = leftOut
      ? [tooMany ? manyText : null, videosNote(leftOut.videos), refusedNote(leftOut.refused)].filter(
          (n) => n !== null,
        )
      : []
    if (tooMany && !leftOut) showMessage(manyText)
    for (const p of paths.slice(limit)) releasePicked(p)
    const loaded: Photo[] = []
    const reasons: string[] = []
    for (const p of paths.slice(0, limit)) {
      const r = await _loadImage(p, loaded.length === 0)
      if ('photo' in r) loaded.push(r.photo)
      else reasons.push(r.reason)
    }
    if (!alive.current) {
      for (const p of loaded) drop(p)
      return
    }
    if (loaded.length === 0) {
      const why = reasons.length > 1 ? `选中的 ${reasons.length} 张都${reasons[0]}` : reasons[0]
      showMessage([`读不出照片：${why ?? '没有可用的照片'}`, ...notes].join('，'))
      return
    }
    if (multi) replace({ image: loaded[0]!, images: loaded })
    else replace({ image: loaded[0]! })
    if (notes.length) showMessage(notes.join('，'))
  }

  /** What the camera frames show for `photo`: in a batch each photo's own, with the names kept for its camera. */
  const _camera = (photo: Photo, cur = state.current): CameraInfo =>
    cameraTexts(photo.camera, cur.cameraNames, !cur.batch && photo === cur.image ? cur.cameraEdits : {})

  const camFrame = s.image !== null && isCameraTemplate(s.tplKey)
  const marks = useBrandMarks(camFrame && s.image ? _camera(s.image, s).maker : '', ask)

  const _painter = (photo: Photo) =>
    new WatermarkPainter({
      image: photo.preview,
      ...painterTexts(state.current, new Date(), photo.capture),
      camera: _camera(photo),
      mark: marks.mark,
    })

  // Cameras whose names were forgotten before the kept ones arrived.
  const forgotten = useRef(new Set<string>())

  const _editCamera = (field: CameraField, value: string) => {
    const cur = state.current
    if (!cur.image) return
    const r = editCamera(cur.image.camera, cur.cameraNames, cur.cameraEdits, field, value)
    state.current = { ...cur, cameraNames: r.names, cameraEdits: r.edits }
    update({ cameraNames: r.names, cameraEdits: r.edits })
    if (r.kept) void saveCameraName(cur.image.camera, r.kept)
  }

  /** Back to what the file says; the names kept for its camera are forgotten. */
  const _resetCamera = () => {
    const cur = state.current
    if (!cur.image) return
    const key = cameraKey(cur.image.camera)
    if (key) forgotten.current.add(key)
    const cameraNames = withName(cur.cameraNames, cur.image.camera, null)
    state.current = { ...cur, cameraNames, cameraEdits: {} }
    update({ cameraNames, cameraEdits: {} })
    void saveCameraName(cur.image.camera, null)
  }

  // A choice made before the kept one arrives wins over it.
  const chosen = useRef(false)
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the page opens
  useEffect(() => {
    warmFileMetaReader()
    void loadCaptureChoice().then((useCapture) => {
      if (alive.current && !chosen.current) update({ useCapture })
    })
    void loadCameraNames().then((kept) => {
      if (alive.current)
        update({ cameraNames: arrivedNames(kept, state.current.cameraNames, forgotten.current) })
    })
  }, [])
  const setUseCapture = (useCapture: boolean) => {
    chosen.current = true
    update({ useCapture })
    void saveCaptureChoice(useCapture)
  }

  const _save = async (batch: boolean) => {
    const cur = state.current
    const list = batch ? [...cur.images] : cur.image ? [cur.image] : []
    if (list.length === 0) {
      void _pick({ multi: batch })
      return
    }
    const kept = loadSaveFormat()
    // On the tap itself: the browser lets the host ask for a folder or its permission only now.
    const target = await beginSave(list.length)
    const format = await kept
    if (!target || !alive.current) return
    const total = list.length
    update({ saving: true, progress: 0, done: 0, total })
    runs.current++
    const endRun = beginRun()
    let stored = 0
    // Photos that went out with the clock's time although the capture time was asked for.
    let clocked = 0
    const failures: string[] = []
    const refusals: unknown[] = []
    // Photos too big for a JPEG, saved as PNG instead.
    let asPng = 0
    let hostGone = false
    try {
      const exportOf = async (photo: Photo) => {
        const source = await readFile(photo.path)
        const texts = painterTexts(state.current, new Date(), photo.capture)
        const camera = _camera(photo)
        // Each photo gets the mark of its own maker, in a batch too.
        const mark = isCameraTemplate(texts.tplKey) ? await loadMark(camera.maker) : null
        const painter = { ...texts, camera, mark }
        const out = await exportPhoto({ source, key: photo.path, painter, format })
        // A picture smaller than the photo (and its frame) is a failed export, never a result.
        const size = frameSize(painter.tplKey, photo.width, photo.height)
        if (out.width !== size.width || out.height !== size.height)
          throw new ExportError(`尺寸不对（${out.width}×${out.height}，原图 ${photo.width}×${photo.height}）`)
        return out
      }
      let next = exportOf(list[0]!)
      for (const [i, photo] of list.entries()) {
        // The next photo is exported while this one is written: the worker never waits for the save.
        const current = next
        if (i + 1 < list.length) {
          next = exportOf(list[i + 1]!)
          next.catch(() => {})
        }
        let bytes: Uint8Array
        try {
          const out = await current
          bytes = out.bytes
          if (out.format !== format) asPng++
        } catch (e) {
          // Any photo not saved is counted and said, whatever stopped it (its file gone, too).
          failures.push(e instanceof ExportError ? e.message : '读不出这张照片')
          continue
        }
        try {
          if ((await saveChannel.invokeMethod('saveImage', { bytes, run: target.run })) === true) {
            stored++
            if (state.current.useCapture && !photo.capture) clocked++
          }
        } catch (e) {
          // A host that refuses counts as not stored; no host at all ends the run.
          if (e instanceof MissingHandlerError) {
            hostGone = true
            break
          }
          refusals.push(e)
        }
        if (alive.current) update({ progress: (i + 1) / total, done: i + 1 })
      }
    } finally {
      runs.current--
      endRun()
      if (runs.current === 0) {
        for (const p of replaced.current) release(p)
        replaced.current.clear()
      }
      const extras = alive.current ? await savedMessageOptions(target, stored) : {}
      if (alive.current) {
        update({ saving: false })
        const note = batch && clocked > 0 ? `，其中 ${clocked} 张没有拍摄时间，用了当前时间` : ''
        showMessage(`已保存 ${stored} 张到相册${note}`, extras)
        if (asPng) showMessage(total > 1 ? `有 ${asPng} 张照片太大，存成了 PNG` : tooBigForJpeg)
        if (failures.length) showMessage(`有 ${failures.length} 张没能导出：${failures[0]}`)
        if (refusals.length) showMessage(`有 ${refusals.length} 张没存上：${errorText(refusals[0])}`)
        if (hostGone) showMessage('存不进相册：没有可用的保存服务')
      } else if (runs.current === 0) {
        for (const p of [...owned.current]) {
          owned.current.delete(p)
          forgetExport(p.path)
          releasePicked(p.path)
        }
      }
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: shared photos come in once, when the page opens
  useEffect(() => {
    const paths = props.sharedPaths
    if (paths?.length)
      void _open(
        paths,
        paths.length > 1 || (props.sharedLeftOut?.morePhotos ?? 0) > 0,
        props.sharedLeftOut ?? { morePhotos: 0, refused: 0, videos: 0 },
      )
  }, [])

  // biome-ignore lint/correctness/useExhaustiveDependencies: the camera opens once, after the first frame
  useEffect(() => {
    if (!props.openCamera) return
    const frame = requestAnimationFrame(() => {
      if (!alive.current) return
      // Without a recent tap the browser will not open a picker, so offer the tap instead.
      if (navigator.userActivation && !navigator.userActivation.isActive) {
        offer.current = showMessage('点一下就能拍照', {
          action: { label: '拍一张', onPress: () => _pick({ source: 'camera' }) },
        })
      } else void _pick({ source: 'camera' })
    })
    return () => {
      cancelAnimationFrame(frame)
      withdrawOffer()
    }
  }, [])

  const painter = s.image ? _painter(s.image) : null

  return (
    <div className="editor">
      <TopBar title="做一张你的照片" />
      <input ref={inputs.one} type="file" accept="image/*" hidden data-picker="gallery" />
      <input ref={inputs.many} type="file" accept="image/*" multiple hidden data-picker="batch" />
      <input
        ref={inputs.camera}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        data-picker="camera"
      />
      {s.saving ? (
        <div className="editor-progress">
          <ProgressRing label="正在出片" value={s.progress} size={72} stroke={6} color={css(palette.coral)} />
          <div className="editor-progress-text">{progressText(s.progress, s.done, s.total)}</div>
        </div>
      ) : (
        <div className="page-body editor-body">
          {modeSwitch(s.batch, (batch) => update({ batch }))}
          <div ref={stageRef}>
            <Stage
              batch={s.batch}
              painter={painter}
              colorSpace={s.image?.colorSpace ?? 'srgb'}
              onTap={() => void _pick({ multi: s.batch })}
              onGallery={() => void _pick()}
              onCamera={() => void _pick({ source: 'camera' })}
            />
          </div>
          {s.batch && s.images.length > 0 ? batchStrip(s.images) : null}
          {sectionTitle()}
          {templateStrip(s.tplKey, thumbs, selectTpl)}
          {!s.batch && s.image && isCameraTemplate(s.tplKey) ? (
            <CameraCard
              className="editor-card"
              info={_camera(s.image, s)}
              fromFile={cameraInfo(s.image.camera)}
              onEdit={_editCamera}
              onReset={_resetCamera}
              afterMaker={marks.row()}
            />
          ) : null}
          {textCard(s.text, (text) => update({ text }))}
          {dateCard(
            s.dateFormat,
            (dateFormat) => update({ dateFormat }),
            captureSwitch(s.image?.capture ?? null, s.dateFormat, s.useCapture, setUseCapture),
          )}
          {actions({
            batch: s.batch,
            count: s.images.length,
            onRepick: () => void _pick({ multi: s.batch }),
            onCamera: () => void _pick({ source: 'camera' }),
            onSave: () => void _save(s.batch),
          })}
        </div>
      )}
    </div>
  )
}
