// The typefaces the camera frames can be written in: "默认", four bundled with the app, and the user's own
// fonts, kept behind the host. An editor, a preset and a shared link hold the choice as one string.

export const defaultFace = 'default'

/** The bundled faces, in the row's order. */
export const faceKeys = ['geo', 'narrow', 'serif', 'mono'] as const
export type FaceKey = (typeof faceKeys)[number]

/** Their chips' texts. */
export const faceNames = {
  geo: '几何',
  narrow: '窄体',
  serif: '衬线',
  mono: '等宽',
} as const satisfies Record<FaceKey, string>

export function isFaceKey(v: unknown): v is FaceKey {
  return typeof v === 'string' && (faceKeys as readonly string[]).includes(v)
}

const userPrefix = 'user:'
const userIdLike = /^[0-9a-zA-Z-]{1,64}$/

/** The choice of the user's own font kept under `id`. */
export function userFace(id: string): string {
  return `${userPrefix}${id}`
}

/** The id of the user's own font a choice names; null for any other choice. */
export function userFaceId(face: string): string | null {
  if (!face.startsWith(userPrefix)) return null
  const id = face.slice(userPrefix.length)
  return userIdLike.test(id) ? id : null
}

/** Whether `v` is a choice this version knows the shape of: 默认, a bundled key or a kept font's id. */
export function isFaceChoice(v: unknown): v is string {
  return v === defaultFace || isFaceKey(v) || (typeof v === 'string' && userFaceId(v) !== null)
}

/**
 * The family a face is registered under wherever it is painted: a name of the app's own, so that it never
 * meets a font the system has, and the same on the page and in every worker.
 */
export function faceFamily(face: string): string | null {
  if (isFaceKey(face)) return `qiyun-${face}`
  const id = userFaceId(face)
  return id ? `qiyun-user-${id}` : null
}
