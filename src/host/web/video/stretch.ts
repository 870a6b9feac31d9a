import { type InputVideoTrack, type VideoSample, VideoSampleSink } from 'mediabunny'
import { Compositor } from './compositor'
import type { FrameEncoder } from './frameEncoder'
import { Clock, type Reply } from './job'
import type { StretchStats } from './protocol'
import type { Plan } from './runPlan'

// One stretch of a run: its frames decoded, the overlay laid on each, and each handed to its encoder.

/** Whole percents of the video done, sent as they grow; 100 waits for the closed file. */
export class Progress {
  private readonly id: number
  private readonly span: number
  private readonly clock: Clock
  private readonly reply: Reply
  private readonly done: number[]
  private last = -1

  constructor(id: number, span: number, parts: number, clock: Clock, reply: Reply) {
    this.id = id
    this.span = Math.max(span, 1e-6)
    this.clock = clock
    this.reply = reply
    this.done = new Array<number>(parts).fill(0)
  }

  /** A stretch has got `seconds` into its share. */
  advance(part: number, seconds: number): void {
    if (this.clock.firstFrame === 0) this.clock.firstFrame = Clock.now()
    this.done[part] = seconds
    const percent = Math.min(99, Math.floor((this.done.reduce((x, y) => x + y, 0) / this.span) * 100))
    if (percent > this.last) {
      this.last = percent
      this.reply({ type: 'progress', id: this.id, percent })
    }
  }

  /** The first encoder carries on through the later stretches: what their own encoders did counts no more. */
  dropLater(): void {
    this.done.fill(0, 2)
  }
}

/** What every stretch of one run shares. */
export interface StretchRun {
  readonly plan: Plan
  readonly compositors: Compositor[]
  readonly stretchStats: StretchStats[]
  readonly progress: Progress
  /** Called once the stretch's first frame is in its encoder. */
  readonly onFirstFrame: () => void
}

/**
 * The track with a decoder setup that leaves out the frame size, which is optional (the stream carries it).
 * Chromium's software decoder sizes its pool of frame threads by that size, a dozen for 4K, each holding
 * frames; without it, it keeps two, which decode a 4K frame in about 12 ms against 16 ms for a decoder kept to
 * one frame at a time (measured), for little more memory.
 */
function unsized(track: InputVideoTrack): InputVideoTrack {
  const getDecoderConfig = async () => {
    const config = await track.getDecoderConfig()
    if (!config) return config
    const { codedWidth: _w, codedHeight: _h, ...rest } = config
    return rest
  }
  return Object.create(track, { getDecoderConfig: { value: getDecoderConfig } }) as InputVideoTrack
}

/**
 * A stretch's decoded frames from `from` up to `to`, its decoder started as soon as this is made: the first
 * stretch's first key frame decodes while the output and the encoders are set up.
 */
export class StretchFrames {
  private readonly samples: AsyncGenerator<VideoSample, void, unknown>
  private first: Promise<IteratorResult<VideoSample, void>> | null

  constructor(
    plan: Pick<Plan, 'track' | 'lean' | 'softwareDecoding' | 'cuts'>,
    from: number,
    to: number | undefined,
  ) {
    const lean = plan.lean && plan.cuts.length > 0
    const few = lean && plan.softwareDecoding
    const sink = new VideoSampleSink(few ? unsized(plan.track) : plan.track, {
      hardwareAcceleration: 'no-preference',
      optimizeForLatency: lean && !few,
    })
    this.samples = sink.samples(from, to)
    this.first = this.samples.next()
    // A run that fails before taking its frames finds the failure again in `close`.
    this.first.catch(() => {})
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<VideoSample, void, unknown> {
    try {
      const first = this.first
      this.first = null
      if (first) {
        const r = await first
        if (r.done) return
        yield r.value
      }
      for (;;) {
        const r = await this.samples.next()
        if (r.done) return
        yield r.value
      }
    } finally {
      await this.samples.return()
    }
  }

  /** Lets the decoder go (and a first frame never taken), when the run ends before the stretch does. */
  async close(): Promise<void> {
    const first = this.first
    this.first = null
    if (first) (await first.catch(() => null))?.value?.close()
    await this.samples.return().catch(() => {})
  }
}

/**
 * Decodes the frames from `from` up to `to` (or takes those of `frames`, decoding already), lays the overlay on
 * each and hands it to the encoder.
 */
export async function encodeStretch(
  run: StretchRun,
  enc: FrameEncoder,
  from: number,
  to: number | undefined,
  part: number,
  stop: () => boolean,
  frames: StretchFrames = new StretchFrames(run.plan, from, to),
): Promise<number> {
  const { plan } = run
  const compositor = new Compositor(plan.stored, plan.forceCanvas, plan.grown)
  run.compositors.push(compositor)
  const st = {
    frames: 0,
    decodeWaitMs: 0,
    composeMs: 0,
    encodeWaitMs: 0,
    first: [0, 0, 0],
    span: [0, 0] as [number, number],
  }
  run.stretchStats.push(st)
  let t = performance.now()
  for await (const sample of frames) {
    if (st.frames === 0 && plan.converting) {
      try {
        await plan.converting
      } catch (e) {
        sample.close()
        throw e
      }
    }
    const t1 = performance.now()
    st.decodeWaitMs += t1 - t
    if (stop()) {
      sample.close()
      break
    }
    const end = sample.timestamp + sample.duration
    try {
      const out = await compositor.compose(sample)
      const t2 = performance.now()
      st.composeMs += t2 - t1
      await enc.add(out)
      st.encodeWaitMs += performance.now() - t2
      if (st.frames === 0) {
        st.first = [t1 - t, t2 - t1, performance.now() - t2]
        st.span[0] = Clock.now()
        run.onFirstFrame()
      }
    } finally {
      sample.close()
    }
    st.frames++
    run.progress.advance(part, end - from)
    t = performance.now()
  }
  st.span[1] = Clock.now()
  return st.frames
}
