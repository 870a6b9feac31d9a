import { lazyComponent } from '../../ui/lazy'

/** The video tab's home page, in its own chunk. */
export const VideoHomePage = lazyComponent(() => import('../videoHome').then((m) => m.VideoHomePage))
