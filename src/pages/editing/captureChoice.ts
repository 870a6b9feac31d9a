import { prefsChannel } from '../../host/channel'
import type { CaptureTime } from '../../metadata/captureTime'
import type { WallClock } from '../../watermark/info'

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
