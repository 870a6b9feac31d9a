/*
 * Drives the web video host in a real browser through its method channel, then checks what comes
 * back: answers, error codes, progress events, temp files and held locks. A fixture or a clip made
 * on the spot is registered as a picked file, its path goes into a call such as probeVideo or
 * addWatermark, and the finished file is reopened with mediabunny and compared with its source in
 * size, timing, packets and sample pixels. The tests share the installed host, its run options and
 * one temp directory. The host must therefore be installed before the first call, the options are
 * put back after each test, and tests that look for leftovers empty the directory first.
 */
import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  CanvasSource,
  canDecodeVideo,
  canEncodeVideo,
  EncodedPacketSink,
  Input,
  type InputAudioTrack,
  Mp4OutputFormat,
  Output,
  VideoSampleSink,
} from 'mediabunny'
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import truncatedUrl from '../../../shared/fixtures/videos/gen_truncated_no_moov.mov?url'
import webmUrl from '../../../shared/fixtures/videos/gen_vp9_opus.webm?url'
import zeroUrl from '../../../shared/fixtures/videos/gen_zero_bytes.mp4?url'
import sarUrl from '../../../shared/fixtures/videos/h264_noaudio_sar2x1.mp4?url'
import hevcUrl from '../../../shared/fixtures/videos/hevc_hev1_aac_1080p.mp4?url'
import rotUrl from '../../../shared/fixtures/videos/phone_android_h264_aac_rot90_0.2s.mp4?url'
import { videoChannel, videoProgressChannel } from '../../src/host/channel'
import { pathForPicked, readFile, tempDir } from '../../src/host/files'
import { installVideoHost } from '../../src/host/web/video/host'
import { videoHostOptions } from '../../src/host/web/video/testOptions'
import { hostError, keyframedClip } from '../support/videoHost'

/**
 * Turns a served fixture into the kind of path the host takes as videoPath. The status check
 * matters: without it an error page would be registered as the video and the test would fail later
 * as an unreadable file.
 */
async function picked(url: string, name: string): Promise<string> {
  const res = await fetch(url)
  if (!res.ok) throw new Error(`fixture ${name} not served: ${res.status}`)
  return pathForPicked(new File([await res.blob()], name))
}

/**
 * A cancelled run answers null instead of an object, so the path is checked at run time. A run
 * that stopped early then fails here with a clear message and not inside readFile.
 */
function donePath(r: { path: string } | undefined): string {
  if (typeof r?.path !== 'string') throw new Error('the run named no finished file')
  return r.path
}

/**
 * Maps each file name in the temp directory to its size at this moment. Subdirectories are
 * skipped, so the map's size and the sum of its values can be compared directly with the answer of
 * clearTemp.
 */
async function tempFiles(): Promise<Map<string, number>> {
  const dir = await tempDir()
  const out = new Map<string, number>()
  for await (const [name, h] of dir.entries()) {
    if (h.kind === 'file') out.set(name, (await (h as FileSystemFileHandle).getFile()).size)
  }
  return out
}

// The overlay a page would send: transparent, at the display size, with one opaque block placed off-centre
// so that a wrong rotation or flip would move it.
const block = { x0: 0.1, x1: 0.4, y0: 0.6, y1: 0.8 }
const blockRgb = [200, 40, 50] as const

/**
 * Draws by fractions of the size, so the same sample points work for every clip. At 1080 × 1920
 * the block covers x 108 to 432 and y 1152 to 1536, and its centre is the point (0.25, 0.7) that
 * the tests read.
 */
async function overlayPng(w: number, h: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(w, h)
  const ctx = c.getContext('2d')
  if (!ctx) throw new Error('no 2d context')
  ctx.fillStyle = `rgb(${blockRgb.join(',')})`
  ctx.fillRect(w * block.x0, h * block.y0, w * (block.x1 - block.x0), h * (block.y1 - block.y0))
  // A soft edge too, so that partly transparent pixels go through the blend.
  ctx.fillStyle = 'rgba(255,255,255,0.5)'
  // This patch spans x 0.6 to 0.8 and y 0.1 to 0.2, so (0.7, 0.15) is its centre. Other sample
  // points must stay outside it and outside the block if they are to be compared with the source.
  ctx.fillRect(w * 0.6, h * 0.1, w * 0.2, h * 0.1)
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer())
}

/**
 * The input belongs to the caller, who disposes it once its tracks have been read.
 */
async function openInput(file: Blob) {
  return new Input({ source: new BlobSource(file), formats: ALL_FORMATS })
}

/**
 * Counts encoded packets without decoding them. A file with no audio gives null, so two silent
 * files compare as equal and a lost or added track shows up as a difference.
 */
async function audioSummary(track: InputAudioTrack | null) {
  if (!track) return null
  let packets = 0
  for await (const _ of new EncodedPacketSink(track).packets()) packets++
  return { codec: await track.getCodec(), packets }
}

/** The frame at `t` drawn upright at its display size, as RGBA. */
async function displayedFrame(file: Blob, t: number) {
  const input = await openInput(file)
  const track = await input.getPrimaryVideoTrack()
  if (!track) throw new Error('no video track')
  const w = await track.getDisplayWidth()
  const h = await track.getDisplayHeight()
  // Picks the frame on show at t, that is the last one starting at or before it, so t need not
  // fall exactly on a frame's timestamp.
  const sample = await new VideoSampleSink(track).getSample(t)
  if (!sample) throw new Error('no frame')
  const c = new OffscreenCanvas(w, h)
  const ctx = c.getContext('2d')
  if (!ctx) throw new Error('no 2d context')
  // The draw applies the track's rotation, and 'fill' stretches the picture over the whole canvas.
  // Clips with non-square pixels or a rotation flag can therefore be sampled with the same upright
  // fractions as plain ones.
  sample.drawWithFit(ctx, { fit: 'fill' })
  // Decoded frames hold scarce decoder memory until closed. This has to come after the draw, since
  // a closed sample has no pixels left.
  sample.close()
  input.dispose()
  const data = ctx.getImageData(0, 0, w, h).data
  return { w, h, at: (fx: number, fy: number) => Array.from(data.slice(...px(w, h, fx, fy))) }
}

/**
 * Turns fractions of the picture into an offset in the pixel array, at four bytes a pixel. In a
 * 320 × 240 frame (0.5, 0.25) is column 160 of row 60, so the offset is (60 × 320 + 160) × 4 =
 * 77440. Fractions must stay below 1, because fx = 1 would land on the start of the next row.
 */
const px = (w: number, h: number, fx: number, fy: number) => {
  const i = (Math.floor(fy * h) * w + Math.floor(fx * w)) * 4
  return [i, i + 3] as const
}

/**
 * The tolerance applies to each channel separately and is inclusive: 200 against 230 passes at 30,
 * 200 against 231 does not. It leaves room for what lossy encoding and colour conversion do to a
 * pixel.
 */
const near = (a: readonly number[], b: readonly number[], tol: number) =>
  a.every((v, i) => Math.abs(v - (b[i] ?? 0)) <= tol)

/**
 * Filled in by beforeAll, which runs after the tests have been collected. That is why the tests
 * read these flags in their bodies and call ctx.skip there; a condition evaluated at collection
 * would still see false.
 */
let canAvc = false
let canHevc = false

beforeAll(async () => {
  // Has to precede every invokeMethod, including the clearTemp a few lines down.
  installVideoHost()
  canAvc = await canEncodeVideo('avc', { width: 1920, height: 1080 })
  canHevc = await canDecodeVideo('hevc')
  // Files from an earlier session may still be in the browser's storage, so the suite starts by
  // emptying the temp directory.
  await videoChannel.invokeMethod('clearTemp')
})

// The options object is shared by the tests and by the host. Resetting it here, and not at the end
// of each test, also covers tests that fail halfway.
afterEach(() => {
  videoHostOptions.forceCanvas = false
  videoHostOptions.minSplitSeconds = null
  videoHostOptions.failLaterEncoders = false
})

/** A 1 s VP9 clip of an odd size (321 × 241 stored, turned a quarter by its rotation flag), with no sound. */
async function oddSizedClip(): Promise<Blob> {
  const output = new Output({ format: new Mp4OutputFormat(), target: new BufferTarget() })
  const canvas = new OffscreenCanvas(321, 241)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d context')
  const video = new CanvasSource(canvas, { codec: 'vp9', bitrate: 1e6, keyFrameInterval: 1 })
  // The rotation is only a flag on the track: stored frames stay 321 × 241 while players show 241
  // × 321.
  output.addVideoTrack(video, { frameRate: 30, rotation: 90 })
  await output.start()
  for (let i = 0; i < 30; i++) {
    // The hue moves 8 degrees a frame, so neighbouring frames differ. Frame 15, the one at 0.5 s,
    // has hue 120, about rgb(51, 153, 51), which is still far enough from the pure green of the
    // edge lines to tell them apart within a tolerance of 40.
    ctx.fillStyle = `hsl(${i * 8}, 50%, 40%)`
    ctx.fillRect(0, 0, 321, 241)
    // The last column and row in a colour of their own, to see what becomes of them.
    ctx.fillStyle = '#0f0'
    ctx.fillRect(320, 0, 1, 241)
    ctx.fillRect(0, 240, 321, 1)
    // Timestamp and duration are in seconds. Awaiting each add lets a busy encoder slow the loop
    // down before the canvas is painted again.
    await video.add(i / 30, 1 / 30)
  }
  await output.finalize()
  // The target has its buffer only once finalize has completed, so this read cannot move up.
  const buffer = output.target.buffer
  if (!buffer) throw new Error('no clip')
  return new Blob([buffer], { type: 'video/mp4' })
}

/**
 * Gives the presentation time of each video packet in whole milliseconds. Rounding hides small
 * differences between container time scales, and sorting is needed because packets come in decode
 * order, which may differ from display order. Duplicates stay in the list, so comparing two lists
 * reveals both dropped and repeated frames.
 */
async function videoPacketTimes(file: Blob): Promise<number[]> {
  const input = await openInput(file)
  const track = await input.getPrimaryVideoTrack()
  if (!track) throw new Error('no video track')
  const out: number[] = []
  for await (const p of new EncodedPacketSink(track).packets()) out.push(Math.round(p.timestamp * 1000))
  input.dispose()
  return out.sort((a, b) => a - b)
}

describe('probeVideo', () => {
  test.each([
    ['rotated phone clip', rotUrl, 'rot.mp4', 1080, 1920, 196],
    ['2:1 pixel aspect', sarUrl, 'sar.mp4', 1280, 360, 5000],
    ['VP9 in WebM', webmUrl, 'clip.webm', 320, 568, 2209],
  ])('%s: display size, duration and a still frame of that size', async (_, url, name, w, h, ms) => {
    const r = await videoChannel.invokeMethod<Record<string, unknown>>('probeVideo', {
      videoPath: await picked(url, name),
    })
    expect(r).toMatchObject({ width: w, height: h })
    expect(Math.abs((r?.durationMs as number) - ms)).toBeLessThanOrEqual(40)
    expect(r?.framePath).toMatch(/^temp:/)
    const bitmap = await createImageBitmap(await readFile(r?.framePath as string))
    // Only the proportions of the still are compared, to within 0.005, so the host may return it
    // smaller than the video. For the rotated clip the expected ratio is 1080 / 1920 = 0.5625; a
    // still left lying on its side would give 1.78.
    expect(bitmap.width / bitmap.height).toBeCloseTo(w / h, 2)
    bitmap.close()
  })

  test.each([
    ['an empty file', zeroUrl, 'zero.mp4', 'unreadable'],
    ['a file cut before its index', truncatedUrl, 'cut.mov', 'unreadable'],
    ['a file that is not a video', '/favicon.ico', 'x.mp4', 'unreadable'],
  ])('%s is a host error with a message', async (_, url, name, code) => {
    // The favicon address is only a marker in the table and is never fetched. The file is made
    // from a line of HTML under an .mp4 name, so the host has to judge by content and not by
    // extension.
    const path =
      url === '/favicon.ico'
        ? pathForPicked(new File([new TextEncoder().encode('<html>not a video</html>')], name))
        : await picked(url, name)
    const e = await hostError(videoChannel.invokeMethod('probeVideo', { videoPath: path }))
    expect(e.code).toBe(code)
    // The message must contain at least one Chinese character, which tells text written for the
    // user from a raw browser error.
    expect(e.hostMessage).toMatch(/[\u4e00-\u9fff]/)
  })

  test('HEVC where the browser cannot decode it: a host error naming the format', async (ctx) => {
    if (canHevc) ctx.skip('this browser decodes HEVC')
    const e = await hostError(
      videoChannel.invokeMethod('probeVideo', { videoPath: await picked(hevcUrl, 'hevc.mp4') }),
    )
    expect(e.code).toBe('unsupported_codec')
    expect(e.hostMessage).toContain('HEVC')
  })
})

describe('arguments', () => {
  // A well-formed path with nothing behind it is not_found, while a path of the wrong shape is
  // bad_args; the two video-less temp names show the difference. In the addWatermark row the eight
  // bytes are no PNG either, yet not_found is expected, so the missing video has to be reported
  // ahead of the bad overlay.
  test.each([
    ['probeVideo', null, 'bad_args'],
    ['probeVideo', { videoPath: 3 }, 'bad_args'],
    ['probeVideo', { videoPath: 'picked:999/gone.mp4' }, 'not_found'],
    ['probeVideo', { videoPath: '/etc/passwd' }, 'bad_args'],
    ['addWatermark', { videoPath: 'picked:999/gone.mp4', overlayBytes: new Uint8Array(8) }, 'not_found'],
    ['saveToGallery', { path: 'temp:video-none-0.mp4' }, 'not_found'],
    ['saveToGallery', { path: 'temp:nothing-here.mp4' }, 'bad_args'],
    ['saveToGallery', { path: 'temp:../escape.mp4' }, 'bad_args'],
    ['saveToGallery', [], 'bad_args'],
    ['makeCoffee', null, 'unimplemented'],
  ])('%s(%j) fails with %s', async (method, arg, code) => {
    const e = await hostError(videoChannel.invokeMethod(method, arg))
    expect(e.code).toBe(code)
    expect(e.hostMessage).toBeTruthy()
  })

  test('addWatermark refuses an overlay that is not PNG, and a colour index that is not an integer', async () => {
    const videoPath = await picked(rotUrl, 'rot.mp4')
    // A real video and a valid PNG, so that each case below has just one wrong value and bad_args
    // can only come from that value.
    const png = await overlayPng(108, 192)
    for (const arg of [
      { videoPath, overlayBytes: new Uint8Array([1, 2, 3]) },
      { videoPath, overlayBytes: 'png' },
      { videoPath, overlayBytes: png, colorIndex: 0.5 },
      { videoPath, overlayBytes: png, brand: 7 },
    ]) {
      expect((await hostError(videoChannel.invokeMethod('addWatermark', arg))).code).toBe('bad_args')
    }
  })

  // The chosen folder and the settings would go with storage the browser evicts: the pick asks to keep it,
  // once, and goes on whatever the browser says (only an explicit false would stop the pick).
  test.for([
    ['not kept yet: asked', false, 'granted', 1],
    ['not kept yet, refused: asked, the pick goes on', false, 'refused', 1],
    ['not kept yet, the request fails: asked, the pick goes on', false, 'fails', 1],
    ['kept already: not asked again', true, 'granted', 0],
    ['the browser cannot say: not asked', 'fails', 'granted', 0],
  ] as const)('ensureStoragePermission, %s', async ([, persisted, persist, asked]) => {
    // Both storage calls are replaced because the real answers depend on the browser and its
    // profile. The string 'fails' in the table stands for a rejected promise, the other values for
    // what the call resolves to.
    const kept = vi
      .spyOn(navigator.storage, 'persisted')
      .mockImplementation(() =>
        persisted === 'fails' ? Promise.reject(new Error('no')) : Promise.resolve(persisted),
      )
    const ask = vi
      .spyOn(navigator.storage, 'persist')
      .mockImplementation(() =>
        persist === 'fails' ? Promise.reject(new Error('no')) : Promise.resolve(persist === 'granted'),
      )
    try {
      // True in every row, including those where the browser refuses or its call rejects: the
      // answer does not depend on persistence being granted.
      expect(await videoChannel.invokeMethod('ensureStoragePermission')).toBe(true)
      expect(ask).toHaveBeenCalledTimes(asked)
    } finally {
      // navigator.storage is shared by the whole page, so the spies are removed even when an
      // expectation throws; the next test needs the real calls.
      kept.mockRestore()
      ask.mockRestore()
    }
  })

  test('ensureStoragePermission asks this browser for real, and the answer is what the browser now keeps', async () => {
    // A spy without an implementation still calls through, so this records the call and lets the
    // browser answer it.
    const ask = vi.spyOn(navigator.storage, 'persist')
    try {
      // Has to be read before the host is called, since a granted request changes the value.
      const before = await navigator.storage.persisted()
      expect(await videoChannel.invokeMethod('ensureStoragePermission')).toBe(true)
      expect(ask).toHaveBeenCalledTimes(before ? 0 : 1)
      // The recorded result is the promise that persist returned. Awaiting it gives the browser's
      // own answer, which must match the state it now reports.
      if (!before) expect(await ask.mock.results[0]!.value).toBe(await navigator.storage.persisted())
    } finally {
      ask.mockRestore()
    }
  })
})

describe('addWatermark', () => {
  test.for([
    ['planes', false],
    ['canvas', true],
  ] as const)(
    'rotated clip (%s compositor): size, duration, audio kept, overlay in place',
    async ([, forceCanvas], ctx) => {
      if (!canAvc) ctx.skip('no H.264 encoder in this browser')
      videoHostOptions.forceCanvas = forceCanvas
      // Fetched here and not through picked, because the source bytes are needed again later for
      // the comparison.
      const res = await fetch(rotUrl)
      const source = await res.blob()
      const videoPath = pathForPicked(new File([source], 'rot.mp4'))
      const events: unknown[] = []
      // Subscribed before the run starts, so that its first events are caught too.
      const sub = videoProgressChannel.listen((e) => events.push(e))
      const r = await videoChannel.invokeMethod<{ path: string }>('addWatermark', {
        videoPath,
        overlayBytes: await overlayPng(1080, 1920),
        brand: '栖云相簿',
        dateText: '2025.03.07',
        colorIndex: 0,
      })
      sub.cancel()
      expect(r?.path).toMatch(/^temp:video-.*\.mp4$/)
      // This desktop's decoder gives I420 frames in memory, so the planes compositor is the one that runs.
      expect(videoHostOptions.lastRun?.strategy).toBe(forceCanvas ? 'canvas' : 'planes')
      expect(events.at(-1)).toBe(100)
      // Comparing with a sorted copy proves that progress never goes back; repeated values are
      // allowed.
      expect(events).toEqual([...(events as number[])].sort((a, b) => a - b))

      const out = await readFile(donePath(r))
      const [inA, outA] = [await openInput(source), await openInput(out)]
      const [inV, outV] = [await inA.getPrimaryVideoTrack(), await outA.getPrimaryVideoTrack()]
      expect(await outV?.getDisplayWidth()).toBe(1080)
      expect(await outV?.getDisplayHeight()).toBe(1920)
      // The turn must stay a flag, as in the source. If it were drawn into the pixels and the flag
      // kept as well, players would turn the picture twice.
      expect(await outV?.getRotation()).toBe(await inV?.getRotation())
      expect(await outV?.getCodec()).toBe('avc')
      expect(Math.abs((await outA.computeDuration()) - (await inA.computeDuration()))).toBeLessThanOrEqual(
        0.085,
      )
      // Equal packet counts mean that re-encoding neither dropped nor doubled frames in total.
      expect((await outV?.computePacketStats())?.packetCount).toBe(
        (await inV?.computePacketStats())?.packetCount,
      )
      expect(await audioSummary(await outA.getPrimaryAudioTrack())).toEqual(
        await audioSummary(await inA.getPrimaryAudioTrack()),
      )
      inA.dispose()
      outA.dispose()

      const t = 0.1
      const [before, after] = [await displayedFrame(source, t), await displayedFrame(out, t)]
      // Two points inside the block, its centre and one nearer a corner. Turned by 180 degrees the
      // block would lie at x 0.6 to 0.9 and y 0.2 to 0.4, and both points would miss it.
      expect(near(after.at(0.25, 0.7), [...blockRgb, 255], 30)).toBe(true)
      expect(near(after.at(0.2, 0.65), [...blockRgb, 255], 30)).toBe(true)
      // Away from the overlay the picture is the source's; under the soft block it is lighter.
      expect(near(after.at(0.8, 0.4), before.at(0.8, 0.4), 24)).toBe(true)
      expect(near(after.at(0.5, 0.3), before.at(0.5, 0.3), 24)).toBe(true)
      const lum = (p: number[]) => (p[0] ?? 0) + (p[1] ?? 0) + (p[2] ?? 0)
      // Half-opaque white moves each channel halfway to 255. A source pixel whose channels sum to
      // 300 rises to about 532, so a margin of 60 is passed easily except where the picture is
      // already nearly white.
      expect(lum(after.at(0.7, 0.15))).toBeGreaterThan(lum(before.at(0.7, 0.15)) + 60)
    },
  )

  test.for([
    ['2:1 pixel aspect, no audio', sarUrl, 'sar.mp4', 1280, 360, null],
    ['VP9 + Opus WebM', webmUrl, 'clip.webm', 320, 568, 'opus'],
  ] as const)(
    '%s: display size kept, audio as in the source',
    async ([, url, name, w, h, audioCodec], ctx) => {
      if (!canAvc) ctx.skip('no H.264 encoder in this browser')
      const res = await fetch(url)
      const source = await res.blob()
      const r = await videoChannel.invokeMethod<{ path: string }>('addWatermark', {
        videoPath: pathForPicked(new File([source], name)),
        overlayBytes: await overlayPng(w, h),
        brand: 'b',
        dateText: 'd',
        colorIndex: 0,
      })
      const out = await readFile(donePath(r))
      const [inA, outA] = [await openInput(source), await openInput(out)]
      const outV = await outA.getPrimaryVideoTrack()
      expect([await outV?.getDisplayWidth(), await outV?.getDisplayHeight()]).toEqual([w, h])
      const outAudio = await audioSummary(await outA.getPrimaryAudioTrack())
      // A silent clip has a null summary; the fallback turns the resulting undefined into the null
      // used in the table.
      expect(outAudio?.codec ?? null).toBe(audioCodec)
      expect(outAudio).toEqual(await audioSummary(await inA.getPrimaryAudioTrack()))
      expect(Math.abs((await outA.computeDuration()) - (await inA.computeDuration()))).toBeLessThanOrEqual(
        0.05,
      )
      inA.dispose()
      outA.dispose()
      const frame = await displayedFrame(out, 0.5)
      expect(near(frame.at(0.25, 0.7), [...blockRgb, 255], 30)).toBe(true)
    },
  )

  test.for([
    ['planes', false],
    ['canvas', true],
  ] as const)(
    'an odd-sized rotated clip (%s compositor) loses its last row and column, keeps its turn and frames',
    async ([, forceCanvas], ctx) => {
      if (!canAvc) ctx.skip('no H.264 encoder in this browser')
      // A second condition besides H.264: the source clip itself is made with the browser's VP9
      // encoder.
      if (!(await canEncodeVideo('vp9', { width: 321, height: 241 })))
        ctx.skip('no VP9 encoder in this browser to make the odd-sized clip')
      videoHostOptions.forceCanvas = forceCanvas
      const source = await oddSizedClip()
      // The overlay is sized to the source's full display size, 241 × 321, and not to the even
      // size of the result.
      const r = await videoChannel.invokeMethod<{ path: string }>('addWatermark', {
        videoPath: pathForPicked(new File([source], 'odd.mp4')),
        overlayBytes: await overlayPng(241, 321),
      })
      expect(videoHostOptions.lastRun?.strategy).toBe(forceCanvas ? 'canvas' : 'planes')
      const out = await readFile(donePath(r))
      const [inA, outA] = [await openInput(source), await openInput(out)]
      const [inV, outV] = [await inA.getPrimaryVideoTrack(), await outA.getPrimaryVideoTrack()]
      expect(await outV?.getCodec()).toBe('avc')
      expect(await outV?.getRotation()).toBe(90)
      // H.264 with 4:2:0 colour needs even sides, so 321 × 241 becomes 320 × 240, which a quarter
      // turn shows as 240 × 320.
      expect([await outV?.getCodedWidth(), await outV?.getCodedHeight()]).toEqual([320, 240])
      expect([await outV?.getDisplayWidth(), await outV?.getDisplayHeight()]).toEqual([240, 320])
      expect((await outV?.computePacketStats())?.packetCount).toBe(
        (await inV?.computePacketStats())?.packetCount,
      )
      inA.dispose()
      outA.dispose()
      const [before, after] = [await displayedFrame(source, 0.5), await displayedFrame(out, 0.5)]
      expect(near(after.at(0.25, 0.7), [...blockRgb, 255], 30)).toBe(true)
      expect(near(after.at(0.5, 0.3), before.at(0.5, 0.3), 24)).toBe(true)
      // Turned a quarter clockwise, the stored last row is the left column and the last column the bottom
      // row: those green lines are gone, and every other pixel is where it was (not scaled by 320/321).
      const pixel = (f: typeof after, x: number, y: number) => f.at((x + 0.5) / f.w, (y + 0.5) / f.h)
      // Checks first that the source really shows the green lines at its left column and bottom
      // row; otherwise their absence from the result would prove nothing. The half pixel added in
      // the helper keeps rounding from slipping to the neighbouring pixel.
      expect(near(pixel(before, 0, 160), [0, 255, 0, 255], 40)).toBe(true)
      expect(near(pixel(before, 120, 320), [0, 255, 0, 255], 40)).toBe(true)
      // The middle of each of the four edges and one inner point, all clear of the overlay. A
      // scaled picture would drift most towards the edges.
      for (const [x, y] of [
        [0, 160],
        [239, 160],
        [120, 0],
        [120, 319],
        [60, 40],
      ] as const) {
        // The removed column was on the left, so result x matches source x + 1; the removed row
        // was at the bottom, so y is unchanged. The right edge, 239, thus corresponds to source
        // column 240.
        expect(near(pixel(after, x, y), pixel(before, x + 1, y), 30)).toBe(true)
      }
    },
  )

  test('when only one encoder can start, the first carries on and the video still comes out whole', async (ctx) => {
    if (!canAvc) ctx.skip('no H.264 encoder in this browser')
    const source = await keyframedClip()
    videoHostOptions.minSplitSeconds = 1
    videoHostOptions.failLaterEncoders = true
    const r = await videoChannel.invokeMethod<{ path: string }>('addWatermark', {
      videoPath: pathForPicked(new File([source], 'clip.mp4')),
      overlayBytes: await overlayPng(320, 240),
    })
    // One stretch shows that the run fell back to a single encoder; the packet times then show
    // that it still covered the whole clip.
    expect(videoHostOptions.lastRun?.stretches).toBe(1)
    expect(await videoPacketTimes(await readFile(donePath(r)))).toEqual(await videoPacketTimes(source))
  })

  test('a video cut for several encoders comes out whole: every frame once, in order, overlay throughout', async (ctx) => {
    if (!canAvc) ctx.skip('no H.264 encoder in this browser')
    const source = await keyframedClip()
    videoHostOptions.minSplitSeconds = 1
    const events: unknown[] = []
    const sub = videoProgressChannel.listen((e) => events.push(e))
    const r = await videoChannel.invokeMethod<{ path: string }>('addWatermark', {
      videoPath: pathForPicked(new File([source], 'clip.mp4')),
      overlayBytes: await overlayPng(320, 240),
    })
    sub.cancel()
    // Without this check the test could pass on a run that was never cut, and the joins would go
    // untested.
    expect(videoHostOptions.lastRun?.stretches).toBeGreaterThan(1)
    expect(events).toEqual([...(events as number[])].sort((a, b) => a - b))
    expect(events.at(-1)).toBe(100)
    const out = await readFile(donePath(r))
    expect(await videoPacketTimes(out)).toEqual(await videoPacketTimes(source))
    const [inA, outA] = [await openInput(source), await openInput(out)]
    expect(await audioSummary(await outA.getPrimaryAudioTrack())).toEqual(
      await audioSummary(await inA.getPrimaryAudioTrack()),
    )
    // Just over one frame at 30 frames a second (0.0333 s).
    expect(Math.abs((await outA.computeDuration()) - (await inA.computeDuration()))).toBeLessThanOrEqual(
      0.034,
    )
    inA.dispose()
    outA.dispose()
    for (const t of [0.1, 1.4, 1.6, 2.9]) {
      const [before, after] = [await displayedFrame(source, t), await displayedFrame(out, t)]
      expect(near(after.at(0.25, 0.7), [...blockRgb, 255], 30)).toBe(true)
      // The moving square shows that each frame is the source's own frame at that time.
      expect(near(after.at(0.5, 0.3), before.at(0.5, 0.3), 24)).toBe(true)
      // Finds a point inside the square: its left edge is taken as 3 pixels times the frame
      // number, wrapping at 300, and 10 more steps inside. At 1.4 s the frame is 42, so x = 126 +
      // 10 = 136, or 0.425 of the width. For the four times used, the point stays clear of the
      // overlay's soft patch.
      const sq = (((Math.round(t * 30) * 3) % 300) + 10) / 320
      expect(near(after.at(sq, 30 / 240), before.at(sq, 30 / 240), 24)).toBe(true)
    }
  })

  test('a run after the probe starts from the plan made meanwhile; other run options plan afresh', async (ctx) => {
    if (!canAvc) ctx.skip('no H.264 encoder in this browser')
    const source = await keyframedClip()
    const videoPath = pathForPicked(new File([source], 'clip.mp4'))
    // Each step begins with its name, and the names tell whether a run used a prepared plan. They
    // describe the latest run, so they are read straight after it.
    const steps = () => videoHostOptions.lastRun?.timeline.steps.map(([name]) => name) ?? []
    const run = async () => {
      const r = await videoChannel.invokeMethod<{ path: string }>('addWatermark', {
        videoPath,
        overlayBytes: await overlayPng(320, 240),
      })
      // Checked on every run, since a reused plan must not lose or repeat frames any more than a
      // fresh one.
      expect(await videoPacketTimes(await readFile(donePath(r)))).toEqual(await videoPacketTimes(source))
      return { stretches: videoHostOptions.lastRun?.stretches, steps: steps() }
    }
    await videoChannel.invokeMethod('probeVideo', { videoPath })
    const ahead = await run()
    expect(ahead.steps).toContain('planned ahead')
    // The same video again is planned ahead once more; with the stretches asked otherwise, planned anew.
    expect((await run()).steps).toContain('planned ahead')
    // Changed after two runs with the old value, so a plan prepared under the earlier options no
    // longer fits this run.
    videoHostOptions.minSplitSeconds = 1
    const anew = await run()
    expect(anew.steps).toContain('planned')
    expect(anew.steps).not.toContain('planned ahead')
    expect(anew.stretches).toBeGreaterThan(ahead.stretches ?? 1)
  })

  test('an undecodable video is refused, not turned into a sound-only file', async (ctx) => {
    if (canHevc) ctx.skip('this browser decodes HEVC')
    // Clears finished videos left by earlier tests, so that the listing at the end can only show
    // files from this run.
    await videoChannel.invokeMethod('clearTemp')
    const e = await hostError(
      videoChannel.invokeMethod('addWatermark', {
        videoPath: await picked(hevcUrl, 'hevc.mp4'),
        overlayBytes: await overlayPng(192, 108),
      }),
    )
    expect(e.code).toBe('unsupported_codec')
    expect([...(await tempFiles()).keys()].filter((n) => n.startsWith('video-'))).toEqual([])
  })
})

describe('cancel', () => {
  const videoFiles = async () => [...(await tempFiles()).keys()].filter((n) => n.startsWith('video-'))

  test.for([
    ['at once, before the run has started', 'now'],
    ['after the first progress', 'progress'],
  ] as const)('%s: no path, no file left', async ([, when], ctx) => {
    if (!canAvc) ctx.skip('no H.264 encoder in this browser')
    await videoChannel.invokeMethod('clearTemp')
    const videoPath = await picked(sarUrl, 'sar.mp4')
    const overlayBytes = await overlayPng(1280, 360)
    // The promise constructor runs its callback at once, so the real resolver is in place before
    // anyone listens. The empty function is there for the type checker.
    let sawProgress: () => void = () => {}
    const progressed = new Promise<void>((r) => {
      sawProgress = r
    })
    const sub = videoProgressChannel.listen((p) => {
      // Zero does not count: a run reports it at the very start, and waiting for a higher value
      // makes sure that work is under way.
      if (typeof p === 'number' && p > 0) sawProgress()
    })
    // Not awaited, so that cancel can be sent while the run is pending. In the 'now' case it
    // follows in the same turn, before any progress can arrive.
    const run = videoChannel.invokeMethod('addWatermark', { videoPath, overlayBytes })
    if (when === 'progress') await progressed
    expect(await videoChannel.invokeMethod('cancel')).toBeNull()
    // Cancelling resolves the run with null and does not reject it. The files are listed only
    // after this, when the run has settled.
    expect(await run).toBeNull()
    sub.cancel()
    expect(await videoFiles()).toEqual([])
  })

  test('a run started right after a cancelled one reports only its own progress and finishes', async (ctx) => {
    if (!canAvc) ctx.skip('no H.264 encoder in this browser')
    const videoPath = await picked(sarUrl, 'sar.mp4')
    const overlayBytes = await overlayPng(1280, 360)
    let sawProgress: () => void = () => {}
    const progressed = new Promise<void>((r) => {
      sawProgress = r
    })
    const firstSub = videoProgressChannel.listen((p) => {
      if (typeof p === 'number' && p > 0) sawProgress()
    })
    const first = videoChannel.invokeMethod('addWatermark', { videoPath, overlayBytes })
    await progressed
    firstSub.cancel()
    await videoChannel.invokeMethod('cancel')
    const events: unknown[] = []
    // Listening begins while the first run may still be winding down. A late event from it would
    // end up in this list and upset either the leading 0 or the rising order checked below.
    const sub = videoProgressChannel.listen((e) => events.push(e))
    const second = videoChannel.invokeMethod<{ path: string }>('addWatermark', { videoPath, overlayBytes })
    expect(await first).toBeNull()
    const r = await second
    sub.cancel()
    expect(r?.path).toMatch(/^temp:video-/)
    expect(events[0]).toBe(0)
    expect(events.at(-1)).toBe(100)
    expect(events).toEqual([...(events as number[])].sort((a, b) => a - b))
    // Exactly one video remains, the second run's; the listing has bare names, so the prefix is
    // cut from the path.
    expect(await videoFiles()).toEqual([donePath(r).slice('temp:'.length)])
  })

  test('cancel with nothing running answers null, and leaves a probe under way alone', async () => {
    expect(await videoChannel.invokeMethod('cancel')).toBeNull()
    const probe = videoChannel.invokeMethod('probeVideo', { videoPath: await picked(rotUrl, 'rot.mp4') })
    // The probe is still pending here. Its normal answer below shows that cancel applies to
    // watermark runs only.
    await videoChannel.invokeMethod('cancel')
    expect(await probe).toMatchObject({ width: 1080, height: 1920 })
  })
})

describe('saveToGallery and clearTemp', () => {
  test('a finished file goes to the downloads and stays for a retry; clearTemp counts what it removed', async (ctx) => {
    if (!canAvc) ctx.skip('no H.264 encoder in this browser')
    const r = await videoChannel.invokeMethod<{ path: string }>('addWatermark', {
      videoPath: await picked(rotUrl, 'rot.mp4'),
      overlayBytes: await overlayPng(1080, 1920),
    })
    const clicked: string[] = []
    // Replaced on the prototype because the anchor is created by the host, out of the test's
    // reach. The name is recorded and no real download starts.
    const click = HTMLAnchorElement.prototype.click
    // A plain function, since an arrow function would not receive the clicked anchor as this.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked.push(this.download)
    }
    try {
      expect(await videoChannel.invokeMethod('saveToGallery', { path: r?.path })).toBeNull()
    } finally {
      HTMLAnchorElement.prototype.click = click
    }
    expect(clicked).toHaveLength(1)
    // The name carries eight digits, six digits and an optional counter, for example
    // _20250307_101500_2.
    expect(clicked[0]).toMatch(/^栖云相簿_\d{8}_\d{6}(_\d+)?\.mp4$/)
    expect((await readFile(donePath(r))).size).toBeGreaterThan(0)

    const files = await tempFiles()
    expect(files.size).toBeGreaterThan(0)
    // Added up before clearing, because the answer of clearTemp must match what was there at that
    // moment.
    const bytes = [...files.values()].reduce((a, b) => a + b, 0)
    expect(await videoChannel.invokeMethod('clearTemp')).toEqual({ count: files.size, bytes })
    expect((await tempFiles()).size).toBe(0)
    expect(await videoChannel.invokeMethod('clearTemp')).toEqual({ count: 0, bytes: 0 })
    // The same path was accepted a moment ago, so not_found can only come from the file having
    // been removed.
    const e = await hostError(videoChannel.invokeMethod('saveToGallery', { path: r?.path }))
    expect(e.code).toBe('not_found')
  })
})

describe('what the host holds against another window’s start', () => {
  // Each stem once, though the page and, while it writes, the worker both hold it.
  const heldStems = async () => [
    ...new Set(
      ((await navigator.locks.query()).held ?? [])
        .map((l) => l.name ?? '')
        .filter((n) => n.startsWith('qiyun-temp:'))
        .map((n) => n.slice('qiyun-temp:'.length)),
    ),
  ]
  // Drops the prefix and everything from the first dot, so temp:video-a-b.mp4 gives video-a-b, the
  // same form as the lock names without their prefix.
  const stemOfPath = (path: string) => path.slice('temp:'.length).replace(/\..*$/, '')

  test('the shown frame and the newest video are held; what they replace and a failed run are not', async (ctx) => {
    if (!canAvc) ctx.skip('no H.264 encoder in this browser')
    const videoPath = await picked(sarUrl, 'sar.mp4')
    const first = await videoChannel.invokeMethod<{ framePath: string }>('probeVideo', { videoPath })
    const second = await videoChannel.invokeMethod<{ framePath: string }>('probeVideo', { videoPath })
    const [a, b] = [stemOfPath(first!.framePath), stemOfPath(second!.framePath)]
    expect(await heldStems()).toContain(b)
    expect(await heldStems()).not.toContain(a)
    // A failed probe in between must neither leave a lock of its own nor release the frame shown
    // before it; the final check on the held stems covers both.
    const failed = await hostError(
      videoChannel.invokeMethod('probeVideo', { videoPath: await picked(truncatedUrl, 'cut.mov') }),
    )
    expect(failed.code).toBe('unreadable')

    const overlayBytes = await overlayPng(1280, 360)
    // Left pending on purpose, so that the lock can be observed while the run is still writing.
    const run = videoChannel.invokeMethod<{ path: string }>('addWatermark', { videoPath, overlayBytes })
    // Under way: held from before its first file.
    await expect.poll(async () => (await heldStems()).some((s) => s.startsWith('video-'))).toBe(true)
    const done = stemOfPath(donePath(await run))
    const next = stemOfPath(
      donePath(
        await videoChannel.invokeMethod<{ path: string }>('addWatermark', { videoPath, overlayBytes }),
      ),
    )
    const held = await heldStems()
    expect(held).toContain(next)
    expect(held).not.toContain(done)
    // Only the newest frame and video, nothing of the failed probe.
    expect(held.filter((s) => s.startsWith('frame-') || s.startsWith('video-')).sort()).toEqual(
      [b, next].sort(),
    )
  })

  test('clearTemp leaves alone the files of a run another window holds', async () => {
    const stem = `video-${Date.now().toString(36)}-other`
    const w = await (
      await (await tempDir()).getFileHandle(`${stem}.part1`, { create: true })
    ).createWritable()
    await w.write('packets')
    // Data written to the stream reaches the file only on close, so the file must be complete
    // before clearTemp is tried.
    await w.close()
    let release!: () => void
    const holding = new Promise<void>((r) => {
      release = r
    })
    let request!: Promise<unknown>
    // A web lock lasts until the promise returned by its callback settles. Waiting for the
    // callback to be entered guarantees that the lock is held before clearTemp looks, and the
    // pending promise keeps it until release is called.
    await new Promise<void>((granted) => {
      request = navigator.locks.request(`qiyun-temp:${stem}`, () => {
        granted()
        return holding
      })
    })
    await videoChannel.invokeMethod('clearTemp')
    expect([...(await tempFiles()).keys()]).toContain(`${stem}.part1`)
    release()
    // The request settles once the lock has been given up. Without this wait the second clearTemp
    // might still find it held and leave the file.
    await request
    await videoChannel.invokeMethod('clearTemp')
    expect([...(await tempFiles()).keys()]).not.toContain(`${stem}.part1`)
  })
})
