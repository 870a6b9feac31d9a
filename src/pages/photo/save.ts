import { ExportError, exportPhoto, type PhotoFormat } from '../../export/client'
import { errorText, MissingHandlerError, saveChannel } from '../../host/channel'
import { readFile } from '../../host/files'
import { loadMark } from '../../marks/kept'
import { isCameraTemplate } from '../../models'
import type { CameraInfo } from '../../watermark/cameraInfo'
import type { PaintFace } from '../../watermark/draw'
import { frameSize } from '../../watermark/painter'
import { tooBigForJpeg } from '../profile/saveFormat'
import type { Photo } from './stage'
import type { painterTexts } from './state'

/** How a batch went. */
export interface SaveTally {
  stored: number
  /** Photos that went out with the clock's time although the capture time was asked for. */
  clocked: number
  failures: string[]
  refusals: unknown[]
  /** Photos too big for a JPEG, saved as PNG instead. */
  asPng: number
  /** No save service at all: the run ended there. */
  hostGone: boolean
}

export interface BatchJob {
  readonly list: readonly Photo[]
  readonly format: PhotoFormat
  readonly run: number | undefined
  /** The painter's texts and camera for `photo`, as the editor shows them when its export begins. */
  paint(photo: Photo): { texts: ReturnType<typeof painterTexts>; camera: CameraInfo }
  /** Whether the capture time is asked for, as the editor says now. */
  captureAsked(): boolean
  /** The camera frames' face as the editor shows it now; null for 默认 or one that cannot be had. */
  face(): Promise<PaintFace | null>
  /** `done` photos are written. */
  progress(done: number): void
}

/** One photo at full size, as the preview shows it, with the mark of its own maker (in a batch too). */
async function exportOne(job: BatchJob, photo: Photo) {
  const source = await readFile(photo.path)
  const { texts, camera } = job.paint(photo)
  // A mark that cannot be read now leaves the maker's name in its place.
  const framed = isCameraTemplate(texts.tplKey)
  const mark = framed ? await loadMark(camera.maker).catch(() => null) : null
  // A face that cannot be had paints as 默认, and the save goes on.
  const face = framed ? await job.face().catch(() => null) : null
  const painter = { ...texts, camera, mark, face }
  // The map found at the pick: the export does not look for it again.
  const gainMap = photo.gainMap ?? null
  const out = await exportPhoto({ source, key: photo.path, painter, format: job.format, gainMap })
  // A picture smaller than the photo (and its frame) is a failed export, never a result.
  const size = frameSize(painter.tplKey, photo.width, photo.height, painter)
  if (out.width !== size.width || out.height !== size.height)
    throw new ExportError(`尺寸不对（${out.width}×${out.height}，原图 ${photo.width}×${photo.height}）`)
  return out
}

export function emptyTally(): SaveTally {
  return { stored: 0, clocked: 0, failures: [], refusals: [], asPng: 0, hostGone: false }
}

/** Exports and writes every photo of the job in order, counting into `t`; no photo's failure stops the others. */
export async function saveBatch(job: BatchJob, t: SaveTally): Promise<void> {
  const { list } = job
  let next = exportOne(job, list[0]!)
  for (const [i, photo] of list.entries()) {
    // The next photo is exported while this one is written: the worker never waits for the save.
    const current = next
    if (i + 1 < list.length) {
      next = exportOne(job, list[i + 1]!)
      next.catch(() => {})
    }
    let bytes: Uint8Array
    try {
      const out = await current
      bytes = out.bytes
      if (out.format !== job.format) t.asPng++
    } catch (e) {
      // Any photo not saved is counted and said, whatever stopped it (its file gone, too).
      t.failures.push(e instanceof ExportError ? e.message : '读不出这张照片')
      continue
    }
    try {
      if ((await saveChannel.invokeMethod('saveImage', { bytes, run: job.run })) === true) {
        t.stored++
        if (job.captureAsked() && !photo.capture) t.clocked++
      }
    } catch (e) {
      // A host that refuses counts as not stored; no host at all ends the run.
      if (e instanceof MissingHandlerError) {
        t.hostGone = true
        break
      }
      t.refusals.push(e)
    }
    job.progress(i + 1)
  }
}

/** What the user is told after a run of `total` photos, the count of those saved first. */
export function savedTexts(t: SaveTally, batch: boolean, total: number): [string, ...string[]] {
  const note = batch && t.clocked > 0 ? `，其中 ${t.clocked} 张没有拍摄时间，用了当前时间` : ''
  const out: [string, ...string[]] = [`已保存 ${t.stored} 张到相册${note}`]
  if (t.asPng) out.push(total > 1 ? `有 ${t.asPng} 张照片太大，存成了 PNG` : tooBigForJpeg)
  if (t.failures.length) out.push(`有 ${t.failures.length} 张没能导出：${t.failures[0]}`)
  if (t.refusals.length) out.push(`有 ${t.refusals.length} 张没存上：${errorText(t.refusals[0])}`)
  if (t.hostGone) out.push('存不进相册：没有可用的保存服务')
  return out
}
