import { lazyComponent } from '../../ui/lazy'

/** The video editor, in its own chunk. */
export const VideoEditorPage = lazyComponent(() => import('../videoEditor').then((m) => m.VideoEditorPage))
