/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import {
  freeBytes,
  putShared,
  shareAction,
  shareFailed,
  shareField,
  shareParam,
  sweepShared,
} from './host/web/share/inbox'
import { readShare } from './host/web/share/intake'

// The app's service worker: every build file precached for offline starts, navigations answered with the
// app's page, an update that waits until the page asks for it, and the share target.

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[]
}

const scope = () => self.registration.scope

async function receiveShare(request: Request): Promise<Response> {
  let result = shareFailed
  try {
    await sweepShared().catch(() => {})
    // The room is asked after the sweep, which may have made some.
    result = await putShared(await readShare(request, shareField, { room: await freeBytes() }))
  } catch {
    // An unreadable post or a full store: the app opens and says that nothing it can open arrived.
  }
  const to = new URL('./', scope())
  to.searchParams.set(shareParam, result)
  return Response.redirect(to.href, 303)
}

// Before the precache routes, which answer GET requests only.
self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'POST') return
  if (new URL(request.url).href !== new URL(shareAction, scope()).href) return
  event.respondWith(receiveShare(request))
})

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')))
