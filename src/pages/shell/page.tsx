import { type ComponentType, useCallback, useEffect, useMemo, useRef, useState } from 'react'
import IconLayers from '~icons/ic/baseline-layers'
import IconMovie from '~icons/ic/baseline-movie'
import IconCamera from '~icons/ic/baseline-photo-camera'
import IconLayersOutlined from '~icons/ic/outline-layers'
import IconMovieOutlined from '~icons/ic/outline-movie'
import IconCameraOutlined from '~icons/ic/outline-photo-camera'
import IconPerson from '~icons/ic/round-person'
import IconPersonOutline from '~icons/ic/round-person-outline'
import { releasePicked } from '../../host/files'
import { PresetLinkLaunch, type SharedFiles, SharedLaunch, ShortcutLaunch } from '../../launch'
import { showMessage } from '../../ui/messages'
import { nav, useAlive } from '../../ui/nav'
import { nothingShared } from '../editing/sharedNote'
import { EditorPage } from '../lazy/editor'
import { LibraryPage } from '../lazy/library'
import { PresetLinkOffer } from '../lazy/presetLink'
import { ProfilePage } from '../lazy/profile'
import { QrRow } from '../lazy/qrTile'
import { VideoEditorPage } from '../lazy/videoEditor'
import { VideoHomePage } from '../lazy/videoHome'
import { WelcomeDialog } from '../lazy/welcomeDialog'
import { PhotoPage } from '../photo/home'
import { takeEarlyTab } from './earlyTabs'
import { prefetch, prefetchOrder } from './prefetch'
import { welcomeFlag } from './welcomeFlag'

interface Tab {
  readonly icon: ComponentType<{ className?: string }>
  readonly selectedIcon: ComponentType<{ className?: string }>
  readonly label: string
}

const tabs: readonly Tab[] = [
  { icon: IconCameraOutlined, selectedIcon: IconCamera, label: '照片' },
  { icon: IconMovieOutlined, selectedIcon: IconMovie, label: '视频' },
  { icon: IconLayersOutlined, selectedIcon: IconLayers, label: '素材库' },
  { icon: IconPersonOutline, selectedIcon: IconPerson, label: '我的' },
]

type Alive = { readonly current: boolean }

/** What each kind of launch opens: the editor a shortcut names, the files shared in, a preset link's offer. */
function useOpeners(setIndex: (i: number) => void, alive: Alive): Openers {
  const openShortcut = useCallback(
    (action: string) => {
      if (!alive.current) return
      const video = action === 'video'
      setIndex(video ? 1 : 0)
      // An editor already open stays: the new one goes on top of it.
      nav.push(video ? <VideoEditorPage openCamera /> : <EditorPage openCamera />)
    },
    [alive, setIndex],
  )
  const openShared = useCallback(
    (shared: SharedFiles) => {
      if (!alive.current) return
      if (shared.failed) {
        setIndex(0)
        showMessage(nothingShared)
        return
      }
      // Photos open the photo editor as if picked there; a video alone opens the video editor.
      const [video, ...rest] = shared.photos.length ? [] : shared.videos
      for (const p of shared.photos.length ? shared.videos : rest) releasePicked(p)
      const { morePhotos, refused, videosLeftOut: videos } = shared
      setIndex(video ? 1 : 0)
      nav.push(
        video ? (
          <VideoEditorPage sharedPath={video} sharedRefused={refused} sharedMoreVideos={videos} />
        ) : (
          <EditorPage sharedPaths={shared.photos} sharedLeftOut={{ morePhotos, refused, videos }} />
        ),
      )
    },
    [alive, setIndex],
  )
  const openLink = useCallback(
    (fragment: string) => {
      PresetLinkOffer.load().then(
        (m) => alive.current && m.offerPresetLink(fragment),
        () => alive.current && showMessage('没能加载，请检查网络后重试'),
      )
    },
    [alive],
  )
  return useMemo(() => ({ openShortcut, openShared, openLink }), [openShortcut, openShared, openLink])
}

/** Listens for launches into the running app, and after the first frame checks how this one began. */
function useLaunches(openers: Openers, alive: Alive) {
  useEffect(() => {
    ShortcutLaunch.listen(openers.openShortcut)
    PresetLinkLaunch.listen(openers.openLink)
    let cancelled = false
    // After the first frame has been drawn: a frame callback runs before paint, the timeout after it.
    let timer: ReturnType<typeof setTimeout> | undefined
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (cancelled) return
        void startUp(() => alive.current && !cancelled, openers)
        void prefetch(prefetchOrder, () => !cancelled)
      }, 0)
    })
    return () => {
      cancelled = true
      cancelAnimationFrame(frame)
      clearTimeout(timer)
      ShortcutLaunch.clear()
      PresetLinkLaunch.clear()
    }
  }, [alive, openers])
}

/** The root page: four tab pages kept alive, only the selected one visible, and the tab bar. */
export function ShellPage() {
  const [index, setIndex] = useState(takeEarlyTab)
  const goVideo = useCallback(() => setIndex(1), [])
  const alive = useAlive()
  useLaunches(useOpeners(setIndex, alive), alive)
  // Each slot keeps its page for the shell's life, so switching tabs never creates a page again. The
  // other tabs' code is fetched while idle, or at once when the tab is first chosen. The same elements on
  // every render: a tap on the bar redraws the bar, not the pages.
  const seen = useRef(1)
  seen.current |= 1 << index
  const [v, l, m] = [2, 4, 8].map((bit) => (seen.current & bit) !== 0)
  const photo = useMemo(() => <PhotoPage onGoVideo={goVideo} />, [goVideo])
  const video = useMemo(() => <VideoHomePage defer={!v} />, [v])
  const library = useMemo(() => <LibraryPage defer={!l} />, [l])
  const profile = useMemo(() => <ProfilePage defer={!m} />, [m])
  const pages = [photo, video, library, profile]
  return (
    <div className="shell">
      <div className="shell-body">
        {pages.map((page, i) => (
          <section key={tabs[i]!.label} className="shell-slot" hidden={i !== index} aria-hidden={i !== index}>
            {page}
          </section>
        ))}
      </div>
      {bar(index, setIndex)}
    </div>
  )
}

const welcomeDelayMs = 700

interface Openers {
  readonly openShortcut: (action: string) => void
  readonly openShared: (shared: SharedFiles) => void
  readonly openLink: (fragment: string) => void
}

/** The launch checks (shortcut, share, preset link), then, on a plain start, the welcome dialog once. */
async function startUp(
  mounted: () => boolean,
  { openShortcut, openShared, openLink }: Openers,
): Promise<void> {
  const action = await ShortcutLaunch.consume()
  if (action) {
    // With its code here the editor comes up in the same frame as the push.
    await (action === 'video' ? VideoEditorPage : EditorPage).load().catch(() => {})
    openShortcut(action)
    return
  }
  const shared = await SharedLaunch.consume()
  if (shared) {
    if (!shared.failed) await (shared.photos.length ? EditorPage : VideoEditorPage).load().catch(() => {})
    openShared(shared)
    return
  }
  const link = await PresetLinkLaunch.consume()
  if (link !== undefined) {
    if (mounted()) openLink(link)
    return
  }
  try {
    if (await welcomeFlag.isShown()) return
    if (!mounted()) return
    // The flag goes first, so a start that ends while the dialog is up does not show it again.
    await welcomeFlag.markShown()
    await new Promise((resolve) => setTimeout(resolve, welcomeDelayMs))
    // With its code here the dialog opens whole, not as an empty box that then grows.
    await Promise.all([WelcomeDialog.load(), QrRow.load()]).catch(() => {})
    if (!mounted()) return
    let id = 0
    id = nav.showDialog(<WelcomeDialog onClose={() => nav.close(id)} />)
  } catch {
    // A host that cannot tell or keep the flag: no dialog on this start, and nothing to say about it.
  }
}

function bar(index: number, select: (i: number) => void) {
  return (
    <div className="tab-bar" role="tablist">
      {tabs.map((tab, i) => {
        const selected = i === index
        return (
          <button
            key={tab.label}
            role="tab"
            aria-selected={selected}
            className="tab-item"
            onClick={() => select(i)}
          >
            {/* Both icons, the style showing the one for the state: a tab selected before the app took over
                the markup shows right without a redraw. */}
            <span className="pill">
              <tab.icon className="tab-icon off" />
              <tab.selectedIcon className="tab-icon on" />
            </span>
            <span>{tab.label}</span>
          </button>
        )
      })}
    </div>
  )
}
