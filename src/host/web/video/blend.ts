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

/** Runs and mix of one plane, grown as the rows are scanned. */
class RunsBuilder {
  private runs: number[] = []
  private mix: Uint32Array
  private total = 0

  constructor(capacity: number) {
    this.mix = new Uint32Array(capacity)
  }

  open(y: number, x: number): void {
    this.runs.push(y, x, x, this.total)
  }

  /** Adds one covered sample to the open run: weight 0..255, premultiplied value 0..255 × 255. */
  add(alpha: number, value: number): void {
    const keep = Math.round(((255 - alpha) * 256) / 255)
    const v = Math.min(65_280, Math.round((value * 256) / 255))
    this.mix[this.total++] = v * 512 + keep
  }

  close(x: number): void {
    this.runs[this.runs.length - 2] = x
  }

  done(): PlaneRuns {
    return { runs: Int32Array.from(this.runs), mix: this.mix.slice(0, this.total) }
  }
}

/**
 * Converts an RGBA overlay (not premultiplied, already at the frame's stored size and orientation) into the
 * form `blendPlanes` lays into each frame. One pass over the pixels, two rows at a time (one chroma row),
 * skipping clear pixels with a single 32-bit compare: an overlay is mostly clear.
 */
export function prepareOverlay(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  k: YuvCoefficients,
): PlanarOverlay {
  const steps = prepareOverlaySteps(rgba, width, height, k)
  for (let r = steps.next(); ; r = steps.next()) if (r.done) return r.value
}

/**
 * The same conversion in steps of a few dozen rows, so that a thread doing it can serve other work in between
 * (a run converts its overlay while its decoders and encoders start).
 */
export function* prepareOverlaySteps(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  k: YuvCoefficients,
): Generator<void, PlanarOverlay, void> {
  const px =
    rgba.byteOffset % 4 === 0
      ? new Uint32Array(rgba.buffer, rgba.byteOffset, width * height)
      : new Uint32Array(new Uint8Array(rgba).buffer, 0, width * height)
  const scales = yuvScales(k)
  const cw = (width + 1) >> 1
  const ch = (height + 1) >> 1
  const y = new RunsBuilder(width * height)
  const u = new RunsBuilder(cw * ch)
  const v = new RunsBuilder(cw * ch)
  // Premultiplied Cb and Cr of the two rows' pixels, summed per chroma sample as the rows are read.
  const sums: ChromaSums = { a: new Float64Array(cw), u: new Float64Array(cw), v: new Float64Array(cw) }
  for (let cy = 0; cy < ch; cy++) {
    if ((cy & 15) === 15) yield
    sums.a.fill(0)
    sums.u.fill(0)
    sums.v.fill(0)
    const rows = cy * 2 + 1 < height ? 2 : 1
    for (let dy = 0; dy < rows; dy++) lumaRow(px, cy * 2 + dy, width, k, scales, y, sums)
    chromaRow(cy, cw, rows, width, sums, u, v)
  }
  return { width, height, y: y.done(), u: u.done(), v: v.done() }
}

interface YuvScales {
  readonly kg: number
  readonly yScale: number
  readonly yBase: number
  readonly cbScale: number
  readonly crScale: number
}

function yuvScales(k: YuvCoefficients): YuvScales {
  const cScale = k.fullRange ? 255 : 224
  return {
    kg: 1 - k.kr - k.kb,
    yScale: k.fullRange ? 255 : 219,
    yBase: k.fullRange ? 0 : 16,
    cbScale: cScale / (2 * (1 - k.kb)),
    crScale: cScale / (2 * (1 - k.kr)),
  }
}

/** Weight and premultiplied Cb and Cr per chroma sample of a pair of rows. */
interface ChromaSums {
  readonly a: Float64Array
  readonly u: Float64Array
  readonly v: Float64Array
}

/** One row's luma runs, its chroma added to the sums. */
function lumaRow(
  px: Uint32Array,
  row: number,
  width: number,
  k: YuvCoefficients,
  scales: YuvScales,
  y: RunsBuilder,
  sums: ChromaSums,
): void {
  const { kg, yScale, yBase, cbScale, crScale } = scales
  const { a: sumA, u: sumU, v: sumV } = sums
  const base = row * width
  let open = false
  for (let x = 0; x < width; x++) {
    const p = px[base + x] as number
    // Alpha is the top byte on little-endian machines, which is every machine this runs on.
    const a = p >>> 24
    if (a === 0) {
      if (open) {
        y.close(x)
        open = false
      }
      continue
    }
    if (!open) {
      y.open(row, x)
      open = true
    }
    const r = (p & 255) / 255
    const g = ((p >>> 8) & 255) / 255
    const b = ((p >>> 16) & 255) / 255
    const yy = k.kr * r + kg * g + k.kb * b
    y.add(a, (yBase + yScale * yy) * a)
    const c = x >> 1
    sumA[c] = (sumA[c] as number) + a
    sumU[c] = (sumU[c] as number) + (128 + cbScale * (b - yy)) * a
    sumV[c] = (sumV[c] as number) + (128 + crScale * (r - yy)) * a
  }
  if (open) y.close(width)
}

/** Chroma is subsampled 2 × 2: each chroma sample takes the mean weight and premultiplied colour of its block. */
function chromaRow(
  cy: number,
  cw: number,
  rows: number,
  width: number,
  sums: ChromaSums,
  u: RunsBuilder,
  v: RunsBuilder,
): void {
  let open = false
  for (let c = 0; c < cw; c++) {
    const sa = sums.a[c] as number
    if (sa === 0) {
      if (open) {
        u.close(c)
        v.close(c)
        open = false
      }
      continue
    }
    if (!open) {
      u.open(cy, c)
      v.open(cy, c)
      open = true
    }
    const count = rows * (c * 2 + 1 < width ? 2 : 1)
    const a = Math.round(sa / count)
    // A block whose mean weight rounds to zero still gets its colour where any pixel of it was covered.
    const weight = a === 0 ? 1 : a
    u.add(weight, (sums.u[c] as number) / count)
    v.add(weight, (sums.v[c] as number) / count)
  }
  if (open) {
    u.close(cw)
    v.close(cw)
  }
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
