/*
 * Checks which time the video page writes on a video: the moment it was captured or the clock. The
 * controller asks the prefs host for the kept choice when it is created, while each pick reads a
 * capture time, and both feed the texts given to the overlay painter and to the host request.
 * Tests wait a turn after creating the controller, so that the kept choice has arrived or failed
 * before they go on.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { channelNames, HostError, setHostHandler } from '../../src/host/channel'
import type { CaptureTime } from '../../src/metadata/captureTime'
import { VideoEditorController } from '../../src/pages/video/run'
import type { VideoEditorDeps } from '../../src/pages/video/state'
import type { WatermarkPainter } from '../../src/watermark/painter'

/**
 * Ten minutes before midnight at +9 hours. The texts must show this wall time as it stands:
 * converted to UTC it would read 14:50.
 */
const taken: CaptureTime = {
  year: 2018,
  month: 7,
  day: 25,
  hour: 23,
  minute: 50,
  second: 0,
  offsetMinutes: 540,
}
const tick = () => new Promise((r) => setTimeout(r, 0))

/** The controller with a video host and a prefs host played by the test. */
function harness(kept: () => unknown, captures: (CaptureTime | null)[]) {
  const requests: Record<string, unknown>[] = []
  const painters: WatermarkPainter[] = []
  const stored: unknown[] = []
  setHostHandler(channelNames.video, (method, arg) => {
    if (method === 'probeVideo')
      return { framePath: 'temp:f.png', width: 1080, height: 1920, durationMs: 1000 }
    if (method === 'addWatermark') {
      requests.push(arg as Record<string, unknown>)
      return null
    }
    return true
  })
  setHostHandler(channelNames.prefs, (method, arg) => {
    // Calls kept for every question, so a test can answer, throw, or return a promise it settles
    // later.
    if (method === 'useCaptureTime') return kept()
    if (method === 'setUseCaptureTime') stored.push(arg)
    return null
  })
  const deps: VideoEditorDeps = {
    pick: async () => new File([new Uint8Array(8)], 'clip.mov'),
    loadFrame: async () => ({ width: 108, height: 192 }) as unknown as ImageBitmap,
    renderOverlay: async (p) => {
      painters.push(p)
      return new Uint8Array(8)
    },
    showMessage: () => {},
    now: () => new Date(2025, 0, 5, 8, 3),
    // Each pick uses up one entry; once the list is empty, a video counts as having no capture
    // time.
    readCapture: async () => captures.shift() ?? null,
  }
  return { c: new VideoEditorController({}, deps), requests, painters, stored }
}

afterEach(() => {
  setHostHandler(channelNames.video, null)
  setHostHandler(channelNames.prefs, null)
})

describe('video texts from the capture time', () => {
  it('with the kept choice on, the overlay and the request carry the capture date; a video without one, the clock', async () => {
    const h = harness(() => true, [taken, null])
    await tick()
    await h.c.pickVideo('camera')
    expect(h.c.state).toMatchObject({ useCapture: true, capture: taken })
    await h.c.process()
    expect(h.requests[0]).toMatchObject({ brand: '栖云相簿', dateText: '2018.07.25' })
    expect(h.painters[0]).toMatchObject({
      dateText: '2018.07.25',
      shortDate: '07.25',
      weekday: '星期三',
      timeText: '23:50',
    })

    await h.c.pickVideo('camera')
    // The second video brings null, which must replace the first one's time, or the old date would
    // be written on the new video.
    expect(h.c.state.capture).toBeNull()
    await h.c.process()
    expect(h.requests[1]).toMatchObject({ dateText: '2025.01.05' })
    expect(h.painters[1]).toMatchObject({ timeText: '08:03' })
  })

  it('off by default: the clock, even for a video with a capture time', async () => {
    const h = harness(() => false, [taken])
    await tick()
    await h.c.pickVideo('camera')
    await h.c.process()
    expect(h.requests[0]).toMatchObject({ dateText: '2025.01.05' })
    expect(h.c.info().timeText).toBe('08:03')
  })

  it('a switch before the kept choice arrives wins, and is kept', async () => {
    let answer!: (v: unknown) => void
    // The kept choice stays open until answer is called, and answer is assigned only once the host
    // has been asked, hence the tick before its use.
    const h = harness(() => new Promise((r) => (answer = r)), [taken])
    await tick()
    h.c.setUseCapture(true)
    // The stored false arrives after the user's switch and must not undo it.
    answer(false)
    await tick()
    expect(h.c.state.useCapture).toBe(true)
    expect(h.stored).toEqual([{ on: true }])
  })

  it('a host that cannot keep the choice leaves it off, and the switch still works for the page', async () => {
    const h = harness(() => {
      throw new HostError('unavailable')
    }, [taken])
    await tick()
    expect(h.c.state.useCapture).toBe(false)
    // Now storing fails as well as reading, so the switch below can take effect only in the page's
    // own state.
    setHostHandler(channelNames.prefs, () => {
      throw new HostError('quota')
    })
    await h.c.pickVideo('camera')
    h.c.setUseCapture(true)
    expect(h.c.info().dateText).toBe('2018.07.25')
  })
})
