import { KeyValueStore } from '../store/idb'
import type { Intake } from './intake'
import type { MediaKind } from './mediaKind'

// Files shared into the app from another app's share sheet. The service worker receives the share target's
// form post and keeps what it accepted of it here before it sends the browser on to the app, so that a slow
// start of the page loses none; the page's host takes them out again by the id in the address.

/** The manifest's share target: where the form is posted, and the name of its file field. */
export const shareAction = 'share-target'
export const shareField = 'media'
/** The address parameter that carries the id of the stored share, or the outcome below. */
export const shareParam = 'share'
/** Nothing of the share could be kept: the post could not be read, or held nothing the editors open. */
export const shareFailed = 'failed'

export interface SharedEntry {
  readonly at: number
  readonly kind: MediaKind
  readonly files: readonly File[]
  readonly morePhotos: number
  readonly refused: number
  readonly videosLeftOut: number
}

const inbox = new KeyValueStore('qiyun-share', 'inbox')
/**
 * A share no page took within this long (the app was closed right away, or the page never came) is not taken
 * any more: a share's files may be large, and the phone's storage is the user's.
 */
export const keepMs = 10 * 60 * 1000

/** Stores what a share brought; its id for the address, or `shareFailed` when it brought nothing usable. */
export async function putShared(intake: Intake): Promise<string> {
  if (!intake.kind || intake.files.length === 0) return shareFailed
  const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
  const { kind, files, morePhotos, refused, videosLeftOut } = intake
  const entry: SharedEntry = { at: Date.now(), kind, files, morePhotos, refused, videosLeftOut }
  await inbox.set(id, entry)
  return id
}

/** Bytes the browser says the app may still store; no limit where it does not say. */
export async function freeBytes(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<number> {
  try {
    const { quota, usage } = (await storage?.estimate()) ?? {}
    if (typeof quota === 'number' && typeof usage === 'number') return Math.max(0, quota - usage)
  } catch {
    // It would not say.
  }
  return Number.POSITIVE_INFINITY
}

/** The share stored under `id`, removed from the store as it is taken; null when there is none. */
export async function takeShared(id: string): Promise<SharedEntry | null> {
  const e = await inbox.get<SharedEntry>(id)
  await inbox.delete(id)
  return e && Array.isArray(e.files) ? e : null
}

/** Removes the shares older than `keepMs` (and anything unreadable). */
export async function sweepShared(now = Date.now()): Promise<void> {
  for (const key of await inbox.keys()) {
    const e = await inbox.get<Partial<SharedEntry>>(key)
    if (typeof e?.at !== 'number' || now - e.at > keepMs || e.at > now + keepMs) await inbox.delete(key)
  }
}
