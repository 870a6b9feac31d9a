// The same blend as blendPlanes, eight samples at a time in a WebAssembly SIMD kernel: about thirty times
// faster than the scalar loop, which took ~5 ms a frame for a heavy 1080p overlay on the worker's one thread.
// The frame is copied out straight into the module's memory and the new frame made from that same memory.
import type { PlanarFormat, PlanarOverlay, PlaneLayoutLike } from './blend'

/*
 (module
  (memory (export "memory") 1)
  ;; dst: frame bytes; mix: blocks of 8 u16 values (+128 for rounding) then 8 u16 weights; n: blocks
  (func (export "blend") (param $dst i32) (param $mix i32) (param $n i32) (local $r v128)
   (block (br_if 0 (i32.eqz (local.get $n)))
    (loop
     (v128.store64_lane 0 (local.get $dst)
      (local.tee $r (i16x8.shr_u
       (i16x8.add_sat_u
        (i16x8.mul (v128.load8x8_u (local.get $dst)) (v128.load offset=16 (local.get $mix)))
        (v128.load (local.get $mix)))
       (i32.const 8)))
      (i8x16.narrow_i16x8_u (local.get $r) (local.get $r)))
     (local.set $dst (i32.add (local.get $dst) (i32.const 8)))
     (local.set $mix (i32.add (local.get $mix) (i32.const 32)))
     (br_if 0 (local.tee $n (i32.sub (local.get $n) (i32.const 1))))))))
*/
const body = [
  [0x01, 0x01, 0x7b], // one v128 local
  [0x02, 0x40, 0x20, 0x02, 0x45, 0x0d, 0x00], // block, n == 0 → out
  [0x03, 0x40], // loop
  [0x20, 0x00], // dst (store address)
  [0x20, 0x00, 0xfd, 0x02, 0x03, 0x00], // v128.load8x8_u dst
  [0x20, 0x01, 0xfd, 0x00, 0x04, 0x10], // v128.load mix+16 (weights)
  [0xfd, 0x95, 0x01], // i16x8.mul
  [0x20, 0x01, 0xfd, 0x00, 0x04, 0x00], // v128.load mix (values)
  [0xfd, 0x90, 0x01], // i16x8.add_sat_u
  [0x41, 0x08, 0xfd, 0x8d, 0x01], // i16x8.shr_u 8
  [0x22, 0x03, 0x20, 0x03, 0xfd, 0x66], // i8x16.narrow_i16x8_u r r
  [0xfd, 0x5b, 0x03, 0x00, 0x00], // v128.store64_lane lane 0
  [0x20, 0x00, 0x41, 0x08, 0x6a, 0x21, 0x00], // dst += 8
  [0x20, 0x01, 0x41, 0x20, 0x6a, 0x21, 0x01], // mix += 32
  [0x20, 0x02, 0x41, 0x01, 0x6b, 0x22, 0x02, 0x0d, 0x00], // --n → loop
  [0x0b, 0x0b, 0x0b],
].flat()

const section = (id: number, bytes: number[]) => [id, bytes.length, ...bytes]
const name = (s: string) => [s.length, ...Array.from(s, (c) => c.charCodeAt(0))]

const wasm = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...section(1, [0x01, 0x60, 0x03, 0x7f, 0x7f, 0x7f, 0x00]),
  ...section(3, [0x01, 0x00]),
  ...section(5, [0x01, 0x00, 0x01]),
  ...section(7, [0x02, ...name('memory'), 0x02, 0x00, ...name('blend'), 0x00, 0x00]),
  ...section(10, [0x01, body.length, ...body]),
])

let compiled: WebAssembly.Module | null | undefined

function simdModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      compiled = WebAssembly.validate(wasm) ? new WebAssembly.Module(wasm) : null
    } catch {
      compiled = null
    }
  }
  return compiled
}

/** Runs of one plane for the kernel: [row, x0 (in bytes), blocks, mix byte offset] each. */
type SimdRuns = Int32Array

interface Sources {
  readonly runs: Int32Array
  readonly mix: Uint32Array
}

/** The overlay laid out for the kernel, for one frame format: made once, copied into each blender's memory. */
interface Blocks {
  readonly planes: readonly SimdRuns[]
  readonly data: Uint16Array
}

/**
 * Lays one plane's runs (or, for NV12, the U and V runs woven together: both planes share their runs) into
 * 8-sample blocks. A block's unused tail has weight 256 and value 128, which leaves a sample as it was.
 */
function layRuns(mem: Uint16Array, at: number, planes: readonly Sources[]): { runs: SimdRuns; end: number } {
  const first = planes[0] as Sources
  const k = planes.length
  const out = new Int32Array(first.runs.length)
  let w = at
  for (let i = 0; i < first.runs.length; i += 4) {
    const x0 = first.runs[i + 1] as number
    const n = ((first.runs[i + 2] as number) - x0) * k
    const start = first.runs[i + 3] as number
    const blocks = (n + 7) >> 3
    out[i] = first.runs[i] as number
    out[i + 1] = x0 * k
    out[i + 2] = blocks
    out[i + 3] = w * 2
    for (let b = 0; b < blocks; b++) {
      for (let j = 0; j < 8; j++) {
        const s = b * 8 + j
        let value = 128
        let weight = 256
        if (s < n) {
          const m = (planes[s % k] as Sources).mix[start + Math.floor(s / k)] as number
          value = Math.min(65_535, (m >>> 9) + 128)
          weight = m & 511
        }
        mem[w + j] = value
        mem[w + 8 + j] = weight
      }
      w += 16
    }
  }
  return { runs: out, end: w }
}

const laidOut = new WeakMap<PlanarOverlay, Map<PlanarFormat, Blocks>>()

function blocksFor(ov: PlanarOverlay, format: PlanarFormat): Blocks {
  let byFormat = laidOut.get(ov)
  if (!byFormat) {
    byFormat = new Map()
    laidOut.set(ov, byFormat)
  }
  const known = byFormat.get(format)
  if (known) return known
  const planeSets: Sources[][] = format === 'I420' ? [[ov.y], [ov.u], [ov.v]] : [[ov.y], [ov.u, ov.v]]
  // Each block holds 8 samples in 16 u16; a run adds at most one partial block.
  let length = 0
  for (const set of planeSets) {
    const samples = set.reduce((a, p) => a + p.mix.length, 0)
    length += samples * 2 + ((set[0] as Sources).runs.length / 4) * 16
  }
  const data = new Uint16Array(length)
  const planes: SimdRuns[] = []
  let w = 0
  for (const set of planeSets) {
    const laid = layRuns(data, w, set)
    planes.push(laid.runs)
    w = laid.end
  }
  const blocks = { planes, data: data.subarray(0, w) }
  byFormat.set(format, blocks)
  return blocks
}

interface Kernel {
  readonly memory: WebAssembly.Memory
  readonly blend: (dst: number, mix: number, n: number) => void
}

/** One compositor's blender: its own module memory holds the overlay's blocks, then room for one frame. */
export class SimdBlender {
  private readonly kernel: Kernel
  private readonly planes: readonly SimdRuns[]
  private readonly frameAt: number
  private readonly frameSize: number

  private constructor(kernel: Kernel, planes: readonly SimdRuns[], frameAt: number, frameSize: number) {
    this.kernel = kernel
    this.planes = planes
    this.frameAt = frameAt
    this.frameSize = frameSize
  }

  /** A blender for frames of `frameSize` bytes in `format`, or null where WebAssembly SIMD is missing. */
  static create(ov: PlanarOverlay, format: PlanarFormat, frameSize: number): SimdBlender | null {
    const module = simdModule()
    if (!module) return null
    const kernel = new WebAssembly.Instance(module).exports as unknown as Kernel
    const blocks = blocksFor(ov, format)
    const frameAt = (blocks.data.byteLength + 63) & ~63
    // Blocks may run up to 7 bytes past a run's end, so the frame has that much room after it.
    const pages = Math.ceil((frameAt + frameSize + 64) / 65_536)
    const have = kernel.memory.buffer.byteLength / 65_536
    if (pages > have) kernel.memory.grow(pages - have)
    new Uint16Array(kernel.memory.buffer, 0, blocks.data.length).set(blocks.data)
    return new SimdBlender(kernel, blocks.planes, frameAt, frameSize)
  }

  /** Lays the overlay out for `format` ahead of the first frame, which then finds it ready. */
  static prepare(ov: PlanarOverlay, format: PlanarFormat): void {
    if (simdModule()) blocksFor(ov, format)
  }

  /** Where the frame is copied out and blended; a fresh view each time, the memory itself never moves. */
  frame(): Uint8Array<ArrayBuffer> {
    return new Uint8Array(this.kernel.memory.buffer, this.frameAt, this.frameSize)
  }

  blend(layout: readonly PlaneLayoutLike[]): void {
    const blend = this.kernel.blend
    for (let p = 0; p < this.planes.length; p++) {
      const plane = layout[p]
      const runs = this.planes[p] as SimdRuns
      if (!plane) throw new Error('frame planes missing')
      const base = this.frameAt + plane.offset
      const stride = plane.stride
      for (let i = 0; i < runs.length; i += 4)
        blend(
          base + (runs[i] as number) * stride + (runs[i + 1] as number),
          runs[i + 3] as number,
          runs[i + 2] as number,
        )
    }
  }
}
