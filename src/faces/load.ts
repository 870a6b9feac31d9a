import type { PaintFace } from '../watermark/draw'

// Registers a face with a context's fonts (the page's document.fonts, or a worker's self.fonts) and waits
// until it is ready to paint. No DOM: workers use it too.

const loaded = new WeakMap<FontFaceSet, Map<string, Promise<boolean>>>()

/** Variable faces carry every weight; a static file still serves any weight asked of it. */
const descriptors: FontFaceDescriptors = { weight: '1 1000', style: 'normal' }

async function add(set: FontFaceSet, face: PaintFace): Promise<boolean> {
  const source = typeof face.source === 'string' ? `url(${JSON.stringify(face.source)})` : face.source
  const f = new FontFace(face.family, source, descriptors)
  try {
    await f.load()
    set.add(f)
    return true
  } catch {
    return false
  }
}

/**
 * Whether `face` is ready in `set`, loading it on first use. A face that fails is not added, so that the
 * painter's stack falls through to the default face; it is tried again on the next call.
 */
export function loadFace(set: FontFaceSet, face: PaintFace): Promise<boolean> {
  let bySet = loaded.get(set)
  if (!bySet) {
    bySet = new Map()
    loaded.set(set, bySet)
  }
  const kept = bySet.get(face.family)
  if (kept) return kept
  const p = add(set, face)
  bySet.set(face.family, p)
  void p.then((ok) => {
    if (!ok && bySet.get(face.family) === p) bySet.delete(face.family)
  })
  return p
}

/** The face as the painter should get it: itself once ready, null (the default face) when it cannot load. */
export async function readyFace(
  set: FontFaceSet | undefined,
  face: PaintFace | null | undefined,
): Promise<PaintFace | null> {
  if (!face || !set) return null
  return (await loadFace(set, face)) ? face : null
}
