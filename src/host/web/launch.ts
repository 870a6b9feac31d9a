import { callApp, channelNames, type MethodHandler } from '../channel'
import { noArgs, unknownMethod } from './args'

// The manifest's shortcuts open the app at "?launch=photo" or "?launch=video". The action is taken
// from the address once, at start, and the address is cleaned so a reload is a plain start.
let pending: string | null = null
let startAction: string | null = null

export function takeLaunchFromUrl(): void {
  const url = new URL(location.href)
  const action = url.searchParams.get('launch')
  if (action === null) return
  pending = action
  startAction = action
  url.searchParams.delete('launch')
  history.replaceState(history.state, '', url.href)
}

export const launchHost: MethodHandler = (method, arg) => {
  if (method !== 'getLaunchAction') unknownMethod(method)
  noArgs(method, arg)
  const a = pending
  pending = null
  return a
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
    const action = new URL(params.targetURL).searchParams.get('launch')
    if (!action) return
    // The launch that started this page comes first and was already taken from the address. A page
    // opened some other way gets no such delivery, so its first one is a real launch.
    if (wasFirst && action === startAction) return
    void callApp(channelNames.launch, 'onLaunchAction', action).catch(() => {})
  })
}
