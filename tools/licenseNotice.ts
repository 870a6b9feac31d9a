// Writes licenses/libheif.txt into the build: the HEIC decoder is LGPL software shipped in compiled
// form, which must come with a notice saying so, the licence texts and directions to its source.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

/**
 * Relative to the build's output directory.
 */
export const noticePath = 'licenses/libheif.txt'

/**
 * Applies to builds only, so the dev server does not emit the notice. The text is put together
 * while the bundle is generated, and an error in doing so fails the build.
 */
export function libheifNotice(): Plugin {
  return {
    name: 'qiyun-libheif-notice',
    apply: 'build',
    generateBundle() {
      // `fileName` fixes the exact path; an asset given only a `name` could get a hash in it.
      this.emitFile({ type: 'asset', fileName: noticePath, source: libheifNoticeText() })
    },
  }
}

/**
 * ES modules have no `require` of their own; this one loads JSON and CommonJS and finds package
 * files, starting from this module's place.
 */
const require = createRequire(import.meta.url)

/** The notice with the licence texts, for the installed libheif-js. */
export function libheifNoticeText(): string {
  // Read from the installed package, so the notice follows an upgrade without an edit here.
  // tools/licenses.ts puts the same text into its list.
  const pkg = require('libheif-js/package.json') as { version: string }
  const texts = readFileSync(require.resolve('libheif-js/libheif-wasm/LICENSE'), 'utf8')
  return notice(pkg.version, libde265Version()) + texts
}

/** The version of libde265 compiled into the installed libheif-js, as its own de265_get_version() says. */
export function libde265Version(): string {
  // Loading this module brings up the decoder itself; the function returns an address in its
  // memory, not a string.
  const m = require('libheif-js/wasm-bundle') as { _de265_get_version(): number; HEAPU8: Uint8Array }
  const heap = m.HEAPU8
  let v = ''
  // Reads a C string byte by byte up to its terminating zero: 49, 46, 50 gives "1.2". The limit of
  // 32 characters ends the loop if no zero turns up.
  for (let i = m._de265_get_version(); heap[i] !== 0 && v.length < 32; i++) v += String.fromCharCode(heap[i]!)
  // Two or three numeric parts pass. Anything else, an empty string included, stops the build
  // rather than putting a wrong version into the notice.
  if (!/^\d+\.\d+(\.\d+)?$/.test(v))
    throw new Error(`libheif-js reports no libde265 version (${JSON.stringify(v)})`)
  return v
}

function notice(version: string, de265: string): string {
  // Everything between the backticks is output, line breaks and indentation included. The blank
  // line at the end separates the notice from the licence texts appended to it. libheif's version
  // is the first two parts of the package's: 1.2.3 gives 1.2.
  return `HEIC photos in this app are decoded by libheif and libde265
=============================================================

The files assets/libheif-*.js and assets/libheif-*.wasm of this app are libheif-js ${version}:
libheif ${version.split('.').slice(0, 2).join('.')} and its HEVC decoder libde265 ${de265},
compiled to WebAssembly with Emscripten, used unmodified. The app loads them, as separate files,
only when a HEIC photo is picked; an interface-compatible build of the same two files can take
their place.

libheif and libde265 are free software, copyright struktur AG, Dirk Farin and their contributors,
distributed under the terms of the GNU Lesser General Public License, version 3. Its text, and the
text of the GNU General Public License, version 3, on which it builds, follow below.

Their source code:
  libheif     https://github.com/strukturag/libheif
  libde265    https://github.com/strukturag/libde265
  libheif-js  https://github.com/catdad-experiments/libheif-js (tag v${version}; its scripts/install.js
              names the exact libheif release it builds)

The compiled files also contain the Emscripten runtime (copyright 2010-2014 Emscripten authors,
MIT licence) and parts of the musl C library (copyright 2005-2020 Rich Felker, et al., MIT licence):

  Permission is hereby granted, free of charge, to any person obtaining a copy of this software and
  associated documentation files (the "Software"), to deal in the Software without restriction,
  including without limitation the rights to use, copy, modify, merge, publish, distribute,
  sublicense, and/or sell copies of the Software, and to permit persons to whom the Software is
  furnished to do so, subject to the following conditions: The above copyright notice and this
  permission notice shall be included in all copies or substantial portions of the Software.
  THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT
  NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND
  NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES
  OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN
  CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.

----------------------------------------------------------------------

The licence texts as libheif ships them:

`
}
