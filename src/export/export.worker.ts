// Full-size photo export: decode, paint the watermark at the photo's own pixel size, encode PNG or JPEG.
// The picture is read back in bands that band workers compress in parallel, so no second full-size
// copy of it ever exists; a picture too big for one canvas is painted in strips (and tiles).

import { dropFace, readyFace } from '../faces/load'
import { blobSource } from '../metadata/bytes'
import { writeExif } from '../metadata/exif'
import { readPhotoExif } from '../metadata/read'
import { testBuild } from '../testBuild'
import { frameSize, WatermarkPainter } from '../watermark/painter'
import { tooBig, tooBigShape } from '../watermark/shape'
import { warmBandWorkers } from './bands/bandPool'
import {
  dropMapFace,
  gainMapJob,
  mapAhead,
  type ReadMap,
  readMap,
  warmGainMapWorker,
} from './gainmap/gainMapJob'
import { warmGreyCoder } from './gainmap/gainMapPaint'
import { jpegExifMax, jpegMaxSide } from './jpeg/jpeg'
import { decode, letGo, type Prepared, plainUpright, warm } from './photo'
import { NeedsAlpha } from './png/pngEncoder'
import type {
  ExportReply,
  ExportRequestMessage,
  ExportStart,
  ExportTimings,
  PhotoFormat,
  PreviewAsk,
} from './protocol'
import { previewFromJpeg } from './quickPreview'
import { type Output, Refusal, render } from './render'
import { defaultSettings, type ExportSettings, tuneBandWorkers, tunedSettings } from './settings'

let prepared: Prepared | null = null

function takePrepared(key: string | undefined): Prepared | null {
  if (!prepared || key === undefined || prepared.key !== key) return null
  const p = prepared
  prepared = null
  return p
}

const letGoAll = (p: Prepared | null | undefined) => {
  letGo(p?.bitmap)
  letGo(p?.map?.bitmap)
  letGo(p?.map?.copy)
}

self.onmessage = (e: MessageEvent<ExportRequestMessage>) => {
  const m = e.data
  if (m.type === 'prepare') {
    letGoAll(prepared)
    const { colorSpace } = m
    // The preview's copy first: the page waits for it, while the copy kept for the export can take its time.
    const shown = m.preview ? previewCopy(m.bitmap, m.preview) : Promise.resolve()
    const bitmap = shown
      .then(() => (m.file ? plainUpright(m.bitmap, m.file, colorSpace) : m.bitmap))
      .then((b) => warm(b, colorSpace))
    const { file } = m
    // After the preview's copy, which the page waits for, and once the page says where the map lies (its
    // metadata reading found it): the save then finds the map decoded.
    const map = file && m.format === 'jpeg' ? mapAhead(file, shown, bitmap) : null
    prepared = { key: m.key, bitmap, colorSpace, map }
    // Once the preview's copy is back: starting a dozen workers would hold it up on a slow phone.
    void shown.then(warmBandWorkers)
    void map?.found
      .then((f) => {
        if (f) warmGainMapWorker()
        return f?.channels === 1 ? warmGreyCoder(defaultSettings.encoder) : null
      })
      .catch(() => {})
    return
  }
  if (m.type === 'prepareMap') {
    if (prepared?.key === m.key) prepared.map?.given(m.gainMap)
    return
  }
  if (m.type === 'preview') {
    void previewCopy(m.bitmap, m.preview).finally(() => m.bitmap.close())
    return
  }
  if (m.type === 'previewFile') {
    void previewFromJpeg(m.file, m.stored, m.turned, m.preview).then((copy) =>
      post({ type: 'preview', id: m.preview.id, bitmap: copy }, copy ? [copy] : []),
    )
    return
  }
  if (m.type === 'forget') {
    letGoAll(takePrepared(m.key))
    return
  }
  if (m.type === 'faceGone') {
    dropFace(self.fonts, m.family)
    dropMapFace(m.family)
    return
  }
  if (m.type !== 'export') return
  run(m).then(
    (r) => post({ type: 'done', id: m.id, ...r }, [r.bytes.buffer]),
    (err: unknown) => {
      const message = err instanceof Refusal ? err.message : '出片失败，请重试'
      post({ type: 'error', id: m.id, message })
    },
  )
}

/**
 * Scales the photo for the page's preview here, off the page's thread: on a phone that took the page
 * longer than decoding the photo.
 */
async function previewCopy(bitmap: ImageBitmap, ask: PreviewAsk): Promise<void> {
  let copy: ImageBitmap | null = null
  try {
    copy = await createImageBitmap(bitmap, {
      resizeWidth: ask.width,
      resizeHeight: ask.height,
      resizeQuality: 'high',
    })
  } catch {
    // The page makes its own.
  }
  post({ type: 'preview', id: ask.id, bitmap: copy }, copy ? [copy] : [])
}

function post(m: ExportReply, transfer: Transferable[] = []): void {
  self.postMessage(m, { transfer })
}

async function run(asked: ExportStart) {
  const t0 = performance.now()
  // The face loads beside the decoding; one that cannot load leaves the frame in the default face.
  const face = readyFace(self.fonts, asked.painter.face)
  // The saved picture keeps when and with what it was taken, and nothing more (no location, no serials).
  // Read beside the decoding; it never fails.
  const fields = asked.source instanceof Blob ? readPhotoExif(blobSource(asked.source)) : null
  const handed = takePrepared(asked.key)
  const read = mapFor(asked, handed)
  const gainMap = read?.found ?? null
  // Closed here unless a map job takes it, whatever happens to the save.
  let mapBitmap = read?.bitmap ?? null
  let mapCopy = read?.copy ?? null
  let decoded: Awaited<ReturnType<typeof decode>>
  try {
    decoded = await decode(asked, handed)
  } catch (e) {
    letGo(mapBitmap)
    letGo(mapCopy)
    letGoMark(asked)
    throw e
  }
  const m: ExportStart = { ...asked, painter: { ...asked.painter, face: await face } }
  const { bitmap, header } = decoded
  if (testBuild) tuneBandWorkers(m.tuning)
  const settings = testBuild && m.tuning ? tunedSettings(m.tuning) : defaultSettings
  const colorSpace = settings.space ?? decoded.colorSpace
  try {
    const decodeMs = performance.now() - t0
    // A camera-parameter frame adds its bar round the photo: the picture grows, the photo keeps its pixels.
    // a closed bitmap reports 0 × 0
    const { width, height } = frameSize(m.painter.tplKey, bitmap.width, bitmap.height, m.painter)
    if (tooBig(m.painter.aspect ?? 'orig', { width, height })) throw new Refusal(tooBigShape)
    const painter = new WatermarkPainter({ ...m.painter, image: bitmap })
    // A JPEG frame states its size in 16 bits: a bigger picture is saved as PNG, and the page says so.
    const format: PhotoFormat =
      m.format === 'jpeg' && width <= jpegMaxSide && height <= jpegMaxSide ? 'jpeg' : 'png'
    const mapped = header?.format === 'jpeg' || header?.format === 'heic'
    const found = format === 'jpeg' && mapped ? await gainMap : null
    const taken = mapBitmap
    const copy = mapCopy
    mapBitmap = mapCopy = null
    const hdr =
      found && m.source instanceof Blob
        ? await gainMapJob(
            m.source,
            taken,
            copy,
            found,
            header?.orientation ?? 1,
            bitmap,
            m,
            width,
            height,
            settings.encoder,
          )
        : null
    if (!found) {
      letGo(taken)
      letGo(copy)
    }
    // After the map has started: it is the longer way.
    const exif = fields ? writeExif(await fields, format === 'jpeg' ? jpegExifMax : undefined) : null
    // A JPEG has no alpha: where the photo is see-through it shows white, as on a page.
    const backdrop = format === 'jpeg' && (header?.mayHaveAlpha ?? true)
    const out = { format, colorSpace, exif, backdrop, gainMap: hdr }
    const alpha = header?.mayHaveAlpha === true
    const { bytes, timings } = await renderSave(painter, bitmap, out, alpha, settings, m.id, t0, decodeMs)
    return { bytes, format, width, height, colorSpace, timings }
  } finally {
    letGo(mapBitmap)
    letGo(mapCopy)
    bitmap.close()
    letGoMark(m)
  }
}

/** The mark came as the export's own copy of the page's: it is the worker's to let go, whatever the save did. */
function letGoMark(asked: ExportStart): void {
  const mark = asked.painter.mark?.image
  if (mark instanceof ImageBitmap) mark.close()
}

/**
 * The gain map read ahead for this save, or read now, from where the page said it lies (looked for here only
 * when it did not say): a gain map only goes into a JPEG; PNG cannot carry one. Never fails: without it the
 * photo saves as SDR. One read ahead for another save is let go.
 */
function mapFor(asked: ExportStart, handed: Prepared | null): ReadMap | null {
  const { source } = asked
  const jpeg = asked.format === 'jpeg' && source instanceof Blob
  // Without a word from the page before, the one the save brings.
  if (jpeg) handed?.map?.given(asked.gainMap)
  const read = jpeg ? (handed?.map ?? readMap(source, Promise.resolve(asked.gainMap))) : null
  if (read !== handed?.map) {
    letGo(handed?.map?.bitmap)
    letGo(handed?.map?.copy)
  }
  return read
}

/**
 * A photo that can hold transparency starts with alpha; any other is tried as RGB, 25% less to pack,
 * and encoded again with alpha should some pixel turn out not to be opaque.
 */
async function renderSave(
  painter: WatermarkPainter,
  bitmap: ImageBitmap,
  out: Omit<Output, 'channels'>,
  mayHaveAlpha: boolean,
  settings: ExportSettings,
  id: number,
  t0: number,
  decodeMs: number,
): Promise<{ bytes: Uint8Array; timings: ExportTimings }> {
  let channels: 3 | 4 = out.format === 'png' && mayHaveAlpha ? 4 : 3
  for (;;) {
    try {
      const r = await render(painter, bitmap, { ...out, channels }, settings, (fraction) =>
        post({ type: 'progress', id, fraction }),
      )
      return { bytes: r.bytes, timings: timingsOf(t0, decodeMs, r, channels) }
    } catch (err) {
      if (!(err instanceof NeedsAlpha) || channels === 4) throw err
      channels = 4
    }
  }
}

function timingsOf(
  t0: number,
  decodeMs: number,
  r: Awaited<ReturnType<typeof render>>,
  channels: 3 | 4,
): ExportTimings {
  return {
    startedAt: performance.timeOrigin + t0,
    decodeMs,
    paintMs: r.paintMs,
    encodeMs: performance.now() - t0 - decodeMs - r.paintMs,
    readMs: r.readMs,
    totalMs: performance.now() - t0,
    bandMs: r.bandMs,
    strips: r.strips,
    bands: r.bands,
    codedIn: r.codedIn,
    channels,
  }
}
