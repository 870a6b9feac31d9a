import { launchChannel, linkChannel } from './host/channel'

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

/** Files shared into the app from another app, as host paths. */
export interface SharedFiles {
  readonly photos: readonly string[]
  readonly videos: readonly string[]
  /** Photos left out because nine came before them. */
  readonly morePhotos: number
  /** Files left out because they are not photos or videos the editors open. */
  readonly refused: number
  /** Videos left out because photos came with them, or because they came after the one video opened. */
  readonly videosLeftOut: number
  /** A share came, but nothing of it that the editors open. */
  readonly failed: boolean
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0)

const paths = (v: unknown): string[] => (Array.isArray(v) ? v.filter((p) => typeof p === 'string') : [])

/** The app's side of a start from another app's share sheet. */
export const SharedLaunch = {
  /** The files shared into this start, if it was one. Never fails. */
  async consume(): Promise<SharedFiles | undefined> {
    try {
      const m = await launchChannel.invokeMethod('takeShared')
      if (m === null || typeof m !== 'object') return undefined
      const r = m as Record<string, unknown>
      const photos = paths(r.photos)
      const videos = paths(r.videos)
      return {
        photos,
        videos,
        morePhotos: count(r.morePhotos),
        refused: count(r.refused),
        videosLeftOut: count(r.videosLeftOut),
        failed: r.failed === true || photos.length + videos.length === 0,
      }
    } catch {
      return undefined
    }
  },
}

/** The app's side of a preset link (the fragment of the app's address, without "#"), read by the presets. */
export const PresetLinkLaunch = {
  /** Passes on links the host reports while the app runs; every host call is answered with null. */
  listen(onLink: (fragment: string) => void): void {
    linkChannel.setMethodCallHandler((method, arg) => {
      try {
        if (method === 'onPresetLink' && typeof arg === 'string') onLink(arg)
      } catch {
        // The host is told nothing about the app's own trouble.
      }
      return null
    })
  },

  /** The link that started the app, if any. Never fails. */
  async consume(): Promise<string | undefined> {
    try {
      const f = await linkChannel.invokeMethod('takePresetLink')
      return typeof f === 'string' ? f : undefined
    } catch {
      return undefined
    }
  },

  clear(): void {
    linkChannel.setMethodCallHandler(null)
  },
}
