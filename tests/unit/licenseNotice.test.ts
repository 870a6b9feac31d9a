/*
 * Holds the licence notice of the HEIC decoder against the installed package: the stated libde265
 * version must occur in the WebAssembly binary, and the libheif-js version must match its
 * package.json.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { expect, test } from 'vitest'
import { libde265Version, libheifNoticeText } from '../../tools/licenseNotice'

const require = createRequire(import.meta.url)

test('the HEIC decoder notice names the libde265 that the installed libheif-js was built with', () => {
  const v = libde265Version()
  expect(v).toMatch(/^\d+\.\d+\.\d+$/)
  // The same version is in the decoder's own binary, as the C string its de265_get_version() returns.
  const wasm = readFileSync(require.resolve('libheif-js/libheif-wasm/libheif.wasm'))
  // The NULs on both sides force a match of the whole string, so 1.0.1 is not found inside 1.0.15.
  expect(wasm.includes(Buffer.from(`\0${v}\0`))).toBe(true)
  const notice = libheifNoticeText()
  const version = (require('libheif-js/package.json') as { version: string }).version
  expect(notice).toContain(
    `The files assets/libheif-*.js and assets/libheif-*.wasm of this app are libheif-js ${version}:`,
  )
  expect(notice).toContain(`its HEVC decoder libde265 ${v},`)
  // Exactly one versioned mention is allowed, so no second, differing number can slip in.
  expect([...notice.matchAll(/libde265 (\d+\.\d+\.\d+)/g)].map((m) => m[1])).toEqual([v])
})
