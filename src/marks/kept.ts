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

const decoded = new Map<string, Promise<BrandMark | null>>()

async function fetchMark(key: string): Promise<BrandMark | null> {
  try {
    const kept = await marksChannel.invokeMethod<{ bytes: Uint8Array; dark: boolean } | null>('mark', {
      brand: key,
    })
    if (!kept) return null
    const image = await createImageBitmap(
      new Blob([kept.bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
    )
    return { image, dark: kept.dark }
  } catch {
    return null
  }
}

/** The mark kept for `brand`; null when there is none, or it cannot be had. Never rejects. */
export function loadMark(brand: string): Promise<BrandMark | null> {
  const key = markKey(brand)
  if (!key) return Promise.resolve(null)
  let m = decoded.get(key)
  if (!m) {
    m = fetchMark(key)
    decoded.set(key, m)
    // A failure is not remembered: the next look asks the host again.
    void m.then((r) => {
      if (!r && decoded.get(key) === m) decoded.delete(key)
    })
  }
  return m
}

/** Keeps `mark` for `brand`, in place of any it had. Rejects with the host's error. */
export async function keepMark(brand: string, mark: ReadMark): Promise<void> {
  const key = markKey(brand)
  await marksChannel.invokeMethod('setMark', { brand: key, bytes: mark.bytes, dark: mark.dark })
  decoded.delete(key)
}

/** Forgets the mark of `brand`. Rejects with the host's error. */
export async function removeMark(brand: string): Promise<void> {
  const key = markKey(brand)
  await marksChannel.invokeMethod('removeMark', { brand: key })
  decoded.delete(key)
}
