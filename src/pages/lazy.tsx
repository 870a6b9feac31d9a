import { lazyComponent } from '../ui/lazy'

/** Anything whose code can be fetched ahead of time. */
export interface LazyPart {
  load(): Promise<unknown>
}

// Everything past the first screen comes in its own chunk: fetched when first needed, and ahead of
// that while the app is idle (the shell's start-up). The service worker precaches every chunk.

export const EditorPage = lazyComponent(() => import('./editor').then((m) => m.EditorPage))
export const VideoEditorPage = lazyComponent(() => import('./videoEditor').then((m) => m.VideoEditorPage))
export const VideoHomePage = lazyComponent(() => import('./videoHome').then((m) => m.VideoHomePage))
export const LibraryPage = lazyComponent(() => import('./library').then((m) => m.LibraryPage))
export const ProfilePage = lazyComponent(() => import('./profile').then((m) => m.ProfilePage))
export const AboutPage = lazyComponent(() => import('./about').then((m) => m.AboutPage))
export const PrivacyPage = lazyComponent(() => import('./privacy').then((m) => m.PrivacyPage))
// The tile's picture, caption and name: the row keeps its height while its code is on the way.
export const QrRow = lazyComponent(
  () => import('../ui/qrTile').then((m) => m.QrRow),
  ({ size }) => <div className="qr-row" style={{ minHeight: size + 72 }} />,
)
export const WelcomeDialog = lazyComponent(() => import('./welcomeDialog').then((m) => m.WelcomeDialog))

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
]

/** A start from a launcher shortcut needs that editor at once: its code is fetched with the first screen. */
export function preloadForLaunch(action: string | null): void {
  const part = action === 'photo' ? EditorPage : action === 'video' ? VideoEditorPage : undefined
  part?.load().catch(() => {})
}
