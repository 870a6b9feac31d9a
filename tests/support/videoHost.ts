import {
  AudioSample,
  AudioSampleSource,
  BufferTarget,
  CanvasSource,
  Mp4OutputFormat,
  Output,
} from 'mediabunny'
import { HostError } from '../../src/host/channel'

// Helpers for tests of the video host.

/** The host error a call ends in; anything else fails the test. */
export async function hostError(p: Promise<unknown>): Promise<HostError> {
  try {
    await p
  } catch (e) {
    if (e instanceof HostError) return e
    throw e
  }
  throw new Error('expected a host error')
}

/** A 3 s H.264 + Opus clip with a key frame every half second and a moving square. */
export async function keyframedClip(): Promise<Blob> {
  const output = new Output({ format: new Mp4OutputFormat(), target: new BufferTarget() })
  const canvas = new OffscreenCanvas(320, 240)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d context')
  const video = new CanvasSource(canvas, { codec: 'avc', bitrate: 1e6, keyFrameInterval: 0.5 })
  const audio = new AudioSampleSource({ codec: 'opus', bitrate: 64_000 })
  output.addVideoTrack(video, { frameRate: 30 })
  output.addAudioTrack(audio)
  await output.start()
  for (let i = 0; i < 90; i++) {
    ctx.fillStyle = `hsl(${i * 4}, 60%, 45%)`
    ctx.fillRect(0, 0, 320, 240)
    ctx.fillStyle = '#fff'
    ctx.fillRect((i * 3) % 300, 20, 20, 20)
    await video.add(i / 30, 1 / 30)
  }
  const pcm = new Float32Array(48_000 * 3).map((_, i) => 0.2 * Math.sin(i / 20))
  await audio.add(
    new AudioSample({ data: pcm, format: 'f32', numberOfChannels: 1, sampleRate: 48_000, timestamp: 0 }),
  )
  await output.finalize()
  const buffer = output.target.buffer
  if (!buffer) throw new Error('no clip')
  return new Blob([buffer], { type: 'video/mp4' })
}
