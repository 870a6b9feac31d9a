// The screen stays on while a video run lasts: a phone that locks hides the page, and a hidden page may lose its
// codecs. The lock is the Screen Wake Lock where the browser has one; the system drops it whenever the page is
// hidden, so it is asked for again each time the page comes back while a run still needs it.

let holders = 0
let sentinel: WakeLockSentinel | null = null
let asking = false
let watching = false

async function acquire(): Promise<void> {
  const wakeLock = navigator.wakeLock
  if (!wakeLock || holders === 0 || document.visibilityState !== 'visible') return
  if (sentinel && !sentinel.released) return
  try {
    const s = await wakeLock.request('screen')
    // Every run ended while the request was on its way.
    if (holders === 0) await s.release()
    else sentinel = s
  } catch {
    // Refused (a policy, a battery saver, the page hidden meanwhile): the run goes on without it.
  }
}

function keepAwake(): void {
  if (asking) return
  asking = true
  void acquire().finally(() => {
    asking = false
  })
}

function onVisibility(): void {
  if (document.visibilityState === 'visible' && holders > 0) keepAwake()
}

/** Keeps the screen on until the returned function is called; holds nest, one lock serves them all. */
export function holdScreenOn(): () => void {
  if (!watching && typeof document !== 'undefined') {
    watching = true
    document.addEventListener('visibilitychange', onVisibility)
  }
  holders++
  keepAwake()
  let held = true
  return () => {
    if (!held) return
    held = false
    holders--
    if (holders > 0) return
    const s = sentinel
    sentinel = null
    void s?.release().catch(() => {})
  }
}
