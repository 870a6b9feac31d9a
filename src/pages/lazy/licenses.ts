import { lazyComponent } from '../../ui/lazy'

/** The open-source licences page, in its own chunk. */
export const LicensesPage = lazyComponent(() => import('../profile/licenses').then((m) => m.LicensesPage))
