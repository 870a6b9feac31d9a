import { testBuild } from '../../testBuild'
import { channelNames, setHostHandler, setStreamHandler } from '../channel'
import { launchHost, listenForLaunches, takeLaunchFromUrl } from './launch'
import { sweepShared } from './share/inbox'
import { marksHost } from './store/marks'
import { prefsHost } from './store/prefs'
import { presetsHost } from './store/presets'
import { saveHost } from './store/save'
import { sweepTemp } from './store/tempLocks'
import { exposeHostSeam } from './testSeam'
import { welcomeHost } from './welcome'

/** Installs the browser implementation of every host channel. */
export function installWebHost(): void {
  takeLaunchFromUrl()
  // Shares that no page took in time do not pile up: the app looks at every start.
  void sweepShared().catch(() => {})
  // So do the temporary files of runs that never ended (a tab closed or killed half way).
  void sweepTemp().catch(() => {})
  setHostHandler(channelNames.save, saveHost)
  setHostHandler(channelNames.welcome, welcomeHost)
  setHostHandler(channelNames.prefs, prefsHost)
  setHostHandler(channelNames.marks, marksHost)
  setHostHandler(channelNames.presets, presetsHost)
  setHostHandler(channelNames.launch, launchHost)
  installVideoHostOnUse()
  listenForLaunches()
  if (testBuild) exposeHostSeam()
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
