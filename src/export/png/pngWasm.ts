// The PNG band coder in WebAssembly (wasm/pngBand.c, with SIMD): packing, filtering, the deflate of
// fastDeflate.ts and both checksums, in the instance's memory.

import { reserveTo, type WasmHeapExports } from '../bands/wasmHeap'
import type { PixelOrder } from '../encoderIo'
import type { PngFilter } from './png'

interface Exports extends WasmHeapExports {
  encode(
    px: number,
    bgra: number,
    width: number,
    rows: number,
    channels: number,
    above: number,
    filter: number,
    work: number,
    out: number,
    outCap: number,
    info: number,
  ): number
}

const filterCodes: Record<PngFilter, number> = { none: 0, sub: 1, up: 2, paeth: 4 }

/** A band's scanlines deflated, with their Adler-32 and the CRC of the IDAT chunk that holds them. */
export interface CodedPngBand {
  /** A view into the coder's memory that the next call overwrites: copy it to keep it. */
  readonly data: Uint8Array
  readonly adler: number
  readonly crc: number
}

const align = (n: number) => Math.ceil(n / 16) * 16

/** Codes bands as `filterRows` and `deflateRuns` do, in one instance's memory, reused from band to band. */
export class WasmPngCoder {
  private readonly x: Exports

  constructor(instance: WebAssembly.Instance) {
    this.x = instance.exports as unknown as Exports
  }

  /**
   * `rows` rows of `width` pixels in `order`, with the row above in the same order (null at the top); null
   * when 3 channels were asked for and some pixel is not opaque.
   */
  encode(
    pixels: Uint8Array | Uint8ClampedArray,
    order: PixelOrder,
    above: Uint8Array | Uint8ClampedArray | null,
    width: number,
    rows: number,
    channels: 3 | 4,
    filter: PngFilter,
  ): CodedPngBand | null {
    const x = this.x
    const lines = (width * channels + 1) * rows
    const at = { info: align(x.heap()), px: 0, above: 0, work: 0, out: 0 }
    at.px = at.info + 16
    at.above = align(at.px + pixels.length)
    at.work = align(at.above + width * 4)
    at.out = align(at.work + lines + 2 * (width * 4 + 32))
    // Coded photo scanlines hardly ever outgrow the raw ones; when they would, the room doubles.
    for (let cap = lines + (lines >> 3) + 4096; ; cap *= 2) {
      const mem = reserveTo(x, at.out + cap)
      mem.set(pixels, at.px)
      if (above) mem.set(above, at.above)
      const n = x.encode(
        at.px,
        order === 'bgra' ? 1 : 0,
        width,
        rows,
        channels,
        above ? at.above : 0,
        filterCodes[filter],
        at.work,
        at.out,
        cap,
        at.info,
      )
      if (n === -1) return null
      if (n >= 0) {
        const info = new Uint32Array(x.memory.buffer, at.info, 2)
        return { data: new Uint8Array(x.memory.buffer, at.out, n), adler: info[0]!, crc: info[1]! }
      }
    }
  }
}
