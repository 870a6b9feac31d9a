import { afterEach, beforeAll, expect, test, vi } from 'vitest'
import { HostError, videoChannel } from '../../src/host/channel'
import { pathForPicked } from '../../src/host/files'
import { installVideoHost } from '../../src/host/web/video/host'

// Every wait on a video worker ends: for a worker that never starts its job, a probe that never answers, a reply
// that cannot be read. Each ends the worker and fails the call with words the user can act on.

/** A worker that says nothing unless the test makes it. */
class QuietWorker {
  static made: QuietWorker[] = []
  onmessage: ((e: MessageEvent) => void) | null = null
  onerror: ((e: ErrorEvent) => void) | null = null
  onmessageerror: ((e: MessageEvent) => void) | null = null
  terminated = false
  private told!: (m: { type: string; id: number }) => void
  readonly request = new Promise<{ type: string; id: number }>((r) => {
    this.told = r
  })

  constructor() {
    QuietWorker.made.push(this)
  }

  postMessage(m: { type: string; id: number }): void {
    if (m.type !== 'plan') this.told(m)
  }

  terminate(): void {
    this.terminated = true
  }
}

beforeAll(() => installVideoHost())

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** Probes a picked file with workers that say nothing; the call, and the worker that got it. */
async function quietProbe() {
  vi.stubGlobal('Worker', QuietWorker)
  const videoPath = pathForPicked(new File([new Uint8Array(64)], 'clip.mp4', { type: 'video/mp4' }))
  const call = videoChannel.invokeMethod('probeVideo', { videoPath })
  call.catch(() => {})
  for (;;) {
    // The host gives the job to a worker (the one it kept ready, if any) once it holds the frame's lock.
    await new Promise((r) => requestAnimationFrame(r))
    const w = QuietWorker.made.find((m) => m.onmessage && !m.terminated)
    if (w) return { call, worker: w, request: await w.request }
  }
}

test.each([
  ['a reply that cannot be read', '视频处理出错：后台任务的回复读不出来', 0, false],
  ['a worker that never starts its job', '视频处理没能开始，请重试', 30_000, false],
  ['a probe that starts and never answers', '读这段视频太久没有结果，请重试', 60_000, true],
])('%s ends the call and its worker', async (what, message, ms, starts) => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const { call, worker, request } = await quietProbe()
  if (starts) worker.onmessage?.({ data: { type: 'started', id: request.id } } as MessageEvent)
  if (ms === 0) worker.onmessageerror?.({ data: null } as MessageEvent)
  else await vi.advanceTimersByTimeAsync(ms)
  await expect(call, what).rejects.toBeInstanceOf(HostError)
  await expect(call).rejects.toMatchObject({ code: 'video_failed', hostMessage: message })
  expect(worker.terminated).toBe(true)
})
