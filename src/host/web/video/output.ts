import {
  EncodedAudioPacketSource,
  type EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  type InputAudioTrack,
  Output,
  StreamTarget,
  type StreamTargetChunk,
} from 'mediabunny'
import { FrameEncoder } from './frameEncoder'
import type { Clock, Held } from './job'
import type { WatermarkRequest } from './protocol'
import type { Plan } from './runPlan'
import { type PacketMeta, Spill, StretchWriter } from './stretchWriter'
import { spillName, tempFile } from './temp'

// The new file: its muxer writing into a temporary file, the audio copied across, and the stretches' encoders.

/** The output file, open and started, and one encoder per stretch feeding it through the stretch writer. */
export interface Setup {
  readonly output: Output
  readonly access: FileSystemSyncAccessHandle
  readonly writer: StretchWriter
  readonly encoders: readonly FrameEncoder[]
  /** Each stretch's stream description, known once its encoder gives its first packet. */
  readonly configs: (VideoDecoderConfig | undefined)[]
  readonly pumpAudio: ((until: number) => Promise<void>) | null
  /** Time spent handing packets (and the audio beside them) to the muxer, in ms. */
  readonly mux: { ms: number }
}

/** Makes the output file and its muxer, a spill file for each later stretch, and the stretches' encoders. */
export async function setUpOutput(
  req: WatermarkRequest,
  plan: Plan,
  held: Held,
  clock: Clock,
): Promise<Setup> {
  const { output, access, video, pumpAudio } = await openOutput(req, plan, held)
  clock.step('output started')
  // Audio stays a little ahead of the video, so the muxer can interleave without holding either back.
  const mux = { ms: 0 }
  const write = async (p: EncodedPacket, meta?: PacketMeta) => {
    const t = performance.now()
    await pumpAudio?.(p.timestamp + 0.5)
    await video.add(p, meta)
    mux.ms += performance.now() - t
  }
  const { writer, configs } = await stretchFeeds(req, plan, held, write)
  clock.step('encoders made')
  return { output, access, writer, encoders: held.encoders, configs, pumpAudio, mux }
}

/** The output file and its muxer, started, with the video track and the audio copied from the source. */
async function openOutput(req: WatermarkRequest, plan: Plan, held: Held) {
  const outName = `${req.outStem}${plan.format.fileExtension}`
  held.outName = outName
  const access = await (await tempFile(outName)).createSyncAccessHandle()
  held.access = access
  access.truncate(0)
  const writable = new WritableStream<StreamTargetChunk>({
    write(chunk) {
      access.write(chunk.data, { at: chunk.position })
    },
  })
  const output = new Output({
    format: plan.format,
    target: new StreamTarget(writable, { chunked: true, chunkSize: 4 << 20 }),
  })
  held.output = output
  // The new file keeps the source's creation time, so galleries sort it beside the original.
  if (plan.created) output.setMetadataTags({ creationTime: plan.created })
  const video = new EncodedVideoPacketSource(plan.videoCodec)
  output.addVideoTrack(video, { rotation: plan.rotation, flip: plan.flip })
  const { audio, audioCodec } = plan
  const audioSource = audio && audioCodec ? new EncodedAudioPacketSource(audioCodec) : null
  if (audioSource && audio) {
    const languageCode = await audio.getLanguageCode()
    output.addAudioTrack(audioSource, languageCode !== 'und' ? { languageCode } : {})
  }
  await output.start()
  const pumpAudio = audio && audioSource ? audioPump(audio, audioSource) : null
  return { output, access, video, pumpAudio }
}

/**
 * One encoder per stretch, all writing through one stretch writer: the first stretch's packets go straight to
 * the file; later stretches' wait each in a spill file until the ones before are written.
 */
async function stretchFeeds(
  req: WatermarkRequest,
  plan: Plan,
  held: Held,
  write: (p: EncodedPacket, meta?: PacketMeta) => Promise<void>,
) {
  const parked: (Spill | null)[] = []
  for (let i = 0; i <= plan.cuts.length; i++) {
    const into =
      i === 0 ? null : new Spill(await (await tempFile(spillName(req.outStem, i))).createSyncAccessHandle())
    if (into) held.spills.push(into)
    parked.push(into)
  }
  const writer = new StretchWriter(write, parked)
  const configs: (VideoDecoderConfig | undefined)[] = []
  for (let i = 0; i <= plan.cuts.length; i++) {
    const enc = new FrameEncoder(plan.encoderConfig, (p, m) => {
      configs[i] ??= m?.decoderConfig
      // Every stretch describes its stream alike (checked), so only the first one's description is kept.
      writer.packet(i, p, i === 0 ? m : undefined)
    })
    held.encoders.push(enc)
  }
  return { writer, configs }
}

/** Copies the audio packets untouched, in order, up to a given timestamp at each call. */
function audioPump(track: InputAudioTrack, source: EncodedAudioPacketSource) {
  const packets = new EncodedPacketSink(track).packets()
  let next: EncodedPacket | null | undefined
  let first = true
  return async (until: number) => {
    if (next === undefined) next = (await packets.next()).value ?? null
    while (next && next.timestamp <= until) {
      if (first) {
        const decoderConfig = await track.getDecoderConfig()
        await source.add(next, decoderConfig ? { decoderConfig } : undefined)
        first = false
      } else {
        await source.add(next)
      }
      next = (await packets.next()).value ?? null
    }
  }
}
