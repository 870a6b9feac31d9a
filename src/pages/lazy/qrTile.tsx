import { lazyComponent } from '../../ui/lazy'

/** The tile's picture, caption and name: the row keeps its height while its code is on the way. */
export const QrRow = lazyComponent(
  () => import('../../ui/qrTile').then((m) => m.QrRow),
  ({ size }) => <div className="qr-row" style={{ minHeight: size + 72 }} />,
)
