import type { CaptureTime } from '../../metadata/captureTime'
import { SwitchRow } from '../../ui/switchRow'
import { capturedText } from '../../watermark/info'

/** The date card's switch row, shown only for a photo or video that has a capture time. */
export function captureSwitch(
  capture: CaptureTime | null,
  dateFormat: string,
  on: boolean,
  onChange: (on: boolean) => void,
) {
  if (!capture) return null
  return <SwitchRow title="用拍摄时间" line={capturedText(capture, dateFormat)} on={on} onChange={onChange} />
}
