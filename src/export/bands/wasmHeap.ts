// The loader's side of wasmHeap.h, shared by the band coders in WebAssembly.

/** What every band coder in WebAssembly exports besides its `encode`. */
export interface WasmHeapExports {
  readonly memory: WebAssembly.Memory
  heap(): number
  reserve(bytes: number): number
}

/** Grows the instance's memory to hold every address below `end`; the memory's bytes, viewed afresh. */
export function reserveTo(x: WasmHeapExports, end: number): Uint8Array {
  if (!x.reserve(end - x.heap())) throw new RangeError('no memory for the band')
  return new Uint8Array(x.memory.buffer)
}
