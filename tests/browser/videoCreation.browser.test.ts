/*
 * Runs short clips through the video host's watermarking and checks which creation time ends up in
 * the movie header of the result. Each test fetches a fixture, registers it as a picked file to
 * get a path, sends `addWatermark` over the channel, then reads the output back by the returned
 * path and parses it with mediabunny. The host has to be installed before the first call, which
 * `beforeAll` does. It also asks once whether the browser can encode H.264, and the tests skip
 * themselves if it cannot.
 */
import { ALL_FORMATS, BlobSource, canEncodeVideo, Input } from 'mediabunny'
import { beforeAll, describe, expect, test } from 'vitest'
import sarUrl from '../../../shared/fixtures/videos/h264_noaudio_sar2x1.mp4?url'
import rotUrl from '../../../shared/fixtures/videos/phone_android_h264_aac_rot90_0.2s.mp4?url'
import { videoChannel } from '../../src/host/channel'
import { pathForPicked, readFile } from '../../src/host/files'
import { installVideoHost } from '../../src/host/web/video/host'
import movUrl from '../fixtures/capture/creationdate.mov?url'
import movOnlyUrl from '../fixtures/capture/creationdate_only.mov?url'

let canAvc = false
beforeAll(async () => {
  installVideoHost()
  canAvc = await canEncodeVideo('avc', { width: 64, height: 48 })
})

/**
 * A transparent PNG with an opaque black block in its top left corner, a quarter of each side: for
 * 64×48 the block is 16×12.
 */
async function overlay(w: number, h: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(w, h)
  c.getContext('2d')!.fillRect(0, 0, w / 4, h / 4)
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer())
}

/** The movie header creation time as mediabunny reads it back (undefined when zero). */
async function creationTime(file: Blob): Promise<Date | undefined> {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS })
  try {
    return (await input.getMetadataTags()).creationTime ?? undefined
  } finally {
    input.dispose()
  }
}

describe('a watermarked video keeps the source creation time in its movie header', () => {
  test.for([
    ['phone clip, header time only', rotUrl, 'rot.mp4', '2014-02-11T00:39:25.000Z'],
    ['header time and QuickTime date: the header time', movUrl, 'clip.mov', '2018-07-25T14:50:00.000Z'],
    ['QuickTime date alone: its instant', movOnlyUrl, 'only.mov', '2018-07-25T14:50:00.000Z'],
  ] as const)('%s', async ([, url, name, iso], ctx) => {
    // `skip` throws, so nothing below it runs without an encoder.
    if (!canAvc) ctx.skip('no H.264 encoder in this browser')
    const source = await (await fetch(url)).blob()
    const r = await videoChannel.invokeMethod<{ path: string }>('addWatermark', {
      videoPath: pathForPicked(new File([source], name)),
      overlayBytes: await overlay(64, 48),
      brand: '栖云相簿',
      dateText: '2018.07.25',
      colorIndex: 0,
    })
    const out = await readFile(r!.path)
    expect((await creationTime(out))?.toISOString()).toBe(iso)
  })

  test('a source with a zero creation time gets the time of the run, not zero', async (ctx) => {
    if (!canAvc) ctx.skip('no H.264 encoder in this browser')
    const source = await (await fetch(sarUrl)).blob()
    // The movie header counts whole seconds. A run that starts at 12.7 s may be stamped 12 s,
    // which would be earlier than an unrounded start, so the bound is rounded down to 12 s too.
    const before = Math.floor(Date.now() / 1000) * 1000
    const r = await videoChannel.invokeMethod<{ path: string }>('addWatermark', {
      videoPath: pathForPicked(new File([source], 'sar.mp4')),
      overlayBytes: await overlay(1280, 360),
      brand: '栖云相簿',
      dateText: '2025.03.07',
      colorIndex: 0,
    })
    const t = await creationTime(await readFile(r!.path))
    expect(t!.getTime()).toBeGreaterThanOrEqual(before)
  })
})
