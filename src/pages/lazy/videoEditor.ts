import { lazyComponent } from '../../ui/lazy'

/** The video editor, in its own chunk. */
export const VideoEditorPage = lazyComponent(() => import('../video/editor').then((m) => m.VideoEditorPage))
