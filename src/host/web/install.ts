import { testBuild } from '../../testBuild'
import { channelNames, type MethodHandler, setHostHandler, setStreamHandler } from '../channel'
import { launchHost, listenForLaunches, takeLaunchFromUrl } from './launch'
import { linkHost, listenForLinks, takeLinkFromUrl } from './link'
import { sweepShared } from './share/inbox'
import { prefsHost } from './store/prefs'
import { saveHost } from './store/save'
import { sweepTemp } from './store/tempLocks'
import { exposeHostSeam } from './testSeam'
import { welcomeHost } from './welcome'

/** Installs the browser implementation of every host channel. */
export function installWebHost(): void {
  takeLaunchFromUrl()
  takeLinkFromUrl()
  // Shares that no page took in time do not pile up: the app looks at every start.
  void sweepShared().catch(() => {})
  // So do the temporary files of runs that never ended (a tab closed or killed half way).
  void sweepTemp().catch(() => {})
  setHostHandler(channelNames.save, saveHost)
  setHostHandler(channelNames.welcome, welcomeHost)
  setHostHandler(channelNames.prefs, prefsHost)
  // Only the editors ask for marks and fonts, and the presets section comes after the first screen.
  const editorHosts = () => import('./store/editorHosts')
  setHostHandler(
    channelNames.marks,
    handlerOnUse(() => editorHosts().then((m) => m.marksHost)),
  )
  setHostHandler(
    channelNames.fonts,
    handlerOnUse(() => editorHosts().then((m) => m.fontsHost)),
  )
  installPresetsHostOnUse()
  setHostHandler(channelNames.launch, launchHost)
  setHostHandler(channelNames.link, linkHost)
  installVideoHostOnUse()
  listenForLaunches()
  listenForLinks()
  if (testBuild) exposeHostSeam()
}

/** A handler whose code is fetched on its first call; a failed fetch is tried again on the next call. */
function handlerOnUse(load: () => Promise<MethodHandler>): MethodHandler {
  let handler: Promise<MethodHandler> | null = null
  return async (method, arg) => {
    handler ??= load().catch((e: unknown) => {
      handler = null
      throw e
    })
    return (await handler)(method, arg)
  }
}

/** The presets host, with its stream of changes made in other tabs, loads on its first call or listener. */
function installPresetsHostOnUse(): void {
  let module: Promise<typeof import('./store/presets')> | null = null
  const load = () => (module ??= import('./store/presets'))
  setHostHandler(
    channelNames.presets,
    handlerOnUse(() => load().then((m) => m.presetsHost)),
  )
  setStreamHandler(channelNames.presetsChanged, {
    onListen: (sink) => void load().then((m) => m.presetsChanged.onListen(sink)),
    onCancel: (sink) => void load().then((m) => m.presetsChanged.onCancel(sink)),
  })
}

/**
 * The video host loads on its first call or listener: none of it is needed for the first screen, which
 * it made a sixth bigger. Listeners are handed on in the order they came, cancels after their listens.
 */
function installVideoHostOnUse(): void {
  let module: Promise<typeof import('./video/host')> | null = null
  const load = () => (module ??= import('./video/host'))
  setHostHandler(channelNames.video, async (method, arg) => (await load()).videoHost(method, arg))
  setStreamHandler(channelNames.videoProgress, {
    onListen: (sink) => void load().then((m) => m.videoProgress.onListen(sink)),
    onCancel: (sink) => void load().then((m) => m.videoProgress.onCancel(sink)),
  })
}
