// Lays a transparent overlay straight into a decoded frame's Y/U/V planes. The overlay is converted once:
// premultiplied luma and chroma plus the remaining weight of the frame, kept only along the runs of each row
// where it is not fully transparent. A frame then costs a few multiply-adds per covered pixel and nothing
// anywhere else, which is what makes this several times faster than redrawing each frame on a canvas.

export type PlanarFormat = 'I420' | 'NV12'

export function isPlanarFormat(format: string | null): format is PlanarFormat {
  return format === 'I420' || format === 'NV12'
}

export interface YuvCoefficients {
  readonly kr: number
  readonly kb: number
  readonly fullRange: boolean
}

/** The matrix a frame's samples use; unmarked HD video is BT.709 and unmarked SD is BT.601, as players assume. */
export function yuvCoefficients(
  matrix: string | null | undefined,
  fullRange: boolean | null | undefined,
  height: number,
): YuvCoefficients {
  const full = fullRange === true
  switch (matrix) {
    case 'bt709':
      return { kr: 0.2126, kb: 0.0722, fullRange: full }
    case 'bt470bg':
    case 'smpte170m':
      return { kr: 0.299, kb: 0.114, fullRange: full }
    case 'bt2020-ncl':
      return { kr: 0.2627, kb: 0.0593, fullRange: full }
    default:
      return height >= 720
        ? { kr: 0.2126, kb: 0.0722, fullRange: full }
        : { kr: 0.299, kb: 0.114, fullRange: full }
  }
}

/**
 * One plane's share of the overlay: runs of [row, x0, x1, dataStart], and for each covered sample the
 * premultiplied value and the frame's remaining weight, both in 1/256 steps, packed as value × 512 + weight.
 */
interface PlaneRuns {
  readonly runs: Int32Array
  readonly mix: Uint32Array
}

export interface PlanarOverlay {
  readonly width: number
  readonly height: number
  readonly y: PlaneRuns
  readonly u: PlaneRuns
  readonly v: PlaneRuns
}

function planeRuns(w: number, h: number, alpha: Uint8Array, value: Float32Array): PlaneRuns {
  const runs: number[] = []
  let total = 0
  for (let y = 0, row = 0; y < h; y++, row += w) {
    let x = 0
    while (x < w) {
      while (x < w && alpha[row + x] === 0) x++
      if (x >= w) break
      const x0 = x
      while (x < w && alpha[row + x] !== 0) x++
      runs.push(y, x0, x, total)
      total += x - x0
    }
  }
  const mix = new Uint32Array(total)
  for (let i = 0; i < runs.length; i += 4) {
    const row = (runs[i] as number) * w
    const x1 = runs[i + 2] as number
    let d = runs[i + 3] as number
    for (let x = runs[i + 1] as number; x < x1; x++, d++) {
      const keep = Math.round(((255 - (alpha[row + x] as number)) * 256) / 255)
      const v = Math.min(65_280, Math.round(((value[row + x] as number) * 256) / 255))
      mix[d] = v * 512 + keep
    }
  }
  return { runs: Int32Array.from(runs), mix }
}

/**
 * Converts an RGBA overlay (not premultiplied, already at the frame's stored size and orientation) into the
 * form `blendPlanes` lays into each frame.
 */
export function prepareOverlay(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  k: YuvCoefficients,
): PlanarOverlay {
  const n = width * height
  const lumaA = new Uint8Array(n)
  const lumaP = new Float32Array(n)
  const cbP = new Float32Array(n)
  const crP = new Float32Array(n)
  const kg = 1 - k.kr - k.kb
  const yScale = k.fullRange ? 255 : 219
  const yBase = k.fullRange ? 0 : 16
  const cScale = k.fullRange ? 255 : 224
  for (let i = 0; i < n; i++) {
    const a = rgba[i * 4 + 3] as number
    if (a === 0) continue
    const r = (rgba[i * 4] as number) / 255
    const g = (rgba[i * 4 + 1] as number) / 255
    const b = (rgba[i * 4 + 2] as number) / 255
    const yy = k.kr * r + kg * g + k.kb * b
    lumaA[i] = a
    lumaP[i] = (yBase + yScale * yy) * a
    cbP[i] = (128 + (cScale * (b - yy)) / (2 * (1 - k.kb))) * a
    crP[i] = (128 + (cScale * (r - yy)) / (2 * (1 - k.kr))) * a
  }
  const y = planeRuns(width, height, lumaA, lumaP)
  // Chroma is subsampled 2 × 2: each chroma sample takes the mean weight and premultiplied colour of its block.
  const cw = (width + 1) >> 1
  const ch = (height + 1) >> 1
  const cA = new Uint8Array(cw * ch)
  const cU = new Float32Array(cw * ch)
  const cV = new Float32Array(cw * ch)
  for (let cy = 0; cy < ch; cy++) {
    const r0 = cy * 2 * width
    const r1 = cy * 2 + 1 < height ? r0 + width : r0
    const rows = r1 === r0 ? 1 : 2
    for (let cx = 0; cx < cw; cx++) {
      const x0 = cx * 2
      const x1 = x0 + 1 < width ? x0 + 1 : x0
      const sa =
        (lumaA[r0 + x0] as number) +
        (lumaA[r1 + x0] as number) +
        (lumaA[r0 + x1] as number) +
        (lumaA[r1 + x1] as number)
      if (sa === 0) continue
      // An odd edge's block has fewer pixels: the duplicated reads above are taken out again.
      const count = rows * (x1 === x0 ? 1 : 2)
      const dup = 4 / count
      const su =
        (cbP[r0 + x0] as number) +
        (cbP[r1 + x0] as number) +
        (cbP[r0 + x1] as number) +
        (cbP[r1 + x1] as number)
      const sv =
        (crP[r0 + x0] as number) +
        (crP[r1 + x0] as number) +
        (crP[r0 + x1] as number) +
        (crP[r1 + x1] as number)
      const j = cy * cw + cx
      const a = Math.round(sa / dup / count)
      // A block whose mean weight rounds to zero still gets its colour where any pixel of it was covered.
      cA[j] = a === 0 ? 1 : a
      cU[j] = su / dup / count
      cV[j] = sv / dup / count
    }
  }
  const u = planeRuns(cw, ch, cA, cU)
  const v = planeRuns(cw, ch, cA, cV)
  return { width, height, y, u, v }
}

function blendRuns(data: Uint8Array, offset: number, stride: number, step: number, p: PlaneRuns): void {
  const { runs, mix } = p
  for (let i = 0; i < runs.length; i += 4) {
    const row = offset + (runs[i] as number) * stride
    const x0 = runs[i + 1] as number
    const x1 = runs[i + 2] as number
    let d = runs[i + 3] as number
    for (let at = row + x0 * step, end = row + x1 * step; at < end; at += step, d++) {
      const m = mix[d] as number
      // Value and weight were made to sum to at most 255 × 256 (± rounding), so the result fits a byte.
      data[at] = ((m >>> 9) + (m & 511) * (data[at] as number) + 128) >> 8
    }
  }
}

export interface PlaneLayoutLike {
  readonly offset: number
  readonly stride: number
}

/** Blends the overlay into a frame copied out as I420 (Y, U, V planes) or NV12 (Y plane, interleaved UV). */
export function blendPlanes(
  data: Uint8Array,
  format: PlanarFormat,
  layout: readonly PlaneLayoutLike[],
  ov: PlanarOverlay,
): void {
  const [py, p1, p2] = layout
  if (!py || !p1) throw new Error('frame planes missing')
  blendRuns(data, py.offset, py.stride, 1, ov.y)
  if (format === 'I420') {
    if (!p2) throw new Error('frame planes missing')
    blendRuns(data, p1.offset, p1.stride, 1, ov.u)
    blendRuns(data, p2.offset, p2.stride, 1, ov.v)
  } else {
    blendRuns(data, p1.offset, p1.stride, 2, ov.u)
    blendRuns(data, p1.offset + 1, p1.stride, 2, ov.v)
  }
}
