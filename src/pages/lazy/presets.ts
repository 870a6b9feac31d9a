import { lazyComponent } from '../../ui/lazy'

/** "我的版式" on the home pages, in its own chunk: the first screen does without it. */
export const PresetSection = lazyComponent(() => import('../presets/section').then((m) => m.PresetSection))
