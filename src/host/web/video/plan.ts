// How a video run is planned before any frame is decoded: its bitrate, how many stretches it is cut into and
// where, and the encoder setup every stretch shares.
import { EncodedPacketSink, type InputVideoTrack, type VideoCodec } from 'mediabunny'
import { encoderCodecString } from './frameEncoder'

/**
 * Bits per second: at least a quarter more than the source, and 0.4 bit per pixel, which is where this
 * encoder's output matches libx264 ultrafast at its default quality (PSNR-Y, measured on 1080p and 4K).
 */
export function targetBitrate(sourceBitrate: number, width: number, height: number, fps: number): number {
  const floor = width * height * Math.min(Math.max(fps || 30, 24), 60) * 0.4
  return Math.round(Math.min(Math.max(sourceBitrate * 1.25, floor), 120e6))
}

export const maxParts = 8

/**
 * How many encoders may work side by side, and whether their decoders decode one frame at a time. Each stretch
 * holds a few frames in flight (about 130 MB at 1080p), so bigger frames get fewer; and each keeps about two
 * cores busy with its decoder's threads and its own. At 4K two stretches fit in 1.2 GB only when their decoders
 * keep no frame threads (measured +1026 MB, against +1521 MB with them and +866 MB for one stretch), which still
 * beats one stretch: Chromium's software H.264 encoders share four threads in a page, and one 4K encoder alone
 * keeps them only half busy. Such lean decoders then set the pace, one core each: with the relay's encoder
 * threads beside this page's (`apart`), a third lean stretch fits. A phone that starts fewer still works: see
 * the run.
 */
export function partPlan(width: number, height: number, apart = false): { parts: number; lean: boolean } {
  const cores = Math.max(1, Math.floor((navigator.hardwareConcurrency || 4) / 2))
  const full = Math.floor(12_600_000 / (width * height))
  if (full >= 2 || Math.floor(16_600_000 / (width * height)) < 2)
    return { parts: Math.max(1, Math.min(maxParts, full, cores)), lean: false }
  return { parts: Math.min(apart ? 3 : 2, cores), lean: true }
}

/**
 * How every stretch's encoder is set up, or null when this device cannot encode it. Hardware acceleration is
 * left to the platform: phones encode in hardware.
 */
export async function stretchConfig(
  track: InputVideoTrack,
  codec: VideoCodec,
  width: number,
  height: number,
  bitrate: number,
  fps: number,
): Promise<VideoEncoderConfig | null> {
  // The display size of frames cut to an even size keeps the source's pixel aspect (see the compositor).
  const [w, h] = [await track.getCodedWidth(), await track.getCodedHeight()]
  const [sw, sh] = [await track.getSquarePixelWidth(), await track.getSquarePixelHeight()]
  const displayWidth = width === w ? sw : Math.max(1, Math.round((sw * width) / w))
  const displayHeight = height === h ? sh : Math.max(1, Math.round((sh * height) / h))
  const config: VideoEncoderConfig = {
    codec: encoderCodecString(codec, width, height, bitrate),
    width,
    height,
    ...(displayWidth !== width || displayHeight !== height ? { displayWidth, displayHeight } : {}),
    bitrate,
    ...(Number.isFinite(fps) && fps > 0 ? { framerate: fps } : {}),
    latencyMode: 'quality',
    hardwareAcceleration: 'no-preference',
    // Length-prefixed packets with the parameter sets in the description, as MP4 and Matroska keep them.
    ...(codec === 'avc' ? { avc: { format: 'avc' } } : codec === 'hevc' ? { hevc: { format: 'hevc' } } : {}),
  }
  try {
    return (await VideoEncoder.isConfigSupported(config)).supported ? config : null
  } catch {
    return null
  }
}

/**
 * Which stretches encode in the relay's process: every other one after the first, so that each process's
 * encoders get an even share of its threads. The first stretch, which the tap waits for and which carries on
 * through the others' share when a later encoder fails, always encodes here.
 */
export function stretchesApart(count: number, relay: boolean): boolean[] {
  return Array.from({ length: count }, (_, i) => relay && i % 2 === 1)
}

export function sameConfig(a: VideoDecoderConfig | undefined, b: VideoDecoderConfig | undefined): boolean {
  if (!a || !b || a.codec !== b.codec) return false
  const bytes = (d: AllowSharedBufferSource | undefined) =>
    d === undefined
      ? new Uint8Array(0)
      : d instanceof ArrayBuffer || d instanceof SharedArrayBuffer
        ? new Uint8Array(d)
        : new Uint8Array(d.buffer, d.byteOffset, d.byteLength)
  const [x, y] = [bytes(a.description), bytes(b.description)]
  return x.length === y.length && x.every((v, i) => v === y[i])
}

/**
 * Where the video may be cut for several encoders to work side by side: at frames near even shares of it, so
 * that the encoders finish together. A stretch that starts between key frames decodes from the one before and
 * drops what comes ahead of its start; where that key frame is far back, the cut moves to a key frame instead.
 * Each stretch's encoder starts with a key frame, so its packets can follow the ones before as long as all
 * encoders describe their streams the same way (checked on the first packets).
 */
export async function cutPoints(
  track: InputVideoTrack,
  start: number,
  end: number,
  minSeconds: number,
  parts: number,
): Promise<number[]> {
  const span = end - start
  if (span < minSeconds || parts < 2) return []
  const packets = new EncodedPacketSink(track)
  const meta = { metadataOnly: true } as const
  const share = span / parts
  // No stretch shorter than half its share.
  const minPart = share / 2
  const cuts: number[] = []
  let last = start
  for (let i = 1; i < parts; i++) {
    const target = start + share * i
    const frame = await packets.getPacket(target, meta)
    const before = await packets.getKeyPacket(target, meta)
    let cut: number | null = null
    if (frame && before && frame.timestamp - before.timestamp <= minPart) cut = frame.timestamp
    else {
      let key = before
      while (key && key.timestamp < last + minPart) key = await packets.getNextKeyPacket(key, meta)
      cut = key?.timestamp ?? null
    }
    if (cut === null || cut < last + minPart || cut > end - minPart) break
    cuts.push(cut)
    last = cut
  }
  return cuts
}
