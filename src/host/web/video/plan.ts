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
 * keeps them only half busy. A phone that starts fewer still works: see the run.
 */
export function partPlan(width: number, height: number): { parts: number; lean: boolean } {
  const cores = Math.max(1, Math.floor((navigator.hardwareConcurrency || 4) / 2))
  const full = Math.floor(12_600_000 / (width * height))
  if (full >= 2 || Math.floor(16_600_000 / (width * height)) < 2)
    return { parts: Math.max(1, Math.min(maxParts, full, cores)), lean: false }
  return { parts: Math.min(2, cores), lean: true }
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

/** Whether this device offers a hardware decoder for the track (a phone's, say); false when it cannot say. */
export async function decodesInHardware(track: InputVideoTrack): Promise<boolean> {
  const config = await track.getDecoderConfig()
  if (!config) return false
  try {
    const hardware: VideoDecoderConfig = { ...config, hardwareAcceleration: 'prefer-hardware' }
    return (await VideoDecoder.isConfigSupported(hardware)).supported === true
  } catch {
    return false
  }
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
 * What decoding one frame ahead of a stretch's start costs, in frames of the stretch's own work (decoded,
 * composed and encoded): measured on 1080p clips with a key frame a second, a later stretch's first frame came
 * 7 to 10 ms later for each frame it decoded first, against about 16 ms for a whole frame.
 */
export const prerollWeight = 0.5

/** The last of the sorted `keys` at or before `t` (a quarter frame's slack), else `start`. */
function keyBefore(keys: readonly number[], t: number, start: number, frame: number): number {
  let [lo, hi] = [0, keys.length - 1]
  let found = start
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    const k = keys[mid] as number
    if (k <= t + frame / 4) {
      found = k
      lo = mid + 1
    } else hi = mid - 1
  }
  return found
}

/** The first of the sorted `keys` after `t` (a quarter frame's slack), if any. */
function keyAfter(keys: readonly number[], t: number, frame: number): number | undefined {
  return keys.find((k) => k > t + frame / 4)
}

/**
 * Where to cut `start`..`end` into at most `parts` stretches that take about as long each (times in seconds,
 * on the grid of frames `frame` long from `start`). A stretch that starts between key frames first decodes
 * from the key frame before, at `weight` of a frame's work for each frame it skips, so it is made that much
 * shorter: each stretch's frames plus its weighted lead-in come to about the same, the least that fits. No
 * lead-in is longer than half an even share: such a cut moves back to where its lead-in is that long, or where
 * that is not past the stretch's start, on to the next key frame (a video with few key frames gets fewer cuts).
 */
export function balancedCuts(
  start: number,
  end: number,
  keys: readonly number[],
  frame: number,
  parts: number,
  weight = prerollWeight,
): number[] {
  const span = end - start
  if (parts < 2 || !(span > frame) || !(frame > 0)) return []
  const before = (t: number) => keyBefore(keys, t, start, frame)
  const lead = (t: number) => weight * (t - before(t))
  const snap = (t: number) => start + Math.round((t - start) / frame) * frame
  const longestLead = span / parts / 2
  // Cuts for stretches that cost at most `most` where they can; the costliest stretch they make.
  const place = (most: number) => {
    const cuts: number[] = []
    let [at, costliest] = [start, 0]
    for (let i = 1; i < parts; i++) {
      let next: number | undefined = snap(at + most - lead(at))
      if (next - before(next) > longestLead) {
        const nearer = snap(before(next) + longestLead - frame / 2)
        next = nearer > at + frame / 2 ? nearer : keyAfter(keys, next, frame)
      }
      if (next === undefined || next <= at || next > end - frame / 2) break
      costliest = Math.max(costliest, next - at + lead(at))
      cuts.push(next)
      at = next
    }
    return { cuts, costliest: Math.max(costliest, end - at + lead(at)) }
  }
  let [lo, hi] = [span / parts, span]
  for (let i = 0; i < 40 && hi - lo > frame / 8; i++) {
    const mid = (lo + hi) / 2
    // A frame of slack: the cuts are snapped to frames.
    if (place(mid).costliest <= mid + frame) hi = mid
    else lo = mid
  }
  return place(hi).cuts
}

/**
 * Where the video is cut for several encoders to work side by side, so that they finish together (see
 * balancedCuts), each cut on a frame of the video. Each stretch's encoder starts with a key frame, so its
 * packets can follow the ones before as long as all encoders describe their streams the same way (checked on
 * the first packets).
 */
export async function cutPoints(
  track: InputVideoTrack,
  start: number,
  end: number,
  minSeconds: number,
  parts: number,
  fps: number,
): Promise<number[]> {
  const span = end - start
  if (span < minSeconds || parts < 2) return []
  const packets = new EncodedPacketSink(track)
  const meta = { metadataOnly: true } as const
  const keys: number[] = []
  let key = (await packets.getKeyPacket(start, meta)) ?? (await packets.getFirstKeyPacket(meta))
  for (; key && key.timestamp < end; key = await packets.getNextKeyPacket(key, meta)) keys.push(key.timestamp)
  const frame = 1 / (Number.isFinite(fps) && fps > 0 ? fps : 30)
  const cuts: number[] = []
  for (const t of balancedCuts(start, end, keys, frame, parts)) {
    // The frame on screen at that time.
    const cut = (await packets.getPacket(t + frame / 4, meta))?.timestamp
    if (cut === undefined || cut <= (cuts.at(-1) ?? start) || cut >= end) continue
    cuts.push(cut)
  }
  return cuts
}
