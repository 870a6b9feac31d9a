import { KeyValueStore } from './idb'

// Files shared into the app from another app's share sheet. The service worker receives the share target's
// form post and keeps its files here before it sends the browser on to the app, so that a slow start of the
// page loses none; the page's host takes them out again by the id in the address.

/** The manifest's share target: where the form is posted, and the name of its file field. */
export const shareAction = 'share-target'
export const shareField = 'media'
/** The address parameter that carries the id of the stored share, or one of the two outcomes below. */
export const shareParam = 'share'
export const shareFailed = 'failed'

interface Entry {
  readonly at: number
  readonly files: readonly File[]
}

const inbox = new KeyValueStore('qiyun-share', 'inbox')
const keepMs = 24 * 60 * 60 * 1000

export async function putShared(files: readonly File[]): Promise<string> {
  const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
  await inbox.set(id, { at: Date.now(), files } satisfies Entry)
  return id
}

/** The files stored under `id`, removed from the store; null when there are none. */
export async function takeShared(id: string): Promise<readonly File[] | null> {
  const e = await inbox.get<Entry>(id)
  await inbox.delete(id)
  // Shares that no page ever took (the app was closed right away) do not pile up.
  for (const key of await inbox.keys()) {
    const old = await inbox.get<Entry>(key)
    if (!old || Date.now() - old.at > keepMs) await inbox.delete(key)
  }
  return e?.files ?? null
}
