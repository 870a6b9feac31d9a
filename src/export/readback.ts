// Reads back the rows of the strip just painted, for the encoder.
import type { PixelOrder } from './encoderIo'

export interface Tile {
  readonly x0: number
  readonly width: number
  readonly ctx: OffscreenCanvasRenderingContext2D
}

/** Rows of the strip just painted. */
interface Band {
  readonly pixels: Uint8ClampedArray
  readonly order: PixelOrder
}

/** Reads rows of the strip just painted. */
export interface Readback {
  begin(tiles: readonly Tile[]): void
  read(tiles: readonly Tile[], W: number, y: number, rows: number): Promise<Band>
  end(): void
  recycle(buffer: ArrayBufferLike): void
}

/** Exact for every pixel, but each band is a new buffer, left for a collection that comes late. */
export class ImageDataReadback implements Readback {
  constructor(private readonly colorSpace: PredefinedColorSpace) {}
  begin(): void {}
  end(): void {}
  recycle(): void {}
  async read(tiles: readonly Tile[], W: number, y: number, rows: number): Promise<Band> {
    const settings = { colorSpace: this.colorSpace }
    if (tiles.length === 1) {
      return { pixels: tiles[0]!.ctx.getImageData(0, y, W, rows, settings).data, order: 'rgba' }
    }
    const out = new Uint8ClampedArray(W * rows * 4)
    for (const tile of tiles) {
      const part = tile.ctx.getImageData(0, y, tile.width, rows, settings).data
      for (let r = 0; r < rows; r++) {
        out.set(part.subarray(r * tile.width * 4, (r + 1) * tile.width * 4), (r * W + tile.x0) * 4)
      }
    }
    return { pixels: out, order: 'rgba' }
  }
}

/**
 * Copies rows through a VideoFrame of each tile into buffers that come back from the band workers,
 * so the whole picture does not pass through as garbage. Only for opaque pictures: a frame's pixels
 * may be premultiplied, which only shows where alpha is below 255 (the RGB attempt then fails anyway).
 * The rows are copied in the frame's own byte order, often BGRA: converting to RGBA costs the copy
 * about fifteen times its time, while a band worker swaps the channels as it filters for free.
 */
export class FrameReadback implements Readback {
  private frames: VideoFrame[] = []
  private readonly spare: ArrayBufferLike[] = []
  private readonly size: number
  private readonly fallback: ImageDataReadback

  constructor(
    W: number,
    bandRows: number,
    private readonly colorSpace: PredefinedColorSpace,
  ) {
    // One row more: Chromium wants room for a tile's offset plus a full stride on every row.
    this.size = W * (bandRows + 1) * 4
    this.fallback = new ImageDataReadback(colorSpace)
  }

  /** Set when this browser cannot copy frames that way; getImageData then serves. */
  private broken = false

  begin(tiles: readonly Tile[]): void {
    if (this.broken) return
    try {
      this.frames = tiles.map((t) => new VideoFrame(t.ctx.canvas, { timestamp: 0 }))
    } catch {
      this.end()
      this.broken = true
    }
  }

  async read(tiles: readonly Tile[], W: number, y: number, rows: number): Promise<Band> {
    if (!this.broken) {
      try {
        return await this.copy(tiles, W, y, rows)
      } catch {
        this.broken = true
      }
    }
    return this.fallback.read(tiles, W, y, rows)
  }

  private async copy(tiles: readonly Tile[], W: number, y: number, rows: number): Promise<Band> {
    const buffer = this.spare.pop() ?? new ArrayBuffer(this.size)
    const native = this.frames[0]!.format
    const order: PixelOrder = native === 'BGRA' || native === 'BGRX' ? 'bgra' : 'rgba'
    for (let i = 0; i < tiles.length; i++) {
      const tile = tiles[i]!
      await this.frames[i]!.copyTo(
        buffer as ArrayBuffer,
        {
          rect: { x: 0, y, width: tile.width, height: rows },
          layout: [{ offset: tile.x0 * 4, stride: W * 4 }],
          format: order === 'bgra' ? 'BGRA' : 'RGBA',
          // The canvas's own space, so the copy converts nothing.
          colorSpace: this.colorSpace,
        } as VideoFrameCopyToOptions,
      )
    }
    return { pixels: new Uint8ClampedArray(buffer, 0, W * rows * 4), order }
  }

  end(): void {
    for (const f of this.frames) f.close()
    this.frames = []
  }

  recycle(buffer: ArrayBufferLike): void {
    if (buffer.byteLength === this.size && this.spare.length < 32) this.spare.push(buffer)
  }
}
/** A canvas beyond the browser's limits takes no drawing and says nothing: check that it keeps a pixel. */
export function canvasWorks(ctx: OffscreenCanvasRenderingContext2D, w: number, h: number): boolean {
  ctx.fillStyle = '#fff'
  ctx.fillRect(w - 1, h - 1, 1, 1)
  const ok = ctx.getImageData(w - 1, h - 1, 1, 1).data[3] === 255
  ctx.reset()
  return ok
}

/** A 2D context of w × h that really draws, read back often; throws when the browser cannot give one. */
export function checkedContext(w: number, h: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true })
  if (!ctx || !canvasWorks(ctx, w, h)) throw new RangeError(`no ${w} × ${h} canvas`)
  return ctx
}
