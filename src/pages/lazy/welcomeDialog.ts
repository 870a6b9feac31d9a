import { lazyComponent } from '../../ui/lazy'

/** The first start's welcome, in its own chunk. */
export const WelcomeDialog = lazyComponent(() => import('../welcomeDialog').then((m) => m.WelcomeDialog))
