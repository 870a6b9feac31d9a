// The marks the user added, as the pages see them: one per maker's name, kept by the host and decoded once
// per run. A mark never leaves the phone; the host holds it and the painter gets it as a picture.
import { marksChannel } from '../host/channel'
import type { ReadMark } from './client'

/** A mark ready to paint: the picture, and whether it is dark all over (drawn white on dark grounds). */
export interface BrandMark {
  readonly image: ImageBitmap
  readonly dark: boolean
}

/** The name a mark is kept under: the maker's name as shown, without the spaces around it. */
export function markKey(brand: string): string {
  return brand.trim()
}

/** What the host was last seen to keep, by name: the mark, or null for none. A failed read is not kept. */
const decoded = new Map<string, Promise<BrandMark | null>>()

async function fetchMark(key: string): Promise<BrandMark | null> {
  const kept = await marksChannel.invokeMethod<{ bytes: Uint8Array; dark: boolean } | null>('mark', {
    brand: key,
  })
  if (!kept) return null
  const image = await createImageBitmap(
    new Blob([kept.bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
  )
  return { image, dark: kept.dark }
}

/**
 * The mark kept for `brand`; null when there is none. Rejects when it cannot be had (the host failed, the
 * picture did not decode): that is not "none", and the next look asks the host again.
 */
export function loadMark(brand: string): Promise<BrandMark | null> {
  const key = markKey(brand)
  if (!key) return Promise.resolve(null)
  let m = decoded.get(key)
  if (!m) {
    m = fetchMark(key)
    decoded.set(key, m)
    const asked = m
    asked.catch(() => {
      if (decoded.get(key) === asked) decoded.delete(key)
    })
  }
  return m
}

/** Closes the picture of a mark that is no longer kept, once its successor is in place. */
function release(was: Promise<BrandMark | null> | undefined, now: BrandMark | null): void {
  void was?.then(
    (old) => {
      if (old && old.image !== now?.image) old.image.close()
    },
    () => {},
  )
}

/**
 * Keeps `mark` for `brand`, in place of any it had, and returns it as read back from the host: null when it
 * cannot be read back. The mark it replaces is closed. Rejects with the host's error when it is not kept.
 */
export async function keepMark(brand: string, mark: ReadMark): Promise<BrandMark | null> {
  const key = markKey(brand)
  await marksChannel.invokeMethod('setMark', { brand: key, bytes: mark.bytes, dark: mark.dark })
  const was = decoded.get(key)
  decoded.delete(key)
  const now = await loadMark(key).catch(() => null)
  release(was, now)
  return now
}

/** Forgets the mark of `brand`, and closes its picture. Rejects with the host's error. */
export async function removeMark(brand: string): Promise<void> {
  const key = markKey(brand)
  await marksChannel.invokeMethod('removeMark', { brand: key })
  const was = decoded.get(key)
  decoded.set(key, Promise.resolve(null))
  release(was, null)
}
