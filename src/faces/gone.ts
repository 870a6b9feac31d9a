// The user's fonts deleted in this run, by family: whoever loaded one (the page's fonts, each worker that
// paints) lets it go. No DOM: the workers' messages are typed here too.

/** Tells a worker that paints to let go of a face: its font was deleted. */
export interface FaceGone {
  readonly type: 'faceGone'
  readonly family: string
}

const listeners = new Set<(family: string) => void>()

/** Hears each face whose font is deleted from now on; returns the way to stop. */
export function onFaceGone(l: (family: string) => void): () => void {
  listeners.add(l)
  return () => listeners.delete(l)
}

export function faceGone(family: string): void {
  for (const l of [...listeners]) l(family)
}
