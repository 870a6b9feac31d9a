import type { PlanarFormat } from './blend'
import type { VideoCanvas } from './protocol'

// A frame laid into a larger picture in its own planes: the ground filled, the frame's rows copied to their
// place, no colour conversion and no scaling, so that a grown video costs little more than its extra pixels.

/** A video canvas in the frames' stored orientation, which the output keeps with the rotation as a flag. */
export type StoredCanvas = VideoCanvas

/** The planes of a W × H picture, packed: luma, then chroma (two planes for I420, one interleaved for NV12). */
export function packedLayout(format: PlanarFormat, W: number, H: number): PlaneLayout[] {
  const y = { offset: 0, stride: W }
  if (format === 'NV12') return [y, { offset: W * H, stride: W }]
  const c = W / 2
  return [y, { offset: W * H, stride: c }, { offset: W * H + c * (H / 2), stride: c }]
}

export function packedSize(W: number, H: number): number {
  return W * H + 2 * (W / 2) * (H / 2)
}

/** The ground's luma in the frames' range; a grey has no chroma, whatever the matrix. */
function groundLuma(g: StoredCanvas, fullRange: boolean): number {
  if (g.ground === 'black') return fullRange ? 0 : 16
  return fullRange ? 255 : 235
}

/**
 * Writes the ground over `out` and the frame `src` (laid out as `from`, w × h) at its place in it. The whole
 * ground is written each time: the overlay is blended over the picture afterwards, and what it left on the last
 * one must not build up.
 */
export function layInto(
  out: Uint8Array,
  to: readonly PlaneLayout[],
  src: Uint8Array,
  from: readonly PlaneLayout[],
  format: PlanarFormat,
  g: StoredCanvas,
  fullRange: boolean,
): void {
  const lumaEnd = to[1]!.offset
  out.fill(groundLuma(g, fullRange), 0, lumaEnd)
  out.fill(128, lumaEnd, packedSize(g.width, g.height))
  copyPlane(out, to[0]!, src, from[0]!, g.x, g.y, g.w, g.h)
  // Chroma is subsampled by two both ways; NV12's interleaved pairs take two bytes each.
  const cw = format === 'NV12' ? g.w : g.w / 2
  const cx = format === 'NV12' ? g.x : g.x / 2
  for (let p = 1; p < to.length; p++) copyPlane(out, to[p]!, src, from[p]!, cx, g.y / 2, cw, g.h / 2)
}

function copyPlane(
  out: Uint8Array,
  to: PlaneLayout,
  src: Uint8Array,
  from: PlaneLayout,
  x: number,
  y: number,
  bytes: number,
  rows: number,
): void {
  for (let r = 0; r < rows; r++) {
    const s = from.offset + r * from.stride
    out.set(src.subarray(s, s + bytes), to.offset + (y + r) * to.stride + x)
  }
}
