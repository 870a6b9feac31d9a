import archivoNarrow from '@fontsource-variable/archivo-narrow/files/archivo-narrow-latin-wght-normal.woff2?url'
import jetbrainsMono from '@fontsource-variable/jetbrains-mono/files/jetbrains-mono-latin-wght-normal.woff2?url'
import jost from '@fontsource-variable/jost/files/jost-latin-wght-normal.woff2?url'
import lora from '@fontsource-variable/lora/files/lora-latin-wght-normal.woff2?url'
import type { FaceKey } from './catalogue'

// The bundled faces' files: the Latin subsets of variable fonts made for self-hosting, as their packages ship
// them (OFL-1.1), each carrying every weight the frames use (400 to 700) in one file under 60 KB. The build
// emits them as files of their own, fetched only when a face is shown; the service worker precaches them.

export const faceFiles = {
  geo: jost,
  narrow: archivoNarrow,
  serif: lora,
  mono: jetbrainsMono,
} as const satisfies Record<FaceKey, string>

/** The absolute address of a bundled face's file, for a worker as for the page. */
export function faceUrl(key: FaceKey, base: string): string {
  return new URL(faceFiles[key], base).href
}
