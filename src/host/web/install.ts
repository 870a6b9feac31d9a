import { callApp, channelNames, setHostHandler, setStreamHandler } from '../channel'
import { launchHost, listenForLaunches, takeLaunchFromUrl } from './launch'
import { prefsHost } from './prefs'
import { saveHost } from './save'
import { installVideoHost } from './video'
import { welcomeHost } from './welcome'

/** Installs the browser implementation of every host channel. */
export function installWebHost(): void {
  takeLaunchFromUrl()
  setHostHandler(channelNames.save, saveHost)
  setHostHandler(channelNames.welcome, welcomeHost)
  setHostHandler(channelNames.prefs, prefsHost)
  setHostHandler(channelNames.launch, launchHost)
  installVideoHost()
  listenForLaunches()
  // End-to-end tests play the host through this seam, the way a native shell would plug in its own.
  ;(window as { __qiyunHost?: unknown }).__qiyunHost = {
    setHostHandler,
    setStreamHandler,
    callApp,
    channelNames,
  }
}
