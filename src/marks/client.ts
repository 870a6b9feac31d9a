// Reading a picture the user chose as a mark. The work is the worker's; an SVG is rasterised here first,
// through an <img>, because a worker cannot decode SVG (createImageBitmap refuses SVG blobs) and an image
// element never runs an SVG's scripts nor loads anything it points to.
import { testBuild } from '../testBuild'
import {
  keptMarkHeight,
  keptMarkWidth,
  type MarkReadReply,
  type MarkReadRequest,
  maxMarkFileBytes,
  maxMarkSide,
} from './protocol'
import { markHeadBytes, markKind } from './sniff'
import { drawnElements, maxSvgElements } from './svgWeight'

export const markRefusedText = '这张图片不能用作标志'

/** The picture cannot be a mark: unreadable, or too large. Nothing was kept. */
export class MarkRefusedError extends Error {
  override readonly name = 'MarkRefusedError'
  constructor() {
    super(markRefusedText)
  }
}

/** A mark as it is kept: a trimmed PNG at most keptMarkHeight high. */
export interface ReadMark {
  readonly bytes: Uint8Array
  readonly width: number
  readonly height: number
  readonly dark: boolean
}

let worker: Worker | null = null
let nextId = 1
const waiting = new Map<number, (r: ReadMark | null) => void>()

function markWorker(): Worker {
  if (worker) return worker
  const w = new Worker(new URL('./mark.worker.ts', import.meta.url), { type: 'module' })
  w.onmessage = (e: MessageEvent<MarkReadReply>) => {
    const m = e.data
    const done = waiting.get(m.id)
    waiting.delete(m.id)
    done?.(m.type === 'done' ? { bytes: m.bytes, width: m.width, height: m.height, dark: m.dark } : null)
  }
  // A worker that died (out of memory on a huge picture) refuses what it had and is started afresh.
  w.onerror = (e) => {
    e.preventDefault()
    w.terminate()
    if (worker === w) worker = null
    for (const done of waiting.values()) done(null)
    waiting.clear()
  }
  worker = w
  return w
}

/**
 * How long an SVG may take to be drawn before it is refused. Chromium draws it off the page's thread, so the
 * page goes on meanwhile; a drawing that comes after the limit is let go.
 */
export const svgTimeLimitMs = 3000

/** Test seam, heard in test builds only: a shorter limit for an SVG's drawing. */
export const markTestHooks: { svgLimitMs: number | null } = { svgLimitMs: null }

/** Whether an SVG is one the page can draw: well formed, and not too much to draw. */
async function drawable(file: Blob): Promise<boolean> {
  const doc = new DOMParser().parseFromString(await file.text(), 'image/svg+xml')
  const root = doc.documentElement
  if (root.localName !== 'svg' || doc.getElementsByTagName('parsererror').length > 0) return false
  try {
    return drawnElements(root) <= maxSvgElements
  } catch {
    // Nested too deep to count.
    return false
  }
}

async function rasteriseSvg(file: Blob, limitMs: number): Promise<ImageBitmap> {
  if (!(await drawable(file))) throw new MarkRefusedError()
  const url = URL.createObjectURL(new Blob([file], { type: 'image/svg+xml' }))
  const img = new Image()
  let late = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      late = true
      reject(new MarkRefusedError())
    }, limitMs)
  })
  const drawn = (async () => {
    img.src = url
    await img.decode()
    const w = img.naturalWidth
    const h = img.naturalHeight
    if (!w || !h || w > maxMarkSide || h > maxMarkSide) throw new MarkRefusedError()
    // Drawn twice as high as a kept mark, so that what is left after the margins go is still sharp.
    const scale = Math.min((2 * keptMarkHeight) / h, keptMarkWidth / w)
    const bitmap = await createImageBitmap(img, {
      resizeWidth: Math.max(1, Math.round(w * scale)),
      resizeHeight: Math.max(1, Math.round(h * scale)),
      resizeQuality: 'high',
    })
    if (late) {
      bitmap.close()
      throw new MarkRefusedError()
    }
    return bitmap
  })()
  drawn.catch(() => {})
  try {
    return await Promise.race([drawn, deadline])
  } finally {
    clearTimeout(timer)
    // Stops a decode still under way.
    img.removeAttribute('src')
    URL.revokeObjectURL(url)
  }
}

function inWorker(source: Blob | ImageBitmap): Promise<ReadMark | null> {
  return new Promise((resolve) => {
    const id = nextId++
    waiting.set(id, resolve)
    try {
      const req: MarkReadRequest = { type: 'read', id, source }
      markWorker().postMessage(req, source instanceof ImageBitmap ? [source] : [])
    } catch {
      waiting.delete(id)
      resolve(null)
    }
  })
}

/** Reads `file` as a mark. Rejects with MarkRefusedError, and with nothing else. */
export async function readMark(file: Blob): Promise<ReadMark> {
  const drawLimitMs = (testBuild ? markTestHooks.svgLimitMs : null) ?? svgTimeLimitMs
  let read: ReadMark | null = null
  try {
    if (file.size > 0 && file.size <= maxMarkFileBytes) {
      const kind = markKind(new Uint8Array(await file.slice(0, markHeadBytes).arrayBuffer()))
      if (kind === 'svg') read = await inWorker(await rasteriseSvg(file, drawLimitMs))
      else if (kind) read = await inWorker(file)
    }
  } catch {
    // refused below
  }
  if (!read) throw new MarkRefusedError()
  return read
}
