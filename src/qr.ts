// The QR codes and their saving. No UI here: the tiles in src/ui/qrTile.tsx report the outcome.
import { saveChannel } from './host/channel'

export interface QrCode {
  readonly asset: string
  readonly caption: string
  readonly name: string
  /** The file name in the gallery. */
  readonly fileName: string
}

export const qrCodes: readonly QrCode[] = [
  {
    asset: 'assets/images/gzh_qr.jpg',
    caption: '微信公众号',
    name: '青檐手札',
    fileName: '栖云相簿_公众号.jpg',
  },
  {
    asset: 'assets/images/mini_qr.jpg',
    caption: '微信小程序',
    name: '松间笺语',
    fileName: '栖云相簿_小程序.jpg',
  },
]

/** Sends the asset's bytes, exactly as shipped, to the gallery under `fileName`. Never fails. */
export async function saveQrAsset(asset: string, fileName: string): Promise<boolean> {
  try {
    const res = await fetch(new URL(asset, document.baseURI))
    if (!res.ok) return false
    const bytes = new Uint8Array(await res.arrayBuffer())
    const ok = await saveChannel.invokeMethod<boolean>('saveImage', {
      bytes,
      name: fileName,
      mime: 'image/jpeg',
    })
    return ok === true
  } catch {
    return false
  }
}
