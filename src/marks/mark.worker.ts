/// <reference lib="webworker" />
// Reads a picture the user chose as a mark: decoded, its margins taken off, a one-colour ground made
// transparent, at most keptMarkHeight high, and encoded as PNG. Anything that cannot be read this way is refused, and the page keeps nothing.
import { headerBytes, readImageHeader } from '../export/imageHeader'
import { isDarkMark } from './dark'
import { type Background, type Box, backgroundOf, clearGround, MarginFinder } from './margins'
import {
  keptMarkHeight,
  keptMarkWidth,
  type MarkReadReply,
  type MarkReadRequest,
  maxMarkFileBytes,
  maxMarkSide,
} from './protocol'
import { markKind } from './sniff'

declare const self: DedicatedWorkerGlobalScope

/** Pixels read back at a time while looking for the margins. */
const stripPixels = 1 << 22

/**
 * Thrown for a picture turned down on purpose; the message handler answers it like any other
 * failure, so it carries no reason.
 */
class Refused extends Error {}

function fits(width: number, height: number): boolean {
  return width > 0 && height > 0 && width <= maxMarkSide && height <= maxMarkSide
}

/**
 * A bitmap skips the file checks here, so `read` holds the decoded size to the same limits
 * afterwards.
 */
async function decode(source: Blob | ImageBitmap): Promise<ImageBitmap> {
  if (source instanceof ImageBitmap) return source
  if (source.size === 0 || source.size > maxMarkFileBytes) throw new Refused()
  const head = new Uint8Array(await source.slice(0, headerBytes).arrayBuffer())
  const kind = markKind(head)
  if (kind !== 'png' && kind !== 'jpeg' && kind !== 'webp') throw new Refused()
  // The declared size is checked before decoding, so that a huge picture is never decoded at all.
  const header = await readImageHeader(head)
  if (!header || !fits(header.width, header.height)) throw new Refused()
  try {
    return await createImageBitmap(source)
  } catch {
    throw new Refused()
  }
}

function context(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })
  if (!ctx) throw new Refused()
  return ctx
}

/** The content's box inside the margins, and what the margin is. */
function contentBox(bitmap: ImageBitmap): { box: Box | null; bg: Background } {
  const { width: w, height: h } = bitmap
  const corners = context(2, 2)
  corners.imageSmoothingEnabled = false
  for (const [sx, sy, dx, dy] of [
    [0, 0, 0, 0],
    [w - 1, 0, 1, 0],
    [0, h - 1, 0, 1],
    [w - 1, h - 1, 1, 1],
  ] as const) {
    corners.drawImage(bitmap, sx, sy, 1, 1, dx, dy, 1, 1)
  }
  const c = corners.getImageData(0, 0, 2, 2).data
  const bg = backgroundOf([0, 1, 2, 3].map((i) => [c[i * 4]!, c[i * 4 + 1]!, c[i * 4 + 2]!, c[i * 4 + 3]!]))
  const finder = new MarginFinder(w, bg)
  const rows = Math.max(1, Math.min(h, Math.floor(stripPixels / w)))
  const strip = context(w, rows)
  strip.imageSmoothingEnabled = false
  strip.globalCompositeOperation = 'copy'
  for (let y = 0; y < h; y += rows) {
    const n = Math.min(rows, h - y)
    strip.drawImage(bitmap, 0, y, w, n, 0, 0, w, n)
    finder.add(strip.getImageData(0, 0, w, n).data, n)
  }
  return { box: finder.box(), bg }
}

async function read(source: Blob | ImageBitmap): Promise<Omit<MarkReadReply & { type: 'done' }, 'id'>> {
  const bitmap = await decode(source)
  try {
    if (!fits(bitmap.width, bitmap.height)) throw new Refused()
    const { box, bg } = contentBox(bitmap)
    if (!box) throw new Refused()
    const scale = Math.min(1, keptMarkHeight / box.height, keptMarkWidth / box.width)
    const width = Math.max(1, Math.round(box.width * scale))
    const height = Math.max(1, Math.round(box.height * scale))
    const cut = await createImageBitmap(
      bitmap,
      box.x,
      box.y,
      box.width,
      box.height,
      scale < 1 ? { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' } : {},
    )
    const out = context(width, height)
    out.drawImage(cut, 0, 0)
    cut.close()
    // A logo on one colour (a JPEG on white) would be a plate of that colour on a dark bar: the ground goes
    // before anything else looks at the mark.
    const pixels = out.getImageData(0, 0, width, height)
    if (bg.kind === 'uniform') {
      clearGround(pixels.data, width, bg)
      out.putImageData(pixels, 0, 0)
    }
    const dark = isDarkMark(pixels.data)
    const png = await (out.canvas as OffscreenCanvas).convertToBlob({ type: 'image/png' })
    return { type: 'done', bytes: new Uint8Array(await png.arrayBuffer()), width, height, dark }
  } finally {
    bitmap.close()
  }
}

self.onmessage = (e: MessageEvent<MarkReadRequest>) => {
  const m = e.data
  if (m.type !== 'read') return
  // Reads can overlap and finish out of order, so both replies carry the request's id.
  void read(m.source).then(
    (done) => {
      const reply: MarkReadReply = { ...done, id: m.id }
      // Moves the PNG's buffer to the page without copying; `done.bytes` is empty here afterwards.
      self.postMessage(reply, [done.bytes.buffer])
    },
    () => self.postMessage({ type: 'refused', id: m.id } satisfies MarkReadReply),
  )
}
