import { callApp, channelNames, setHostHandler, setStreamHandler } from '../channel'

/** End-to-end tests play the host through this global, the way a native shell would plug in its own. */
export function exposeHostSeam(): void {
  ;(window as { __qiyunHost?: unknown }).__qiyunHost = {
    setHostHandler,
    setStreamHandler,
    callApp,
    channelNames,
  }
}
