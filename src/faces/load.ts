import { testBuild } from '../testBuild'
import type { PaintFace } from '../watermark/draw'

// Registers a face with a context's fonts (the page's document.fonts, or a worker's self.fonts) and waits
// until it is ready to paint, and lets it go once its font is deleted. No DOM: workers use it too.

const loaded = new WeakMap<FontFaceSet, Map<string, Promise<FontFace | null>>>()
/** Families let go in this context: a deleted font's (its id is never used again) is not loaded again. */
const dropped = new Set<string>()

/** Variable faces carry every weight; a static file still serves any weight asked of it. */
const descriptors: FontFaceDescriptors = { weight: '1 1000', style: 'normal' }

/** A user's font file, read here once: the Blob that brought it came by reference, not as a copy. */
function read(file: Blob): Promise<ArrayBuffer> {
  // Counted in test builds, in whichever context reads one: each should read a font once.
  if (testBuild) {
    const scope = globalThis as { __qiyunFontReads?: number }
    scope.__qiyunFontReads = (scope.__qiyunFontReads ?? 0) + 1
  }
  return file.arrayBuffer()
}

async function add(set: FontFaceSet, face: PaintFace): Promise<FontFace | null> {
  try {
    const source =
      typeof face.source === 'string' ? `url(${JSON.stringify(face.source)})` : await read(face.source)
    const f = new FontFace(face.family, source, descriptors)
    await f.load()
    if (dropped.has(face.family)) return null
    set.add(f)
    return f
  } catch {
    return null
  }
}

/**
 * Whether `face` is ready in `set`, loading it on first use. A face that fails is not added, so that the
 * painter's stack falls through to the default face; it is tried again on the next call.
 */
export function loadFace(set: FontFaceSet, face: PaintFace): Promise<boolean> {
  if (dropped.has(face.family)) return Promise.resolve(false)
  let bySet = loaded.get(set)
  if (!bySet) {
    bySet = new Map()
    loaded.set(set, bySet)
  }
  let p = bySet.get(face.family)
  if (!p) {
    const asked = add(set, face)
    bySet.set(face.family, asked)
    void asked.then((f) => {
      if (!f && bySet.get(face.family) === asked) bySet.delete(face.family)
    })
    p = asked
  }
  return p.then((f) => f !== null)
}

/** Lets go of the face `family` in `set` (its font was deleted): paints that name it from now on paint 默认. */
export function dropFace(set: FontFaceSet, family: string): void {
  dropped.add(family)
  const bySet = loaded.get(set)
  const p = bySet?.get(family)
  bySet?.delete(family)
  void p?.then((f) => {
    if (f) set.delete(f)
  })
}

/** The face as the painter should get it: itself once ready, null (the default face) when it cannot load. */
export async function readyFace(
  set: FontFaceSet | undefined,
  face: PaintFace | null | undefined,
): Promise<PaintFace | null> {
  if (!face || !set) return null
  return (await loadFace(set, face)) ? face : null
}
