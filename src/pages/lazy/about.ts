import { lazyComponent } from '../../ui/lazy'

/** The about page, in its own chunk. */
export const AboutPage = lazyComponent(() => import('../profile/about').then((m) => m.AboutPage))
