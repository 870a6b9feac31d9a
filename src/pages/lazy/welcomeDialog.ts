import { lazyComponent } from '../../ui/lazy'

/** The first start's welcome, in its own chunk. */
export const WelcomeDialog = lazyComponent(() => import('../shell/welcome').then((m) => m.WelcomeDialog))
