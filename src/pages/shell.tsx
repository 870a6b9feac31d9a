/*
 * Holds the selected tab's index and draws the pages and the bar from it. Every page is mounted
 * from the start and hidden rather than removed, so scrolling between tabs costs no reload, and
 * effects in hidden pages keep running. `tabs` and the page array are matched purely by position.
 * The index changes from a tap in the bar or from the photo page, which is handed a callback that
 * opens the video tab.
 */
import { type ComponentType, type ReactNode, useCallback, useMemo, useState } from 'react'
import IconLayers from '~icons/ic/baseline-layers'
import IconMovie from '~icons/ic/baseline-movie'
import IconCamera from '~icons/ic/baseline-photo-camera'
import IconLayersOutlined from '~icons/ic/outline-layers'
import IconMovieOutlined from '~icons/ic/outline-movie'
import IconCameraOutlined from '~icons/ic/outline-photo-camera'
import IconPerson from '~icons/ic/round-person'
import IconPersonOutline from '~icons/ic/round-person-outline'
import { PhotoPage } from './home'
import { LibraryPage } from './library'
import { ProfilePage } from './profile'
import { VideoHomePage } from './videoHome'

interface Tab {
  readonly icon: ComponentType
  readonly selectedIcon: ComponentType
  readonly label: string
}

/**
 * The order must match `pages` in `ShellPage`, and `goVideo` relies on the video tab being at
 * index 1. Labels are also the React keys of both slots and buttons, so they must be unique.
 */
const tabs: readonly Tab[] = [
  { icon: IconCameraOutlined, selectedIcon: IconCamera, label: '照片' },
  { icon: IconMovieOutlined, selectedIcon: IconMovie, label: '视频' },
  { icon: IconLayersOutlined, selectedIcon: IconLayers, label: '素材库' },
  { icon: IconPersonOutline, selectedIcon: IconPerson, label: '我的' },
]

/** The root page: four tab pages kept alive, only the selected one visible, and the tab bar. */
export function ShellPage() {
  const [index, setIndex] = useState(0)
  // The empty dependency list keeps this function the same across renders, so the `useMemo` below,
  // which depends on it, does not build new elements on a tab switch.
  const goVideo = useCallback(() => setIndex(1), [])
  // Built once: switching tabs never creates a page again, so each keeps its own state.
  const pages: readonly ReactNode[] = useMemo(
    () => [
      <PhotoPage key="p" onGoVideo={goVideo} />,
      <VideoHomePage key="v" />,
      <LibraryPage key="l" />,
      <ProfilePage key="m" />,
    ],
    [goVideo],
  )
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

/**
 * A plain function rather than a component: the index and its setter stay in `ShellPage`, and no
 * hooks may be added here without making it one.
 */
function bar(index: number, select: (i: number) => void) {
  return (
    <div className="tab-bar" role="tablist">
      {tabs.map((tab, i) => {
        const selected = i === index
        const Icon = selected ? tab.selectedIcon : tab.icon
        return (
          <button
            key={tab.label}
            role="tab"
            aria-selected={selected}
            className="tab-item"
            onClick={() => select(i)}
          >
            <span className="pill">
              <Icon />
            </span>
            <span>{tab.label}</span>
          </button>
        )
      })}
    </div>
  )
}
