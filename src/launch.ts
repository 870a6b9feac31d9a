import { launchChannel } from './host/channel'

export type LaunchAction = 'photo' | 'video'

function asAction(v: unknown): LaunchAction | undefined {
  return v === 'photo' || v === 'video' ? v : undefined
}

/** The app's side of the launcher shortcuts on the `/launch` channel. */
export const ShortcutLaunch = {
  /** Passes on actions the host reports while the app runs; every host call is answered with null. */
  listen(onAction: (action: LaunchAction) => void): void {
    launchChannel.setMethodCallHandler((method, arg) => {
      const action = method === 'onLaunchAction' ? asAction(arg) : undefined
      try {
        if (action) onAction(action)
      } catch {
        // The host is told nothing about the app's own trouble.
      }
      return null
    })
  },

  /** The shortcut that started the app, if any. Never fails. */
  async consume(): Promise<LaunchAction | undefined> {
    try {
      return asAction(await launchChannel.invokeMethod('getLaunchAction'))
    } catch {
      return undefined
    }
  },

  clear(): void {
    launchChannel.setMethodCallHandler(null)
  },
}
