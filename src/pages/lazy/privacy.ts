import { lazyComponent } from '../../ui/lazy'

/** The privacy page, in its own chunk. */
export const PrivacyPage = lazyComponent(() => import('../profile/privacy').then((m) => m.PrivacyPage))
