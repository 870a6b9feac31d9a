import './qrTile.css'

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
        style={{ width: props.size, height: props.size }}
      />
      <span className="qr-caption">{props.caption}</span>
      <span className="qr-name">{props.name}</span>
    </button>
  )
}
