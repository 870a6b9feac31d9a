import { lazyModule } from '../../ui/lazy'

/** The "分享版式" sheet and its QR code maker, in their own chunk, fetched when 分享 is first tapped. */
export const PresetShare = lazyModule(() => import('../presets/shareSheet'))
