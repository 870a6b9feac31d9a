// The memory contract every band coder in WebAssembly keeps with its loader (wasmHeap.ts): the caller's area
// starts at the heap, and the caller asks for room before each band.
#ifndef WASM_HEAP_H
#define WASM_HEAP_H

extern unsigned char __heap_base;

/** Where the caller's area starts. */
unsigned int heap(void) { return (unsigned int)&__heap_base; }

/** Grows the memory so that `bytes` from the heap's start fit; 0 when it cannot. */
int reserve(unsigned int bytes) {
  unsigned int need = (unsigned int)&__heap_base + bytes;
  unsigned int have = __builtin_wasm_memory_size(0) * 65536u;
  if (need <= have) return 1;
  return __builtin_wasm_memory_grow(0, (need - have + 65535u) / 65536u) != (unsigned long)-1;
}

#endif
