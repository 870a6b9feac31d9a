import { lazyComponent } from '../../ui/lazy'

/** The template library, in its own chunk. */
export const LibraryPage = lazyComponent(() => import('../library/page').then((m) => m.LibraryPage))
