// The band coder of jpeg.ts compiled to WebAssembly (wasm/jpegBand.c, with SIMD): the same JPEG, in a fraction
// of the time.

import { reserveTo, type WasmHeapExports } from '../bands/wasmHeap'
import type { PixelOrder } from '../encoderIo'
import { huffmanTables, type JpegTables } from './jpeg'
import { checkBand } from './jpegBand'

interface Exports extends WasmHeapExports {
  encode(
    px: number,
    bgra: number,
    width: number,
    rows: number,
    top: number,
    height: number,
    tables: number,
    planes: number,
    out: number,
    outCap: number,
  ): number
}

const tableBytes = 64 * 4 * 2 + 256 * 4 * 4

/** Codes bands as `encodeJpegBand` does, in one instance's memory, reused from band to band. */
export class WasmJpegCoder {
  private readonly x: Exports
  private tables: JpegTables | null = null

  constructor(instance: WebAssembly.Instance) {
    this.x = instance.exports as unknown as Exports
  }

  encode(
    pixels: Uint8Array | Uint8ClampedArray,
    order: PixelOrder,
    width: number,
    rows: number,
    top: number,
    height: number,
    tables: JpegTables,
  ): Uint8Array {
    checkBand(rows, top, height)
    const x = this.x
    const base = x.heap()
    const pw = Math.ceil(width / 8) * 8
    const at = { tables: base, px: base + tableBytes, planes: 0, out: 0 }
    at.planes = at.px + pixels.length
    at.out = at.planes + pw * 8 * 3 * 4
    for (let cap = width * rows + 65536; ; cap *= 2) {
      const mem = reserveTo(x, at.out + cap)
      if (this.tables !== tables) {
        new Float32Array(x.memory.buffer, at.tables, 64).set(tables.lumaFactor)
        new Float32Array(x.memory.buffer, at.tables + 256, 64).set(tables.chromaFactor)
        huffmanTables.forEach((t, i) => {
          new Int32Array(x.memory.buffer, at.tables + 512 + i * 1024, 256).set(t)
        })
        this.tables = tables
      }
      mem.set(pixels, at.px)
      const n = x.encode(
        at.px,
        order === 'bgra' ? 1 : 0,
        width,
        rows,
        top,
        height,
        at.tables,
        at.planes,
        at.out,
        cap,
      )
      if (n >= 0) return new Uint8Array(x.memory.buffer, at.out, n)
      // Growing the memory detaches the views: the tables go in again.
      this.tables = null
    }
  }
}
