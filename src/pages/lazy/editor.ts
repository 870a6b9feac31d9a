import { lazyComponent } from '../../ui/lazy'

/** The photo editor, in its own chunk. */
export const EditorPage = lazyComponent(() => import('../photo/editor').then((m) => m.EditorPage))
