#!/bin/sh
# Rebuilds src/export/jpeg/wasm/jpegBand.wasm from jpegBand.c (Debian: apt-get install clang-14 lld-14). The built file
# is kept in the tree, so neither the build nor CI needs clang.
set -e
PATH=/usr/lib/llvm-14/bin:$PATH
cd "$(dirname "$0")/../src/export/jpeg/wasm"
clang-14 --target=wasm32 -O3 -msimd128 -nostdlib -fno-math-errno -Wall -Wextra \
  -Wl,--no-entry -Wl,--export=heap -Wl,--export=reserve -Wl,--export=encode -Wl,--strip-all \
  -o jpegBand.wasm jpegBand.c
