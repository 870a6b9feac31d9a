import './boot'
import { createRoot, hydrateRoot } from 'react-dom/client'
import { installWebHost } from './host/web/install'
import { QiyunApp } from './pages/shell/app'
import { preloadForLaunch, quietForUpdate } from './pages/shell/prefetch'
import { applyTheme } from './theme'
import { updateOffer } from './update'
import './theme.css'

// Before the host takes the shortcut's action from the address.
preloadForLaunch(new URL(location.href).searchParams.get('launch'))
// The host goes in before the first frame, so channels work from the start.
installWebHost()
applyTheme(document.documentElement)
document.title = '栖云相簿'

// The built index.html carries the first screen already painted; the app takes over that markup. It does
// so once the work already waiting has run, so that a tap on the tab bar which came while the script loaded
// is answered first (by the bar itself, see boot.ts).
const root = document.getElementById('root')!
if (root.firstElementChild) afterWaiting(() => hydrateRoot(root, <QiyunApp />))
else createRoot(root).render(<QiyunApp />)

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  // After the first screen is up: the worker and its helpers are no part of it.
  const register = () =>
    void import('virtual:pwa-register').then(({ registerSW }) => {
      let registration: ServiceWorkerRegistration | undefined
      let reloading = false
      const offer = updateOffer({
        apply: () => {
          // The hand-over is asked for and watched here too, not only through the helper's chain of events,
          // which under load could leave the old page up after "更新".
          navigator.serviceWorker.addEventListener('controllerchange', reload, { once: true })
          void quietForUpdate().then(() => {
            registration?.waiting?.postMessage({ type: 'SKIP_WAITING' })
            void update()
          })
        },
      })
      // The new version has taken over (here or in another window): reload once, but never under a run.
      const reload = () =>
        offer.whenIdle(() => {
          if (reloading) return
          reloading = true
          location.reload()
        })
      const update = registerSW({
        immediate: true,
        onNeedRefresh: () => offer.found(),
        onNeedReload: reload,
        onRegisteredSW: (_url, r) => {
          if (!r) return
          registration = r
          watchForVersions(r)
        },
      })
    })
  if (document.readyState === 'complete') register()
  else addEventListener('load', register, { once: true })
}

/** An app left open for days still hears of a new version: on return to it, and every hour. */
function watchForVersions(r: ServiceWorkerRegistration): void {
  const check = () => void r.update().catch(() => {})
  setInterval(check, 60 * 60 * 1000)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check()
  })
}

/** Runs `job` after the tasks already queued: at background priority where the browser has one. */
function afterWaiting(job: () => void): void {
  const s = (globalThis as { scheduler?: { postTask?: (f: () => void, o: { priority: string }) => unknown } })
    .scheduler
  if (s?.postTask) s.postTask(job, { priority: 'background' })
  else setTimeout(job, 0)
}
