import { callApp, channelNames, type MethodHandler } from '../channel'
import { pathForPicked } from '../files'
import { noArgs, unknownMethod } from './args'
import { launchedLink } from './link'
import { type SharedEntry, shareFailed, shareParam, takeShared } from './share/inbox'

// The manifest's shortcuts open the app at "?launch=photo" or "?launch=video". The action is taken
// from the address once, at start, and the address is cleaned so a reload is a plain start.
let pending: string | null = null
let startAction: string | null = null

// A share from another app arrives as "?share=<id>" (see the service worker), taken the same way.
let pendingShare: string | null = null

export function takeLaunchFromUrl(): void {
  const url = new URL(location.href)
  const action = url.searchParams.get('launch')
  const share = url.searchParams.get(shareParam)
  if (action === null && share === null) return
  if (action !== null) {
    pending = action
    startAction = action
  }
  pendingShare = share
  url.searchParams.delete('launch')
  url.searchParams.delete(shareParam)
  history.replaceState(history.state, '', url.href)
}

/**
 * The files shared into this start, each given a path as if picked: `photos` and `videos` (lists of paths),
 * `morePhotos`, `refused` and `videosLeftOut` (how many were left out, and why), `failed` when a share came but nothing of
 * it that the editors open. null when the start was no share.
 */
async function takeSharedFiles() {
  const id = pendingShare
  pendingShare = null
  if (id === null) return null
  let entry: SharedEntry | null = null
  if (id !== shareFailed) {
    try {
      entry = await takeShared(id)
    } catch {
      // An unreadable store: reported as a share that brought nothing.
    }
  }
  const paths = (entry?.files ?? []).map(pathForPicked)
  const video = entry?.kind === 'video'
  return {
    photos: video ? [] : paths,
    videos: video ? paths : [],
    morePhotos: entry?.morePhotos ?? 0,
    refused: entry?.refused ?? 0,
    videosLeftOut: entry?.videosLeftOut ?? 0,
    failed: paths.length === 0,
  }
}

export const launchHost: MethodHandler = (method, arg) => {
  switch (method) {
    case 'getLaunchAction': {
      noArgs(method, arg)
      const a = pending
      pending = null
      return a
    }
    case 'takeShared':
      noArgs(method, arg)
      return takeSharedFiles()
    default:
      return unknownMethod(method)
  }
}

interface LaunchParams {
  readonly targetURL?: string
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void
}

/** Where the browser hands launches to a running app, each becomes an onLaunchAction call. */
export function listenForLaunches(): void {
  const queue = (window as { launchQueue?: LaunchQueue }).launchQueue
  if (!queue) return
  let first = true
  queue.setConsumer((params) => {
    const wasFirst = first
    first = false
    if (!params.targetURL) return
    launchedLink(params.targetURL, wasFirst)
    const action = new URL(params.targetURL).searchParams.get('launch')
    if (!action) return
    // The launch that started this page comes first and was already taken from the address. A page
    // opened some other way gets no such delivery, so its first one is a real launch.
    if (wasFirst && action === startAction) return
    void callApp(channelNames.launch, 'onLaunchAction', action).catch(() => {})
  })
}
