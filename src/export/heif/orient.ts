// Turning and mirroring pixels by an EXIF orientation (1 to 8), a block at a time, with exact copies:
// the HEIC decoder writes each decoded block straight to its place in the upright picture.
import { orientPoint } from '../../metadata/orientation'

export interface Block {
  /** Where the block's first pixel and its size are, in the shown picture. */
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

/**
 * Copies the rectangle (sx, sy, w × h) of a stored picture, whose pixels `src` holds from (ox, oy)
 * with `stride` pixels a row, into `dst` turned as orientation `o` asks, rows of `dst` being as wide
 * as the block it returns. W and H are the whole stored picture's size.
 */
export function orientBlock(
  o: number,
  W: number,
  H: number,
  src: Uint32Array,
  stride: number,
  ox: number,
  oy: number,
  sx: number,
  sy: number,
  w: number,
  h: number,
  dst: Uint32Array,
): Block {
  const [ax, ay] = orientPoint(o, W, H, sx, sy)
  const [bx, by] = orientPoint(o, W, H, sx + w - 1, sy + h - 1)
  const x = Math.min(ax, bx)
  const y = Math.min(ay, by)
  const swap = o >= 5
  const width = swap ? h : w
  const height = swap ? w : h
  // Steps in dst for one pixel to the right and one row down in the stored picture.
  const [rx, ry] = orientPoint(o, W, H, sx + 1, sy)
  const [dx, dy] = orientPoint(o, W, H, sx, sy + 1)
  const stepX = rx - ax + (ry - ay) * width
  const stepY = dx - ax + (dy - ay) * width
  let rowStart = ax - x + (ay - y) * width
  for (let j = 0; j < h; j++) {
    let s = (sy - oy + j) * stride + (sx - ox)
    let d = rowStart
    if (stepX === 1) {
      dst.set(src.subarray(s, s + w), d)
    } else {
      for (let i = 0; i < w; i++) {
        dst[d] = src[s++]!
        d += stepX
      }
    }
    rowStart += stepY
  }
  return { x, y, width, height }
}
