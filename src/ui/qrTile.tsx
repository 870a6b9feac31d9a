import { type QrCode, qrCodes, saveQrAsset } from '../qr'
import { showMessage } from './messages'
import { useAlive } from './nav'
import './qrTile.css'

/** The outcome of a QR save, for 3 seconds, unless the page that asked is gone. */
export function showQrToast(alive: { readonly current: boolean }, ok: boolean, name: string): void {
  if (!alive.current) return
  showMessage(ok ? `${name}已保存，打开微信「扫一扫」从相册选取` : '保存失败，请稍后再试', {
    durationMs: 3000,
  })
}

/** A tappable QR tile: the image, its caption, and the account's name in coral. */
export function QrTile(props: {
  asset: string
  caption: string
  name: string
  size: number
  onPress: () => void
}) {
  return (
    <button className="qr-tile ripple" aria-label={`${props.caption} ${props.name}`} onClick={props.onPress}>
      <img
        src={props.asset}
        alt=""
        width={props.size}
        height={props.size}
        draggable={false}
        style={{ width: props.size }}
      />
      <span className="qr-caption">{props.caption}</span>
      <span className="qr-name">{props.name}</span>
    </button>
  )
}

/** Both QR codes side by side; a tap saves that code and reports it under `toastName(qr)`. */
export function QrRow({ size, toastName }: { size: number; toastName: (qr: QrCode) => string }) {
  const alive = useAlive()
  const save = async (qr: QrCode) => {
    const ok = await saveQrAsset(qr.asset, qr.fileName)
    showQrToast(alive, ok, toastName(qr))
  }
  return (
    <div className="qr-row">
      {qrCodes.map((qr) => (
        <QrTile
          key={qr.asset}
          asset={qr.asset}
          caption={qr.caption}
          name={qr.name}
          size={size}
          onPress={() => void save(qr)}
        />
      ))}
    </div>
  )
}
