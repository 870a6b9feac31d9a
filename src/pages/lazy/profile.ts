import { lazyComponent } from '../../ui/lazy'

/** The profile tab, in its own chunk. */
export const ProfilePage = lazyComponent(() => import('../profile/page').then((m) => m.ProfilePage))
