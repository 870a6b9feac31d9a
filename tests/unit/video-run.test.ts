/*
 * Checks the video page's pure helpers with tables of numbers, then drives its controller from
 * picking through probing and processing to saving and sharing. The harness answers the host
 * channels from a table that a test can change midway, and records calls, messages and live
 * progress listeners. Deferred promises hold a host answer open, so that a test decides which of
 * two overlapping operations ends first. Channel handlers outlive a single test, so they are
 * removed after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  channelNames,
  type EventSink,
  HostError,
  setHostHandler,
  setStreamHandler,
} from '../../src/host/channel'
import { pathForPicked, pickedFile } from '../../src/host/files'
import { probeResult, progressOf } from '../../src/pages/video/answers'
import { overlaySize } from '../../src/pages/video/overlay'
import { VideoEditorController } from '../../src/pages/video/run'
import type { PickSource, VideoEditorDeps } from '../../src/pages/video/state'
import { mmss, percentText } from '../../src/pages/video/texts'
import type { MessageOptions } from '../../src/ui/messages'

describe('duration text', () => {
  it.each([
    [0, '00:00'],
    [59_500, '01:00'],
    [59_499, '00:59'],
    [12_000, '00:12'],
    [3_725_000, '62:05'],
  ])('%d ms reads %s', (ms, text) => {
    // Rounds to whole seconds before splitting off minutes, so 59,500 ms carries over to 01:00
    // instead of reading 00:60. Minutes don't roll into hours: 3,725 s is 62 × 60 + 5, hence
    // 62:05.
    expect(mmss(ms)).toBe(text)
  })
})

describe('ring percentage', () => {
  // Each event p becomes p / 100 and is shown as that × 100, rounded: halves go up.
  it.each([
    [0, '0%'],
    [0.4, '0%'],
    [14.5, '15%'],
    [28.5, '29%'],
    [57.5, '58%'],
    [49.4, '49%'],
    [100, '100%'],
  ])('event %s reads %s', (event, text) => {
    // Halves are the delicate rows: in floating point 28.5 / 100 * 100 lands just below 28.5, so a
    // bare Math.round would give 28%, not the expected 29%.
    expect(percentText(progressOf(event)!)).toBe(text)
  })
})

describe('overlay size', () => {
  it.each([
    [1080, 1920, 1080, 1920],
    [3840, 2160, 1920, 1080],
    [2160, 3840, 1080, 1920],
    [720, 1280, 720, 1280],
    [4000, 3000, 1920, 1440],
    [1, 1, 2, 2],
    [100_000, 10, 1920, 2],
  ])('%d×%d gives %d×%d', (w, h, W, H) => {
    // The longer side is capped at 1920 and the ratio kept: 4000×3000 scales by 0.48 to 1920×1440.
    // Smaller videos aren't enlarged, but no side goes below 2: 100,000×10 scales by 0.0192, which
    // would leave a height of 0.192.
    expect(overlaySize(w, h)).toEqual({ width: W, height: H })
  })
})

describe('probe answer', () => {
  it('takes the defaults for absent or unusable sizes', () => {
    expect(probeResult({ framePath: 'temp:f.png' })).toEqual({
      framePath: 'temp:f.png',
      width: 1080,
      height: 1920,
      durationMs: 0,
    })
    // Zero, negative and non-numeric values count as absent, each replaced by its own default,
    // while the usable framePath is still accepted.
    expect(probeResult({ framePath: 'f', width: 0, height: -5, durationMs: 'x' })).toMatchObject({
      width: 1080,
      height: 1920,
      durationMs: 0,
    })
  })

  // A string framePath is the one thing an answer can't do without. A bare string is refused too,
  // even if it looks like a path.
  it.each([[null], [undefined], [{}], [{ framePath: 3 }], ['temp:f.png']])('refuses %j', (raw) => {
    expect(() => probeResult(raw)).toThrow('读不出视频')
  })
})

// The controller against a host played by the test.
interface Harness {
  c: VideoEditorController
  calls: string[]
  messages: string[]
  options: (MessageOptions | undefined)[]
  sinks: Set<EventSink>
  answer: Record<string, (arg: unknown) => unknown>
}

function harness(extra: Partial<VideoEditorDeps> = {}): Harness {
  const calls: string[] = []
  const messages: string[] = []
  const options: (MessageOptions | undefined)[] = []
  const sinks = new Set<EventSink>()
  const answer: Harness['answer'] = {
    ensureStoragePermission: () => true,
    probeVideo: () => ({ framePath: 'temp:frame.png', width: 1920, height: 1080, durationMs: 12_000 }),
  }
  // The answer is looked up at call time, so a test can replace an entry between two steps. A call
  // is recorded before the lookup, so it shows in calls even when it ends as unimplemented.
  setHostHandler(channelNames.video, (method, arg) => {
    calls.push(method)
    const f = answer[method]
    if (!f) throw new HostError('unimplemented', method)
    return f(arg)
  })
  // The set mirrors the live subscriptions, which lets a test read its size to see whether a run
  // has let go of its listener.
  setStreamHandler(channelNames.videoProgress, {
    onListen: (s) => sinks.add(s),
    onCancel: (s) => sinks.delete(s),
  })
  const deps: VideoEditorDeps = {
    pick: async (_source: PickSource) => new File([new Uint8Array(8)], 'clip.mp4'),
    loadFrame: async () => ({ width: 192, height: 108 }) as unknown as ImageBitmap,
    renderOverlay: async (_p, w, h) => new Uint8Array([w, h]),
    showMessage: (text, o) => {
      messages.push(text)
      options.push(o)
    },
    now: () => new Date(2025, 0, 5, 8, 3),
    ...extra,
  }
  return { c: new VideoEditorController({}, deps), calls, messages, options, sinks, answer }
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((a, b) => {
    resolve = a
    reject = b
  })
  return { promise, resolve, reject }
}

/**
 * Reaches just the sinks listening at this moment; a sink that has been cancelled must be called
 * directly.
 */
const emit = (h: Harness, p: unknown) => {
  for (const s of h.sinks) s.success(p)
}
/**
 * A timer fires after the queued microtasks, so awaiting this lets promise chains run on until
 * they wait for something still open.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => {
  setHostHandler(channelNames.video, null)
  setHostHandler(channelNames.save, null)
  setStreamHandler(channelNames.videoProgress, null)
})

describe('picking', () => {
  const cases: {
    name: string
    source: PickSource
    permission?: () => unknown
    calls: string[]
    messages: string[]
  }[] = [
    {
      name: 'the camera never asks for gallery access',
      source: 'camera',
      calls: ['probeVideo'],
      messages: [],
    },
    {
      name: 'a refused gallery access stops the pick',
      source: 'gallery',
      permission: () => false,
      calls: ['ensureStoragePermission'],
      messages: ['没有相册权限，去系统设置里打开试试'],
    },
    {
      name: 'a failed access check still picks',
      source: 'gallery',
      permission: () => {
        throw new Error('no check here')
      },
      calls: ['ensureStoragePermission', 'probeVideo'],
      messages: [],
    },
  ]
  it.each(cases)('$name', async (c) => {
    const h = harness()
    // Cases without a permission entry keep the harness default, which grants access.
    if (c.permission) h.answer.ensureStoragePermission = c.permission
    await h.c.pickVideo(c.source)
    expect(h.calls).toEqual(c.calls)
    expect(h.messages).toEqual(c.messages)
  })

  it('a missing probe answer is reported and keeps the video chosen before', async () => {
    const h = harness()
    await h.c.pickVideo('camera')
    const before = h.c.state
    h.answer.probeVideo = () => null
    await h.c.pickVideo('camera')
    // The refusal thrown for a null answer appears inside the message, with the "Exception: "
    // prefix as part of the expected text.
    expect(h.messages).toEqual(['这段视频读不了：Exception: 读不出视频'])
    expect(h.c.state).toMatchObject({
      videoPath: before.videoPath,
      frameImage: before.frameImage,
      videoWidth: 1920,
      videoHeight: 1080,
      durationMs: 12_000,
      probing: false,
    })
  })
})

describe('picked files let go', () => {
  it('a pick overtaken by a newer one, and the video a newer one replaces, are let go; the shown one is kept', async () => {
    const h = harness()
    const slow = deferred<unknown>()
    // pathForPicked files each File under a path, and pickedFile finds it there until it is let
    // go. That lookup is how the end of this test sees which files are still held.
    const first = pathForPicked(new File([new Uint8Array(8)], 'a.mp4'))
    const second = pathForPicked(new File([new Uint8Array(8)], 'b.mp4'))
    const third = pathForPicked(new File([new Uint8Array(8)], 'c.mp4'))
    const probe = h.answer.probeVideo!
    // Only a probe asked for before the original answer is put back, two lines down, waits on
    // slow.
    h.answer.probeVideo = () => slow.promise
    const overtaken = h.c.openVideo(first)
    h.answer.probeVideo = probe
    await h.c.openVideo(second)
    // The first probe answers after the second video is already shown, so its result must be
    // dropped, not put in place of the newer one.
    slow.resolve(probe(undefined))
    await overtaken
    expect(h.c.state.videoPath).toBe(second)
    await h.c.openVideo(third)
    // The first was overtaken while probing and the second was replaced by the third, so both are
    // gone. Letting go of the third as well would take away the file of the video on show.
    expect([first, second, third].map((p) => pickedFile(p) !== undefined)).toEqual([false, false, true])
  })
})

describe('overlapping runs', () => {
  it('a cancelled run neither drives nor ends the next one, but still reports its failure', async () => {
    const h = harness()
    await h.c.pickVideo('camera')
    const first = deferred<unknown>()
    const second = deferred<unknown>()
    const jobs = [first, second]
    // Each run takes the next job, so the first call waits on first and the second on second.
    h.answer.addWatermark = () => jobs.shift()!.promise
    // Even a host that refuses to cancel must not keep the page busy: processing is expected to be
    // false right after the cancel.
    h.answer.cancel = () => {
      throw new HostError('busy')
    }
    h.answer.saveToGallery = () => null

    const runA = h.c.process()
    await tick()
    // Kept because the cancel takes this sink out of the set, and a late event of run A has to be
    // sent through it later.
    const sinkA = [...h.sinks][0]!
    emit(h, 40)
    expect(h.c.state.progress).toBe(0.4)
    await h.c.cancel()
    expect(h.c.state.processing).toBe(false)

    const runB = h.c.process()
    await tick()
    expect(h.c.state).toMatchObject({ processing: true, progress: 0 })
    // Sent straight to the old sink, as emit would reach run B's. A 90 getting through would move
    // B's progress from 0 to 0.9.
    sinkA.success(90)
    expect(h.c.state.progress).toBe(0)
    emit(h, 70)
    expect(h.c.state.progress).toBe(0.7)

    // Run A fails while B is still working. Its message is shown, but its clean-up must leave B's
    // processing flag and its one subscription alone.
    first.reject(new HostError('cancelled', '已取消'))
    await runA
    expect(h.messages).toEqual(['处理失败：已取消'])
    expect(h.c.state.processing).toBe(true)
    expect(h.c.state.progressSub).toBeDefined()
    expect(h.sinks.size).toBe(1)

    second.resolve({ path: 'temp:out.mp4' })
    await runB
    expect(h.messages).toEqual(['处理失败：已取消', '视频已保存到相册'])
    // The last event was 70, so the 1 comes from the run finishing, not from a progress event.
    expect(h.c.state).toMatchObject({ processing: false, progress: 1, progressSub: undefined })
    expect(h.sinks.size).toBe(0)
  })

  it('closing the page drops every listener and says nothing afterwards', async () => {
    const h = harness()
    await h.c.pickVideo('camera')
    const job = deferred<unknown>()
    h.answer.addWatermark = () => job.promise
    const run = h.c.process()
    await tick()
    // Disposing drops the listener at once, with the job still open. The later rejection must end
    // quietly, and the host is not asked to cancel.
    h.c.dispose()
    expect(h.sinks.size).toBe(0)
    job.reject(new HostError('failed', 'boom'))
    await run
    expect(h.messages).toEqual([])
    expect(h.calls).not.toContain('cancel')
  })
})

describe('where the video goes', () => {
  // Plays the save channel: plan answers prepareSave, canShare decides on the share button, and
  // the returned list grows with each call and its argument.
  function saveHost(plan: unknown, canShare: unknown) {
    const calls: [string, unknown][] = []
    setHostHandler(channelNames.save, (method, arg) => {
      calls.push([method, arg])
      if (method === 'prepareSave') return plan
      if (method === 'canShare') return canShare
      if (method === 'share') return true
      throw new HostError('unimplemented', method)
    })
    return calls
  }

  it('asks on the tap, saves into the run, and offers 分享 for that run', async () => {
    const h = harness()
    const calls = saveHost({ ready: true, run: 7, target: 'folder' }, true)
    await h.c.pickVideo('camera')
    h.answer.addWatermark = () => ({ path: 'temp:out.mp4' })
    const saved: unknown[] = []
    h.answer.saveToGallery = (arg) => {
      saved.push(arg)
      return null
    }
    await h.c.process()
    // Being first in the list shows that the destination is asked for before anything else on this
    // channel.
    expect(calls[0]).toEqual(['prepareSave', { count: 1 }])
    expect(h.calls.indexOf('addWatermark')).toBeGreaterThan(-1)
    // Run number 7 comes from the plan and must travel with the file; the share below uses the
    // same number to name what was saved.
    expect(saved).toEqual([{ path: 'temp:out.mp4', run: 7 }])
    expect(h.messages).toEqual(['视频已保存到相册'])
    const o = h.options[0]!
    expect(o.detail).toBeUndefined()
    expect(o.action?.label).toBe('分享')
    o.action!.onPress()
    // onPress is not awaited, so the share call gets a turn to reach the host.
    await tick()
    expect(calls.at(-1)).toEqual(['share', { run: 7 }])
  })

  it.each([
    ['the dialog closed', { ready: false }],
    ['the picker closed', { ready: false, choose: false }],
  ])('%s: nothing runs', async (_, plan) => {
    const h = harness()
    saveHost(plan, true)
    await h.c.pickVideo('camera')
    await h.c.process()
    // A plan that isn't ready ends the run before the host gets any work, and leaves the page free
    // for another try.
    expect(h.calls).not.toContain('addWatermark')
    expect(h.c.state.processing).toBe(false)
  })

  it('into the downloads: a line says where, and no 分享 where the sheet takes no files', async () => {
    const h = harness()
    saveHost({ ready: true, run: 3, target: 'downloads' }, false)
    await h.c.pickVideo('camera')
    h.answer.addWatermark = () => ({ path: 'temp:out.mp4' })
    h.answer.saveToGallery = () => null
    await h.c.process()
    expect(h.messages).toEqual(['视频已保存到相册'])
    // toEqual ignores undefined properties, so this also requires that no share action is set.
    expect(h.options[0]).toEqual({ detail: '在浏览器的下载列表里可以找到' })
  })
})

describe('the camera frames’ face', () => {
  const saveHost = (plan: unknown, canShare: unknown) =>
    setHostHandler(channelNames.save, (method) => {
      if (method === 'prepareSave') return plan
      if (method === 'canShare') return canShare
      throw new HostError('unimplemented', method)
    })

  it('is loaded for the preview and again for the overlay; one that cannot load paints as 默认', async () => {
    const serif = { family: 'qiyun-serif', source: 'https://app.test/serif.woff2' }
    const painted: (string | undefined)[] = []
    let failing = false
    const h = harness({
      face: async (face) => {
        // Read on each request, so flipping the flag affects later loads and not a face already
        // loaded.
        if (failing) throw new Error('offline')
        return face === 'serif' ? serif : null
      },
      renderOverlay: async (p, w, h) => {
        painted.push(p.face?.family)
        return new Uint8Array([w, h])
      },
    })
    saveHost({ ready: true, run: 3, target: 'folder' }, false)
    h.c.setTplKey('camwhite')
    h.c.setFace('serif')
    // setFace returns before the face has loaded; the preview's readyFace is filled in during this
    // turn.
    await tick()
    expect(h.c.state.readyFace).toBe(serif)
    expect(h.c.painter({ width: 2, height: 2 } as unknown as ImageBitmap).face).toBe(serif)
    await h.c.pickVideo('camera')
    h.answer.addWatermark = () => ({ path: 'temp:out.mp4' })
    h.answer.saveToGallery = () => null
    await h.c.process()
    // readyFace was loaded earlier, yet this run must paint without a face, which shows that the
    // overlay asks for it again.
    failing = true
    await h.c.process()
    // Not a camera frame: no face at all.
    failing = false
    h.c.setTplKey('mono')
    await h.c.process()
    // One entry per run, in order: face loaded, load failed, and a template that takes no face
    // though loading works again.
    expect(painted).toEqual(['qiyun-serif', undefined, undefined])
  })
})
