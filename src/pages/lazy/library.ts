import { lazyComponent } from '../../ui/lazy'

/** The template library, in its own chunk. */
export const LibraryPage = lazyComponent(() => import('../library').then((m) => m.LibraryPage))
