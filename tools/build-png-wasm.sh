#!/bin/sh
# Rebuilds src/export/png/wasm/pngBand.wasm from pngBand.c (Debian: apt-get install clang-14 lld-14). The built file
# is kept in the tree, so neither the build nor CI needs clang.
set -e
PATH=/usr/lib/llvm-14/bin:$PATH
cd "$(dirname "$0")/../src/export/png/wasm"
clang-14 --target=wasm32 -O3 -msimd128 -mbulk-memory -nostdlib -fno-math-errno -Wall -Wextra \
  -Wl,--no-entry -Wl,--export=heap -Wl,--export=reserve -Wl,--export=encode -Wl,--strip-all \
  -o pngBand.wasm pngBand.c
