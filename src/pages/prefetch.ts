import { AboutPage } from './lazy/about'
import { EditorPage } from './lazy/editor'
import { LibraryPage } from './lazy/library'
import { LicensesPage } from './lazy/licenses'
import { PrivacyPage } from './lazy/privacy'
import { ProfilePage } from './lazy/profile'
import { QrRow } from './lazy/qrTile'
import { VideoEditorPage } from './lazy/videoEditor'
import { VideoHomePage } from './lazy/videoHome'
import { WelcomeDialog } from './lazy/welcomeDialog'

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
