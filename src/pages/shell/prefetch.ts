import { loadsSettled } from '../../ui/lazy'
import { AboutPage } from '../lazy/about'
import { EditorPage } from '../lazy/editor'
import { LibraryPage } from '../lazy/library'
import { LicensesPage } from '../lazy/licenses'
import { PrivacyPage } from '../lazy/privacy'
import { ProfilePage } from '../lazy/profile'
import { QrRow } from '../lazy/qrTile'
import { VideoEditorPage } from '../lazy/videoEditor'
import { VideoHomePage } from '../lazy/videoHome'
import { WelcomeDialog } from '../lazy/welcomeDialog'

// Everything past the first screen comes in its own chunk (one module under ./lazy for each, which pages import
// and which imports only its part): fetched when first needed, and ahead of that while the app is idle (the
// shell's start-up). The service worker precaches every chunk.

/** Anything whose code can be fetched ahead of time. */
export interface LazyPart {
  load(): Promise<unknown>
}

/** In the order a person is likely to need them: the shortcuts' editors first. */
export const prefetchOrder: readonly LazyPart[] = [
  EditorPage,
  VideoHomePage,
  VideoEditorPage,
  WelcomeDialog,
  QrRow,
  LibraryPage,
  ProfilePage,
  AboutPage,
  PrivacyPage,
  LicensesPage,
]

/** A start from a launcher shortcut needs that editor at once: its code is fetched with the first screen. */
export function preloadForLaunch(action: string | null): void {
  const part = action === 'photo' ? EditorPage : action === 'video' ? VideoEditorPage : undefined
  part?.load().catch(() => {})
}

// Set once the page is to be replaced by a new version: nothing more is fetched ahead of time.
let stopped = false

/** Fetches each part's code in turn, each when the main thread has nothing else to do. */
export async function prefetch(parts: readonly LazyPart[], going: () => boolean): Promise<void> {
  for (const part of parts) {
    await idle()
    if (stopped || !going()) return
    // A part that fails now is fetched again when it is needed.
    await part.load().catch(() => {})
  }
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 })
    else setTimeout(resolve, 50)
  })
}

/**
 * Stops fetching ahead and resolves once no code is on its way. The old version's worker answers every fetch
 * of the page; one that reaches it while the browser stops it to hand over starts it again, and the new
 * version then waits until that worker has idled out (half a minute on a phone) before it takes over. A fetch
 * that never ends does not keep the update away: after `limitMs` it goes ahead anyway.
 */
export function quietForUpdate(limitMs = 5000): Promise<void> {
  stopped = true
  return Promise.race([loadsSettled(), new Promise<void>((resolve) => setTimeout(resolve, limitMs))])
}
