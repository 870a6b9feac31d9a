import type { VideoSample } from 'mediabunny'
import {
  blendPlanes,
  isPlanarFormat,
  type PlanarFormat,
  type PlanarOverlay,
  prepareOverlay,
  prepareOverlaySteps,
  yuvCoefficients,
} from './blend'
import { SimdBlender } from './blendSimd'
import { layInto, packedLayout, packedSize, type StoredCanvas } from './grownPlanes'

export class CompositorError extends Error {}

/**
 * H.264 and HEVC take only even frame sizes: an odd last row or column is dropped, which the eye cannot tell
 * and which keeps every other pixel where it was (padding would add a visible edge line).
 */
export const evenSize = (n: number) => (n > 1 ? n & ~1 : n)

/** The display size of a frame cut to `ew` × `eh` from `w` × `h`, keeping its pixel aspect. */
function croppedDisplay(sample: VideoSample, w: number, h: number, ew: number, eh: number) {
  return {
    displayWidth:
      ew === w ? sample.squarePixelWidth : Math.max(1, Math.round((sample.squarePixelWidth * ew) / w)),
    displayHeight:
      eh === h ? sample.squarePixelHeight : Math.max(1, Math.round((sample.squarePixelHeight * eh) / h)),
  }
}

/** Lets the thread's other tasks run: a message to itself comes back after them, with no timer clamping. */
function pause(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel()
    port1.onmessage = () => {
      port1.close()
      resolve()
    }
    port2.postMessage(null)
  })
}

function context2d(c: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = c.getContext('2d')
  if (!ctx) throw new CompositorError('无法准备水印图层')
  return ctx
}

/**
 * The overlay in the frames' stored orientation and size, drawn once and shared by every compositor of a run:
 * the output keeps the source's rotation flag, so the overlay turns instead of every frame.
 */
export class StoredOverlay {
  private readonly overlay: ImageBitmap
  private readonly rotation: number
  private readonly flip: boolean
  private canvas: OffscreenCanvas | null = null
  private planar: PlanarOverlay | null = null
  private planarKey = ''

  constructor(overlay: ImageBitmap, rotation: number, flip: boolean) {
    this.overlay = overlay
    this.rotation = rotation
    this.flip = flip
  }

  canvasFor(w: number, h: number): OffscreenCanvas {
    if (this.canvas && this.canvas.width === w && this.canvas.height === h) return this.canvas
    const canvas = new OffscreenCanvas(w, h)
    this.draw(context2d(canvas), w, h)
    this.canvas = canvas
    return canvas
  }

  private draw(ctx: OffscreenCanvasRenderingContext2D, w: number, h: number): void {
    const sideways = this.rotation % 180 !== 0
    const dw = sideways ? h : w
    const dh = sideways ? w : h
    ctx.imageSmoothingQuality = 'high'
    ctx.translate(w / 2, h / 2)
    ctx.rotate((-this.rotation * Math.PI) / 180)
    if (this.flip) ctx.scale(-1, 1)
    ctx.drawImage(this.overlay, -dw / 2, -dh / 2, dw, dh)
  }

  /**
   * The overlay's pixels at w × h, drawn on a canvas kept in memory for the reading, which goes once read: the
   * planar path holds no canvas through the run.
   */
  private pixels(w: number, h: number): Uint8ClampedArray<ArrayBuffer> {
    const canvas = new OffscreenCanvas(w, h)
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) throw new CompositorError('无法准备水印图层')
    this.draw(ctx, w, h)
    const rgba = ctx.getImageData(0, 0, w, h).data
    canvas.width = 0
    return rgba
  }

  /**
   * Converts the overlay for frames of this size and colour space ahead of them, a few rows at a time between
   * other work; `planarFor` then finds it ready.
   */
  async preparePlanar(
    w: number,
    h: number,
    matrix: string | null | undefined,
    fullRange: boolean | null | undefined,
  ): Promise<void> {
    const k = yuvCoefficients(matrix, fullRange, Math.min(w, h))
    const key = `${w}x${h}/${k.kr}/${k.kb}/${k.fullRange}`
    await pause()
    const rgba = this.pixels(w, h)
    const steps = prepareOverlaySteps(rgba, w, h, k)
    for (let r = steps.next(); ; r = steps.next()) {
      if (r.done) {
        this.planar = r.value
        this.planarKey = key
        // Software decoders give 8-bit video as I420: its blocks for the blender are laid out ahead too.
        await pause()
        SimdBlender.prepare(r.value, 'I420')
        return
      }
      await pause()
    }
  }

  planarFor(
    w: number,
    h: number,
    matrix: string | null | undefined,
    fullRange: boolean | null | undefined,
  ): PlanarOverlay {
    // Keyed by the coefficients, not their names: an unmarked HD frame and a BT.709 one take the same planes.
    const k = yuvCoefficients(matrix, fullRange, Math.min(w, h))
    const key = `${w}x${h}/${k.kr}/${k.kb}/${k.fullRange}`
    if (!this.planar || this.planarKey !== key) {
      const rgba = this.pixels(w, h)
      this.planar = prepareOverlay(rgba, w, h, k)
      this.planarKey = key
    }
    return this.planar
  }
}

/**
 * A composed frame, made into a frame when its encoder takes it: before the next frame is composed, which
 * reuses the memory.
 */
export interface ComposedFrame {
  /** Seconds on the timeline. */
  readonly timestamp: number
  frame(): VideoFrame
}

/**
 * Composes each frame with the overlay. Planar 8-bit frames are blended in their own planes; anything else
 * (10-bit, RGB, frames the decoder keeps on the GPU) goes through a canvas, which handles every format.
 */
export class Compositor {
  strategy: 'planes' | 'canvas' = 'planes'
  private readonly overlay: StoredOverlay
  private readonly forceCanvas: boolean
  private buffer: Uint8Array<ArrayBuffer> = new Uint8Array(0)
  private simd: SimdBlender | null = null
  private simdFor: PlanarOverlay | null = null
  private simdKey = ''
  private canvas: OffscreenCanvas | null = null
  private readonly grown: StoredCanvas | null

  constructor(overlay: StoredOverlay, forceCanvas: boolean, grown: StoredCanvas | null = null) {
    this.overlay = overlay
    this.forceCanvas = forceCanvas
    this.grown = grown
  }

  async compose(sample: VideoSample): Promise<ComposedFrame> {
    const w = sample.visibleRect.width
    const h = sample.visibleRect.height
    const g = this.grown
    if (g) {
      // Unscaled, planar frames are laid into the grown picture in their own planes; else on a canvas.
      if (!this.forceCanvas && isPlanarFormat(sample.format) && g.w === evenSize(w) && g.h === evenSize(h)) {
        this.strategy = 'planes'
        return await this.composeGrownPlanes(sample, sample.format, g)
      }
      this.strategy = 'canvas'
      return this.composeGrown(sample, g)
    }
    if (!this.forceCanvas && isPlanarFormat(sample.format)) {
      this.strategy = 'planes'
      return await this.composePlanes(sample, sample.format, w, h)
    }
    this.strategy = 'canvas'
    return this.composeCanvas(sample, w, h)
  }

  private async composePlanes(sample: VideoSample, format: PlanarFormat, w: number, h: number) {
    const cs = sample.colorSpace
    const planar = this.overlay.planarFor(w, h, cs.matrix, cs.fullRange)
    const size = sample.allocationSize()
    const key = `${format}/${size}`
    if (this.simdFor !== planar || this.simdKey !== key) {
      this.simd = SimdBlender.create(planar, format, size)
      this.simdFor = planar
      this.simdKey = key
    }
    let data: Uint8Array<ArrayBuffer>
    let layout: PlaneLayout[]
    if (this.simd) {
      data = this.simd.frame()
      layout = await sample.copyTo(data)
      this.simd.blend(layout)
    } else {
      if (this.buffer.byteLength < size) this.buffer = new Uint8Array(size)
      data = this.buffer
      layout = await sample.copyTo(data)
      blendPlanes(data, format, layout, planar)
    }
    // An odd edge is cut by declaring a smaller frame over the same planes: nothing moves.
    const ew = evenSize(w)
    const eh = evenSize(h)
    const init: VideoFrameBufferInit = {
      format,
      codedWidth: ew,
      codedHeight: eh,
      layout,
      timestamp: sample.microsecondTimestamp,
      duration: sample.microsecondDuration,
      colorSpace: cs.toJSON(),
      ...croppedDisplay(sample, w, h, ew, eh),
    }
    return {
      timestamp: sample.timestamp,
      // The frame constructor copies the pixels, so the one buffer serves every frame.
      frame: () => new VideoFrame(data, init),
    }
  }

  private source: Uint8Array<ArrayBuffer> = new Uint8Array(0)

  private async composeGrownPlanes(sample: VideoSample, format: PlanarFormat, g: StoredCanvas) {
    const cs = sample.colorSpace
    const planar = this.overlay.planarFor(g.width, g.height, cs.matrix, cs.fullRange)
    const size = packedSize(g.width, g.height)
    const key = `${format}/${size}/grown`
    if (this.simdFor !== planar || this.simdKey !== key) {
      this.simd = SimdBlender.create(planar, format, size)
      this.simdFor = planar
      this.simdKey = key
    }
    const need = sample.allocationSize()
    if (this.source.byteLength < need) this.source = new Uint8Array(need)
    const from = await sample.copyTo(this.source)
    const layout = packedLayout(format, g.width, g.height)
    if (this.buffer.byteLength < size) this.buffer = new Uint8Array(size)
    const data = this.simd ? this.simd.frame() : this.buffer
    layInto(data, layout, this.source, from, format, g, cs.fullRange === true)
    if (this.simd) this.simd.blend(layout)
    else blendPlanes(data, format, layout, planar)
    const init: VideoFrameBufferInit = {
      format,
      codedWidth: g.width,
      codedHeight: g.height,
      layout,
      timestamp: sample.microsecondTimestamp,
      duration: sample.microsecondDuration,
      colorSpace: cs.toJSON(),
    }
    const planes = data.subarray(0, size)
    return {
      timestamp: sample.timestamp,
      frame: () => new VideoFrame(planes, init),
    }
  }

  /**
   * The frame in its place on the grown picture, scaled only where the picture had to be made smaller for the
   * encoder, the ground round it and the overlay over both.
   */
  private composeGrown(sample: VideoSample, g: StoredCanvas): ComposedFrame {
    if (!this.canvas || this.canvas.width !== g.width || this.canvas.height !== g.height)
      this.canvas = new OffscreenCanvas(g.width, g.height)
    const ctx = context2d(this.canvas)
    ctx.fillStyle = g.ground === 'black' ? '#000' : '#fff'
    ctx.fillRect(0, 0, g.width, g.height)
    const r = sample.visibleRect
    ctx.drawImage(
      sample.toCanvasImageSource(),
      0,
      0,
      evenSize(r.width),
      evenSize(r.height),
      g.x,
      g.y,
      g.w,
      g.h,
    )
    ctx.drawImage(this.overlay.canvasFor(g.width, g.height), 0, 0)
    const canvas = this.canvas
    const frame = () =>
      new VideoFrame(canvas, {
        timestamp: sample.microsecondTimestamp,
        duration: sample.microsecondDuration,
      })
    return { timestamp: sample.timestamp, frame }
  }

  private composeCanvas(sample: VideoSample, w: number, h: number): ComposedFrame {
    const ew = evenSize(w)
    const eh = evenSize(h)
    if (!this.canvas || this.canvas.width !== ew || this.canvas.height !== eh)
      this.canvas = new OffscreenCanvas(ew, eh)
    const ctx = context2d(this.canvas)
    // The raw frame, unrotated, at its stored pixel size: the rotation stays a flag on the output track.
    // A canvas one pixel short of an odd frame cuts its last row or column, as the planes compositor does.
    ctx.drawImage(sample.toCanvasImageSource(), 0, 0, w, h)
    ctx.drawImage(this.overlay.canvasFor(w, h), 0, 0)
    const canvas = this.canvas
    const frame = () =>
      new VideoFrame(canvas, {
        timestamp: sample.microsecondTimestamp,
        duration: sample.microsecondDuration,
        ...croppedDisplay(sample, w, h, ew, eh),
      })
    return { timestamp: sample.timestamp, frame }
  }
}
