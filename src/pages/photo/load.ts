import { type PhotoFormat, prepareExport, previewCopy, previewFromFile } from '../../export/client'
import { readColorSpace } from '../../export/colour/colorSpace'
import { decodePhoto } from '../../export/decode'
import { headerBytes, readImageHeader } from '../../export/imageHeader'
import { readFile, releasePicked } from '../../host/files'
import { readFileMeta } from '../../metadata/client'
import type { SourceGainMap } from '../../metadata/gainMapMeta'
import { loadSaveFormat } from '../profile/saveFormat'
import type { Photo } from './stage'

export type Loaded = { photo: Photo } | { reason: string }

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

/** For the measurements: when a pick's steps ended ("qiyun-pick:" and the step), each the newest one. */
function stepMark(step: string): void {
  const name = `qiyun-pick:${step}`
  performance.clearMarks(name)
  performance.mark(name)
}

/**
 * A JPEG's preview copy decoded at about its size in the export worker, before any full-size decoding; null
 * for other files, or when it cannot be made so. Only for sRGB photos: that decoder gives sRGB.
 */
async function quickPreview(file: File, head: Uint8Array, box: { width: number; height: number }) {
  const header = await readImageHeader(head)
  if (header?.format !== 'jpeg' || (await readColorSpace(head)) !== 'srgb') return null
  const { displayWidth: width, displayHeight: height } = header
  const preview = await previewFromFile(file, header, previewSize(width, height, box))
  return preview ? { preview, width, height, colorSpace: 'srgb' as const } : null
}

/** Counts the picks whose full-size photo goes to the export: only the newest one's is handed over. */
let kept = 0

/** The full-size decoding for the first save, after the photo shows; handed over while pick `mine` is the newest. */
function decodeBehind(
  mine: number,
  path: string,
  file: File,
  head: Uint8Array,
  format: Promise<PhotoFormat> | null,
  gainMap: Promise<SourceGainMap | null | undefined>,
): void {
  void decodePhoto(file, head)
    .then(async ({ bitmap, colorSpace }) => {
      const f = format ? await format : undefined
      if (mine === kept) void prepareExport(path, bitmap, file, colorSpace, undefined, f, gainMap)
      else bitmap.close()
    })
    // The save decodes the file itself, and says so if it cannot.
    .catch(() => {})
}

function decodeReason(file: File): string {
  return file.size === 0 ? '文件是空的' : '格式不支持或文件已损坏'
}

/**
 * Reads and decodes the photo the host knows by `path`, with a preview copy that covers the box `stage` gives; a photo that
 * cannot be read is let go and says why. `keep`: the full-size photo goes to the export worker for the first
 * save instead of being let go.
 */
export async function loadPhoto(
  path: string,
  keep: boolean,
  stage: () => { width: number; height: number },
): Promise<Loaded> {
  let file: File | undefined
  let full: ImageBitmap | undefined
  // Counted at the tap: a pick that reads its file after a newer pick started is not the newest.
  const mine = keep ? ++kept : -1
  try {
    file = await readFile(path)
    // Read beside the decoding, in its own worker; it never fails, a file without a date gives null.
    const meta = readFileMeta(file)
    // Found there once: the export decodes the map from the place the metadata gives.
    const found = meta.then((m) => m.gainMap)
    // Only a JPEG save keeps the gain map, so only then does the worker read it ahead.
    const format = keep ? loadSaveFormat() : null
    const head = new Uint8Array(await file.slice(0, headerBytes).arrayBuffer())
    const quick = await quickPreview(file, head, stage())
    if (quick) {
      stepMark('preview')
      if (keep) decodeBehind(mine, path, file, head, format, found)
      const { capture, camera, gainMap = null } = await meta
      stepMark('meta')
      return { photo: { path, ...quick, capture, camera, gainMap } }
    }
    // Decoded upright: the browser applies EXIF orientation, the HEIC decoder the file's turns.
    const decoded = await decodePhoto(file, head)
    stepMark('decoded')
    full = decoded.bitmap
    const { colorSpace } = decoded
    const { width, height } = full
    const size = previewSize(width, height, stage())
    let preview: ImageBitmap
    if (size.width === width && size.height === height) preview = full
    else {
      // Scaled in the export worker (which keeps the first photo for its save): on the page's thread that
      // took a phone longer than the decoding.
      const given = full
      full = undefined
      preview =
        (await (format && mine === kept
          ? prepareExport(path, given, file, colorSpace, size, await format, found)
          : previewCopy(given, size))) ?? (await scaledOnPage(file, size))
    }
    stepMark('preview')
    const { capture, camera, gainMap = null } = await meta
    stepMark('meta')
    return { photo: { path, width, height, preview, colorSpace, capture, camera, gainMap } }
  } catch {
    full?.close()
    releasePicked(path)
    return { reason: file ? decodeReason(file) : '找不到这张照片' }
  }
}
