import { lazyComponent } from '../../ui/lazy'

/** The video tab's home page, in its own chunk. */
export const VideoHomePage = lazyComponent(() => import('../video/home').then((m) => m.VideoHomePage))
