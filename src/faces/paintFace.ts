import type { PaintFace } from '../watermark/draw'
import { faceUrl } from './bundled'
import { faceFamily, isFaceKey, userFaceId } from './catalogue'
import { onFaceGone } from './gone'
import { fontFile } from './kept'
import { dropFace, readyFace } from './load'

// A choice of face made ready on the page, in the form the painter and the workers take it.

/** Where the face's file is: a bundled face's address, or a kept one's file; null for 默认 or a lost one. */
export async function faceSource(face: string): Promise<PaintFace | null> {
  const family = faceFamily(face)
  if (!family) return null
  if (isFaceKey(face)) return { family, source: faceUrl(face, document.baseURI) }
  const id = userFaceId(face)
  const file = id ? await fontFile(id) : null
  return file ? { family, source: file } : null
}

const ready = new Map<string, Promise<PaintFace | null>>()

/**
 * The face loaded into the page's fonts: what the stage and the overlay paint with and the export hands its
 * workers. Null for 默认, and for a face that cannot be had, which then paints as 默认.
 */
export function pageFace(face: string): Promise<PaintFace | null> {
  const id = userFaceId(face)
  const p = loadedFace(face)
  // A kept font deleted since it loaded is gone: it paints as 默认 from then on.
  return id ? p.then(async (f) => (f && (await fontFile(id)) ? f : null)) : p
}

// A font deleted here leaves the page's fonts at once, not at the next start.
onFaceGone((family) => {
  dropFace(document.fonts, family)
  for (const face of ready.keys()) if (faceFamily(face) === family) ready.delete(face)
})

function loadedFace(face: string): Promise<PaintFace | null> {
  let p = ready.get(face)
  if (!p) {
    p = faceSource(face).then((f) => readyFace(document.fonts, f))
    ready.set(face, p)
    const asked = p
    // A face that did not load is tried again next time.
    void asked.then((f) => {
      if (!f && ready.get(face) === asked) ready.delete(face)
    })
  }
  return p
}
