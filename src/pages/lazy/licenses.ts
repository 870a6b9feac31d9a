import { lazyComponent } from '../../ui/lazy'

/** The open-source licences page, in its own chunk. */
export const LicensesPage = lazyComponent(() => import('../licenses').then((m) => m.LicensesPage))
