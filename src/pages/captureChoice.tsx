import { prefsChannel } from '../host/channel'
import type { CaptureTime } from '../metadata/captureTime'
import { SwitchRow } from '../ui/switchRow'
import { capturedText, type WallClock } from '../watermark/info'

// Whether watermarks show the time a photo or video was taken instead of the clock. Both editors share the
// one choice, which the host keeps across starts.

/** The kept choice; off when the host cannot say. */
export async function loadCaptureChoice(): Promise<boolean> {
  try {
    return (await prefsChannel.invokeMethod('useCaptureTime')) === true
  } catch {
    return false
  }
}

/** Keeps the choice; should the host fail, it still holds for this page. */
export async function saveCaptureChoice(on: boolean): Promise<void> {
  try {
    await prefsChannel.invokeMethod('setUseCaptureTime', { on })
  } catch {
    // nothing to tell the user: the switch works, it is only not remembered
  }
}

/** The moment a watermark shows: the capture time when chosen and known, else the clock. */
export function momentFor(useCapture: boolean, capture: CaptureTime | null, now: Date): Date | WallClock {
  return useCapture && capture ? capture : now
}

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
