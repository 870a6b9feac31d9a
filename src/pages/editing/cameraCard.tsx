import type { ReactNode } from 'react'
import { graphemes } from '../../graphemes'
import { TextField } from '../../ui/controls'
import { type CameraField, type CameraInfo, cameraFields } from '../../watermark/cameraInfo'
import './cameraCard.css'

/** The card's labels, in its order. */
export const cameraLabels = {
  maker: '品牌',
  model: '机型',
  lens: '镜头',
  focal: '焦距',
  aperture: '光圈',
  shutter: '快门',
  iso: 'ISO',
} as const satisfies Record<CameraField, string>

/**
 * The longest text each field takes when typed, in letters: what the camera frames must find room for. A
 * text from the file may be longer, and is kept. 镜头 fits the lens names phones write ("iPhone 15 Pro Max
 * back triple camera 6.765mm f/1.78" is 51).
 */
export const cameraLimits = {
  maker: 20,
  model: 24,
  lens: 60,
  focal: 10,
  aperture: 10,
  shutter: 12,
  iso: 8,
} as const satisfies Record<CameraField, number>

const hints = {
  maker: '相机或手机的牌子',
  model: '型号',
  lens: '镜头型号',
  focal: '如 26mm',
  aperture: '如 f/1.8',
  shutter: '如 1/125s',
  iso: '如 100',
} as const satisfies Record<CameraField, string>

/**
 * The "相机参数" card of both editors: the seven texts the camera frames paint, filled from the file and
 * editable. `afterMaker` goes under the 品牌 field (the maker's mark, say). `fromFile`, the texts the file
 * gives, lets a field hold as much as its file text even past the field's limit.
 */
export function CameraCard(p: {
  info: CameraInfo
  fromFile?: CameraInfo
  onEdit: (field: CameraField, value: string) => void
  onReset: () => void
  afterMaker?: ReactNode
  className?: string
}) {
  return (
    <section className={`card camera-card ${p.className ?? ''}`} aria-label="相机参数">
      <div className="camera-card-head">
        <h3>相机参数</h3>
        <button className="camera-reset" onClick={p.onReset}>
          还原
        </button>
      </div>
      {cameraFields.map((f) => (
        <div key={f} className="camera-row" data-field={f}>
          <span className="camera-label" aria-hidden="true">
            {cameraLabels[f]}
          </span>
          <TextField
            value={p.info[f]}
            onChange={(v) => p.onEdit(f, v)}
            hint={hints[f]}
            max={cameraLimits[f]}
            room={p.fromFile ? graphemes(p.fromFile[f]).length : 0}
            label={cameraLabels[f]}
            style={{ flex: 1 }}
          />
          {f === 'maker' ? p.afterMaker : null}
        </div>
      ))}
    </section>
  )
}
