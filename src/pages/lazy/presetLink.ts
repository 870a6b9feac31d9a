import { lazyModule } from '../../ui/lazy'

/** What opening a preset link does, in its own chunk: only a start from such a link needs it. */
export const PresetLinkOffer = lazyModule(() => import('../presets/linkOffer'))
