import type { Ref } from 'react'
import { errorText } from '../../host/channel'
import type { BrandMark } from '../../marks/kept'
import { showMessage } from '../../ui/messages'
import { BitmapView } from '../../ui/templateCard'
import './markRow.css'

/** The pictures the chooser offers for a mark. */
export const markAccept = 'image/png,image/jpeg,image/webp,image/svg+xml,.svg'

/** The preview's box in device pixels: 28 CSS px high, at most 120 wide, the mark's aspect kept. */
function previewBox(mark: BrandMark) {
  const dpr = window.devicePixelRatio || 1
  const aspect = mark.image.width / mark.image.height
  let h = 28 * dpr
  let w = h * aspect
  if (w > 120 * dpr) {
    w = 120 * dpr
    h = w / aspect
  }
  return { width: Math.max(1, Math.round(w)), height: Math.max(1, Math.round(h)) }
}

/**
 * The row "品牌标志" of the "相机参数" card: "添加标志", or the mark's preview with "更换" and "移除".
 * A mark belongs to a maker's name, so there is nothing to add while 品牌 is empty.
 */
export function markRow(p: {
  brand: string
  mark: BrandMark | null
  input: Ref<HTMLInputElement>
  onAdd: () => void
  onRemove: () => void
}) {
  return (
    <div className="mark-row" data-testid="mark-row">
      <span className="mark-row-label">品牌标志</span>
      {p.mark ? (
        <>
          <span className="mark-preview" role="img" aria-label={`${p.brand} 的标志`}>
            <BitmapView bitmap={p.mark.image} box={previewBox(p.mark)} />
          </span>
          <button className="outlined-btn mark-btn" onClick={p.onAdd}>
            更换
          </button>
          <button className="outlined-btn mark-btn" onClick={p.onRemove}>
            移除
          </button>
        </>
      ) : (
        <button className="outlined-btn mark-btn" disabled={p.brand.trim() === ''} onClick={p.onAdd}>
          添加标志
        </button>
      )}
      <input ref={p.input} type="file" accept={markAccept} hidden data-picker="mark" />
    </div>
  )
}

/** Opens the chooser on `input`: the chosen files, none when cancelled; rejects when it cannot open. */
export type Ask = (input: HTMLInputElement | null) => Promise<File[]>

/** The picture chosen for a mark; none when cancelled, or when the chooser cannot open (said while `shown`). */
export async function chooseMarkFile(
  ask: Ask,
  input: HTMLInputElement | null,
  shown: () => boolean,
): Promise<File | undefined> {
  try {
    return (await ask(input))[0]
  } catch (e) {
    if (shown()) showMessage(`打不开图片：${errorText(e)}`)
    return undefined
  }
}
