// Paints the picture in strips (and tiles) and hands their rows, band by band, to the encoder.
import { frameSize, type WatermarkPainter } from '../watermark/painter'
import { displayP3Profile } from './colour/iccProfile'
import type { GainMapJob } from './gainmap/gainMapJob'
import { finishWithMap } from './gainmap/gainMapPaint'
import { JpegEncoder } from './jpeg/jpegEncoder'
import { PngEncoder } from './png/pngEncoder'
import type { PhotoFormat } from './protocol'
import { canvasWorks, FrameReadback, ImageDataReadback, type Readback, type Tile } from './readback'
import type { ExportSettings } from './settings'

/** A failure to tell the user, in their words. */
export class Refusal extends Error {}

const bandBytes = 1024 * 1024

/** What the painted picture becomes. */
export interface Output {
  readonly format: PhotoFormat
  readonly channels: 3 | 4
  /** The space of the canvases and of the file's pixels. */
  readonly colorSpace: PredefinedColorSpace
  /** A TIFF block for the file's Exif, or null for none. */
  readonly exif: Uint8Array | null
  /** Paint white under the picture first. */
  readonly backdrop: boolean
  /** A JPEG's gain map, written after it. */
  readonly gainMap?: GainMapJob | null
}

/** How the picture is cut: tiles side by side, strips of them painted in turn, bands of rows read back. */
interface Cuts {
  readonly columns: number
  readonly tileW: number
  // Not `stripRows` or `bandRows`: property names survive minifying, and the shipped build holds no test knob's name.
  readonly perStrip: number
  readonly perBand: number
  readonly strips: number
  readonly totalBands: number
}

function cuts(W: number, H: number, jpeg: boolean, settings: ExportSettings): Cuts {
  const { maxSide, maxPixels } = settings
  const columns = Math.ceil(W / maxSide)
  // Skia dithers gradients with a pattern tied to device pixels: strips and tiles start on multiples
  // of its period so that they paint exactly what one canvas would.
  const tileW = Math.min(W, align(Math.ceil(W / columns)))
  const whole = columns === 1 && H <= maxSide && W * H <= maxPixels
  let stripRows = Math.max(
    1,
    Math.min(H, maxSide, settings.strip ?? (whole ? H : alignDown(Math.floor(maxPixels / tileW)))),
  )
  let bandRows = Math.max(1, Math.min(stripRows, settings.band ?? Math.ceil(bandBytes / (W * 4))))
  // JPEG bands are whole rows of 8 × 8 blocks, so strips are too, unless one strip holds the picture.
  if (jpeg) {
    if (stripRows < H) stripRows = Math.max(8, stripRows - (stripRows % 8))
    bandRows = Math.max(8, bandRows - (bandRows % 8))
  }
  const strips = Math.ceil(H / stripRows)
  const lastRows = H - (strips - 1) * stripRows
  const totalBands = (strips - 1) * Math.ceil(stripRows / bandRows) + Math.ceil(lastRows / bandRows)
  return { columns, tileW, perStrip: stripRows, perBand: bandRows, strips, totalBands }
}

function makeTiles(W: number, H: number, c: Cuts, colorSpace: PredefinedColorSpace): Tile[] {
  const tiles: Tile[] = []
  for (let column = 0; column < c.columns; column++) {
    const x0 = column * c.tileW
    const width = Math.min(c.tileW, W - x0)
    // Painted in the photo's space: the photo is copied as it is, the template's sRGB colours converted.
    const ctx = new OffscreenCanvas(width, c.perStrip).getContext('2d', {
      willReadFrequently: true,
      colorSpace,
    })
    if (!ctx || !canvasWorks(ctx, width, c.perStrip)) {
      throw new Refusal(`这张照片太大（${W} × ${H}），本机内存不足，无法保存`)
    }
    tiles.push({ x0, width, ctx })
  }
  return tiles
}

function makeEncoder(
  W: number,
  H: number,
  out: Output,
  settings: ExportSettings,
  readback: Readback,
): JpegEncoder | PngEncoder {
  const { channels, colorSpace, exif } = out
  const recycle = (b: ArrayBufferLike) => readback.recycle(b)
  // Without a profile the pixels are sRGB, as every reader assumes.
  const icc = colorSpace === 'display-p3' ? displayP3Profile() : null
  return out.format === 'jpeg'
    ? new JpegEncoder(W, H, settings.encoder, recycle, {
        exif,
        icc,
        ...(out.gainMap ? { segments: out.gainMap.plan.segments, after: out.gainMap.plan.room } : {}),
      })
    : new PngEncoder(
        W,
        H,
        channels,
        settings.encoder,
        recycle,
        exif,
        icc && { name: 'Display P3', profile: icc },
      )
}

export async function render(
  painter: WatermarkPainter,
  bitmap: ImageBitmap,
  out: Output,
  settings: ExportSettings,
  progress: (fraction: number) => void,
) {
  const { channels, colorSpace } = out
  const { width: W, height: H } = frameSize(painter.tplKey, bitmap.width, bitmap.height, painter.frame)
  const c = cuts(W, H, out.format === 'jpeg', settings)
  const { perStrip: stripRows, perBand: bandRows, strips, totalBands } = c
  const tiles = makeTiles(W, H, c, colorSpace)
  const readback: Readback =
    channels === 3 && settings.frameReadback && typeof VideoFrame === 'function'
      ? new FrameReadback(W, bandRows, colorSpace)
      : new ImageDataReadback(colorSpace)
  const encoder = makeEncoder(W, H, out, settings, readback)
  let paintMs = 0
  let readMs = 0
  let bands = 0
  try {
    for (let y0 = 0; y0 < H; y0 += stripRows) {
      const rows = Math.min(stripRows, H - y0)
      const t = performance.now()
      for (const tile of tiles) {
        tile.ctx.reset()
        tile.ctx.setTransform(1, 0, 0, 1, -tile.x0, -y0)
        if (out.backdrop) {
          tile.ctx.fillStyle = '#fff'
          tile.ctx.fillRect(0, 0, W, H)
        }
        painter.paint(tile.ctx, { width: W, height: H })
      }
      paintMs += performance.now() - t
      // Making the frame of a strip is when the canvas really draws what was painted: that counts as painting.
      const tb = performance.now()
      readback.begin(tiles)
      paintMs += performance.now() - tb
      try {
        for (let by = 0; by < rows; by += bandRows) {
          const n = Math.min(bandRows, rows - by)
          const tr = performance.now()
          const band = await readback.read(tiles, W, by, n)
          readMs += performance.now() - tr
          await encoder.add(band.pixels, n, band.order)
          bands++
          progress(bands / totalBands)
        }
      } finally {
        readback.end()
      }
    }
    await encoder.drain()
    // Photo and canvases go before the file is assembled: its two copies are then the peak.
    freeTiles(tiles)
    await out.gainMap?.painted
    bitmap.close()
    const map = out.gainMap
    const bytes =
      map && encoder instanceof JpegEncoder
        ? finishWithMap(encoder, map.plan, await map.bytes)
        : encoder.finish()
    return { bytes, paintMs, readMs, strips, bands, bandMs: encoder.bandMs, codedIn: [...encoder.codedBy] }
  } finally {
    encoder.close()
    freeTiles(tiles)
  }
}

/** Frees the canvas memory now rather than at some later collection. */
function freeTiles(tiles: readonly Tile[]): void {
  for (const tile of tiles) tile.ctx.canvas.width = tile.ctx.canvas.height = 0
}

const ditherPeriod = 64
const align = (n: number) => Math.ceil(n / ditherPeriod) * ditherPeriod
const alignDown = (n: number) => (n > ditherPeriod ? Math.floor(n / ditherPeriod) * ditherPeriod : n)
