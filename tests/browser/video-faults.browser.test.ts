/*
 * Runs the watermarking of videos end to end in the browser, either straight through the host's
 * channel or through VideoEditorController, while a test stages a fault, a wake lock or a user's
 * actions around it. The outcome is read from the error code, the temporary folder, the recorded
 * downloads and the messages. The tests share the host's options, the patched anchor click and
 * that folder, so they depend on the hooks that reset these and cannot run side by side.
 */
import { canEncodeVideo } from 'mediabunny'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import sarUrl from '../../../shared/fixtures/videos/h264_noaudio_sar2x1.mp4?url'
import rotUrl from '../../../shared/fixtures/videos/phone_android_h264_aac_rot90_0.2s.mp4?url'
import { videoChannel, videoProgressChannel } from '../../src/host/channel'
import { pathForPicked, readFile, tempDir } from '../../src/host/files'
import { holdScreenOn } from '../../src/host/web/video/awake'
import { installVideoHost } from '../../src/host/web/video/host'
import { videoHostOptions } from '../../src/host/web/video/testOptions'
import { renderOverlayPng } from '../../src/pages/video/overlay'
import { VideoEditorController } from '../../src/pages/video/run'
import { hostError, keyframedClip } from '../support/videoHost'

// The faults a phone meets during a video run: a full storage, a codec taken away while the page is hidden, a
// screen that would lock, and a user who closes, cancels twice or starts again at once. None may leave a broken
// or partial file, a stuck run, or a lock held.

const fetched = async (url: string) => await (await fetch(url)).blob()
/** A phone clip that one encoder does, a long one, and one that several encoders share. */
const clips = {
  rot: () => fetched(rotUrl),
  sar: () => fetched(sarUrl),
  keyframed: keyframedClip,
}
type Clip = keyof typeof clips

async function picked(clip: Clip): Promise<string> {
  return pathForPicked(new File([await clips[clip]()], `${clip}.mp4`))
}

/**
 * A 64×36 PNG, transparent but for one black rectangle; that is enough for runs whose picture
 * content is not checked.
 */
async function overlay(): Promise<Uint8Array> {
  const c = new OffscreenCanvas(64, 36)
  c.getContext('2d')?.fillRect(4, 4, 20, 10)
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer())
}

const run = async (clip: Clip) =>
  await videoChannel.invokeMethod<{ path: string }>('addWatermark', {
    videoPath: await picked(clip),
    overlayBytes: await overlay(),
  })

async function tempNames(): Promise<string[]> {
  const names: string[] = []
  for await (const name of (await tempDir()).keys()) names.push(name)
  return names.sort()
}

/**
 * Looks only at names starting with video-, the prefix that finished results carry too, so other
 * temporary files do not disturb the counts.
 */
const videoFiles = async () => (await tempNames()).filter((n) => n.startsWith('video-'))

let canAvc = false
const downloads: string[] = []
const click = HTMLAnchorElement.prototype.click

beforeAll(async () => {
  installVideoHost()
  canAvc = await canEncodeVideo('avc', { width: 1280, height: 720 })
  // Records the name of each download instead of starting it. It has to be a regular function, as
  // an arrow function would not receive the clicked anchor as this.
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    downloads.push(this.download)
  }
})

afterAll(() => {
  HTMLAnchorElement.prototype.click = click
})

beforeEach(async (ctx) => {
  // The answer comes from an asynchronous query in beforeAll, after the tests have been collected,
  // so skipping has to be decided here for each test.
  if (!canAvc) ctx.skip('no H.264 encoder in this browser')
  downloads.length = 0
  // Starting from a cleared folder lets a test take any video file it finds as left by its own
  // run.
  await videoChannel.invokeMethod('clearTemp')
})

afterEach(() => {
  // These options belong to the module and outlive a test, so they are reset here, where a failed
  // assertion cannot prevent it.
  videoHostOptions.faults = null
  videoHostOptions.minSplitSeconds = null
})

describe('a fault during the run ends it with a clear message and no file; the next run works', () => {
  test.for([
    ['storage fills while the video is written (one stretch)', 'rot', { storageBytes: 20_000 }, 'no_space'],
    [
      'storage fills while the video is written (several stretches)',
      'keyframed',
      { storageBytes: 60_000 },
      'no_space',
    ],
    [
      'the decoder is reclaimed while the page is hidden (one stretch)',
      'rot',
      { reclaimDecoderAfter: 1 },
      'codec_reclaimed',
    ],
    [
      'the decoders are reclaimed while the page is hidden (several stretches)',
      'keyframed',
      { reclaimDecoderAfter: 20 },
      'codec_reclaimed',
    ],
  ] as const)('%s', async ([, clip, faults, code]) => {
    // With this limit the keyframed clip is divided into several stretches while the rot clip
    // stays whole. The last line of the test confirms it, so each row really takes the path it
    // names.
    videoHostOptions.minSplitSeconds = 1
    videoHostOptions.faults = faults
    const e = await hostError(run(clip))
    expect(e.code).toBe(code)
    expect(e.hostMessage).toMatch(code === 'no_space' ? /^存储空间不足/ : /收回了视频编解码器/)
    expect(await videoFiles()).toEqual([])

    // Only the faults are lifted; the split limit stays, so the second run divides its clip as the
    // failed one should have.
    videoHostOptions.faults = null
    const r = await run(clip)
    expect(r?.path).toMatch(/^temp:video-/)
    // The finished file must be larger than the staged limit, for example above 20,000 bytes for
    // the rot clip. Otherwise the limit would not have been in the way of a whole file.
    if ('storageBytes' in faults)
      expect((await readFile(r?.path ?? '')).size).toBeGreaterThan(faults.storageBytes)
    expect((videoHostOptions.lastRun?.stretches ?? 0) > 1).toBe(clip === 'keyframed')
  })
})

/** A stand-in for the Screen Wake Lock that records what the host asks of it. */
function fakeWakeLock(o: { refuse?: boolean } = {}) {
  // The list is returned while still empty and grows with each granted request, so a test can read
  // it at any later time. A refused request adds nothing.
  const sentinels: { released: boolean; release(): Promise<void> }[] = []
  const wakeLock = {
    request: async (type: string) => {
      if (type !== 'screen') throw new TypeError(type)
      if (o.refuse) throw new DOMException('not now', 'NotAllowedError')
      const s = {
        released: false,
        type,
        release: async () => {
          s.released = true
        },
      }
      sentinels.push(s)
      return s
    },
  }
  // An own property on navigator hides the built-in one, and configurable allows the hook below to
  // delete it and uncover the original again.
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: wakeLock })
  return sentinels
}

let visibility: DocumentVisibilityState = 'visible'
/**
 * Listeners run before dispatchEvent returns, but promises they start do not settle by then, hence
 * the settle calls after it in the tests.
 */
const setVisibility = (v: DocumentVisibilityState) => {
  visibility = v
  document.dispatchEvent(new Event('visibilitychange'))
}
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the screen stays on while a run lasts', () => {
  beforeAll(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility })
  })
  afterAll(() => {
    Reflect.deleteProperty(document, 'visibilityState')
  })
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'wakeLock')
    visibility = 'visible'
  })

  test('a run holds one lock from its first frame to its end, then lets it go', async () => {
    const sentinels = fakeWakeLock()
    const heldAtProgress: number[] = []
    const sub = videoProgressChannel.listen((p) => {
      // Notes how many locks are held at each progress above 0.
      if (typeof p === 'number' && p > 0) heldAtProgress.push(sentinels.filter((s) => !s.released).length)
    })
    const r = await run('sar')
    sub.cancel()
    expect(r?.path).toMatch(/^temp:video-/)
    // Needed because every() is true for an empty list, so the next check would pass without a
    // single progress.
    expect(heldAtProgress.length).toBeGreaterThan(0)
    expect(heldAtProgress.every((n) => n === 1)).toBe(true)
    expect(sentinels).toHaveLength(1)
    expect(sentinels[0]?.released).toBe(true)
  })

  test('the lock the system dropped while the page was hidden is taken again when it shows, while a run lasts', async () => {
    const sentinels = fakeWakeLock()
    const letSleep = holdScreenOn()
    await settle()
    expect(sentinels.map((s) => s.released)).toEqual([false])
    // Hidden, the system lets the lock go; nothing is asked for while hidden.
    setVisibility('hidden')
    await sentinels[0]?.release()
    await settle()
    expect(sentinels).toHaveLength(1)
    setVisibility('visible')
    await settle()
    expect(sentinels.map((s) => s.released)).toEqual([true, false])
    // A second run shares the lock; the lock goes when the last one ends, and is not taken again after.
    const letSleepToo = holdScreenOn()
    // The first holder leaves while the second remains, so the lock must still be held right
    // after.
    letSleep()
    expect(sentinels.map((s) => s.released)).toEqual([true, false])
    letSleepToo()
    await settle()
    setVisibility('hidden')
    setVisibility('visible')
    await settle()
    // Two entries show that coming back into view without a run asked for no third lock.
    expect(sentinels.map((s) => s.released)).toEqual([true, true])
  })

  test.for([
    [
      'without a wake lock',
      () => Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: undefined }),
    ],
    ['with a lock refused', () => fakeWakeLock({ refuse: true })],
  ] as const)('a run works %s', async ([, setUp]) => {
    setUp()
    expect((await run('rot'))?.path).toMatch(/^temp:video-/)
  })
})

describe('closing, cancelling twice, starting again at once', () => {
  const messages: string[] = []

  function editor(): VideoEditorController {
    messages.length = 0
    return new VideoEditorController(
      {},
      {
        pick: async () => new File([await (await fetch(sarUrl)).blob()], 'sar.mp4'),
        loadFrame: async (path) => await createImageBitmap(await readFile(path)),
        renderOverlay: renderOverlayPng,
        showMessage: (text) => messages.push(text),
        now: () => new Date(2025, 2, 7, 9, 15),
      },
    )
  }

  /** Starts a run and resolves at its first progress beyond 0, when the host is well into the work. */
  async function started(c: VideoEditorController): Promise<{ done: Promise<void> }> {
    // The empty function only gives the variable a value the type checker accepts; the promise's
    // executor replaces it at once.
    let going: () => void = () => {}
    const progressed = new Promise<void>((r) => {
      going = r
    })
    // The listener is attached before the run starts, so the first progress cannot be missed.
    const sub = videoProgressChannel.listen((p) => {
      if (typeof p === 'number' && p > 0) going()
    })
    const done = c.process()
    await progressed
    sub.cancel()
    // The promise is wrapped in an object because an async function that returns a bare promise
    // waits for it, and the caller would get control only after the whole run.
    return { done }
  }

  /** What a finished job leaves is what "清理临时文件" clears: afterwards the folder is empty. */
  async function clearedByCleanUp(): Promise<void> {
    await videoChannel.invokeMethod('clearTemp')
    expect(await tempNames()).toEqual([])
  }

  test('closing the editor mid-run: the video is still saved, the page says nothing', async () => {
    const c = editor()
    await c.pickVideo('gallery')
    const { done } = await started(c)
    c.dispose()
    await done
    expect(downloads).toHaveLength(1)
    expect(messages).toEqual([])
    expect(await videoFiles()).toHaveLength(1)
    await clearedByCleanUp()
  })

  test('cancelling twice: the run ends once, nothing is saved and nothing stays', async () => {
    const c = editor()
    await c.pickVideo('gallery')
    const { done } = await started(c)
    // The second cancel is issued before the first has resolved, as from two quick taps.
    await Promise.all([c.cancel(), c.cancel()])
    expect(c.state.processing).toBe(false)
    await done
    expect(c.state).toMatchObject({ processing: false, progressSub: undefined })
    expect(downloads).toEqual([])
    expect(messages).toEqual([])
    expect(await videoFiles()).toEqual([])
    await clearedByCleanUp()
  })

  test('a run started right after a cancel finishes and is the only one saved', async () => {
    const c = editor()
    await c.pickVideo('gallery')
    const { done: first } = await started(c)
    // Not awaited on purpose: the next run has to start while the cancelled one is still winding
    // down.
    void c.cancel()
    const second = c.process()
    expect(c.state.processing).toBe(true)
    // Waiting for both makes sure the late end of the first run is over before the state is
    // checked, so it would show if it had reset what the second run set.
    await Promise.all([first, second])
    expect(c.state).toMatchObject({ processing: false, progress: 1, progressSub: undefined })
    expect(downloads).toHaveLength(1)
    expect(messages).toEqual(['视频已保存到相册'])
    expect(await videoFiles()).toHaveLength(1)
    await clearedByCleanUp()
  })
})
