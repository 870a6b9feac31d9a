import {
  ALL_FORMATS,
  BlobSource,
  Input,
  type InputVideoTrack,
  type VideoSample,
  VideoSampleSink,
} from 'mediabunny'
import { describeError, JobError } from './job'
import type { ProbeRequest, VideoWorkerReply } from './protocol'
import { writeWhole } from './temp'

const codecNames: Partial<Record<string, string>> = {
  hevc: 'HEVC (H.265)',
  avc: 'H.264',
  vp8: 'VP8',
  vp9: 'VP9',
  av1: 'AV1',
}

/** Opens the file and returns its video track, or says in the user's words why it cannot be used. */
export async function openVideo(file: File): Promise<{ input: Input; track: InputVideoTrack }> {
  if (file.size === 0) throw new JobError('unreadable', '视频文件是空的')
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS })
  let track: InputVideoTrack | null
  try {
    track = await input.getPrimaryVideoTrack()
  } catch {
    input.dispose()
    throw new JobError('unreadable', '读不出这个视频文件：文件可能已损坏，或不是视频')
  }
  if (!track) {
    input.dispose()
    throw new JobError('no_video', '这个文件里没有视频画面')
  }
  // Without this check an undecodable track would go on to give an empty frame or an audio-only file.
  if (!(await track.canDecode())) {
    const codec = await track.getCodec()
    input.dispose()
    const name = codec ? (codecNames[codec] ?? codec) : '未知'
    throw new JobError('unsupported_codec', `这台设备解码不了这段视频的编码格式（${name}）`)
  }
  return { input, track }
}

const stillLongSide = 1920

/** The video's size and duration, and a still of it written to the file the request names. */
export async function probe(req: ProbeRequest): Promise<VideoWorkerReply> {
  const { input, track } = await openVideo(req.file)
  try {
    const width = await track.getDisplayWidth()
    const height = await track.getDisplayHeight()
    const duration = await input.computeDuration()
    const start = await track.getFirstTimestamp()
    const sink = new VideoSampleSink(track)
    let sample: VideoSample | null
    try {
      // A little way in rather than the very first frame, which is often black or still fading in.
      sample = await sink.getSample(start + Math.min(0.5, Math.max(0, duration - start) * 0.1))
      if (!sample) {
        for await (const s of sink.samples()) {
          sample = s
          break
        }
      }
    } catch (e) {
      throw new JobError('decode_failed', `视频画面解码失败：${describeError(e)}`)
    }
    if (!sample) throw new JobError('decode_failed', '视频里没有可以解码的画面')
    const s = Math.min(1, stillLongSide / Math.max(width, height))
    const canvas = new OffscreenCanvas(
      Math.max(1, Math.round(width * s)),
      Math.max(1, Math.round(height * s)),
    )
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new JobError('video_failed', '无法生成视频的预览画面')
    try {
      sample.drawWithFit(ctx, { fit: 'fill' })
    } finally {
      sample.close()
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
    await writeWhole(req.frameName, new Uint8Array(await blob.arrayBuffer()))
    return {
      type: 'probed',
      id: req.id,
      frameName: req.frameName,
      width,
      height,
      durationMs: Math.round(duration * 1000),
    }
  } finally {
    input.dispose()
  }
}
