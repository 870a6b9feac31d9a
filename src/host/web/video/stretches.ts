import { testBuild } from '../../../testBuild'
import type { FrameEncoder } from './frameEncoder'
import { Clock, JobError, type Reply } from './job'
import type { Setup } from './output'
import { sameConfig } from './plan'
import type { StretchStats, WatermarkRequest } from './protocol'
import type { Plan } from './runPlan'
import { encodeStretch, Progress, type StretchFrames, type StretchRun } from './stretch'

// The stretches of a run side by side, and what happens when a later one cannot keep up its part.

/** What the stretches did, once every one has ended. */
export interface Ran {
  readonly frames: number
  readonly stretches: number
  readonly strategy: 'planes' | 'canvas'
  readonly stretchStats: StretchStats[]
  /** The stretch writer's work, which ends once the last packet is in the file. */
  readonly writing: Promise<void>
}

export interface StretchJob {
  readonly req: WatermarkRequest
  readonly plan: Plan
  readonly setup: Setup
  readonly clock: Clock
  readonly reply: Reply
  /** The first stretch's frames, decoding already. */
  readonly firstFrames?: StretchFrames
  isCancelled(): boolean
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Runs every stretch side by side and returns once all have ended; null when cancelled. A phone may allow fewer
 * encoders at once than we start: a later stretch that fails to start only costs speed, since the first encoder
 * then carries on through the rest. The first stretch, once done, waits until every later one has started (or
 * failed) before it lets its encoder go.
 */
export function runStretches(job: StretchJob): Promise<Ran | null> {
  return new SideBySide(job).run()
}

class SideBySide {
  private readonly job: StretchJob
  private readonly shared: Omit<StretchRun, 'onFirstFrame'>
  private readonly bounds: readonly number[]
  private readonly ended: boolean[]
  // Later stretches start once the first stretch's first frame is in its encoder: that frame, which the tap
  // waits for, does not share the cores with every other stretch's start (their decoders' first key frames).
  private firstIn: () => void = () => {}
  private readonly firstFrameIn = new Promise<void>((resolve) => {
    this.firstIn = resolve
  })
  private writeError: unknown = null
  private laterFailed = false
  private committed = false

  constructor(job: StretchJob) {
    this.job = job
    const { plan, clock, reply, req } = job
    this.bounds = [plan.start, ...plan.cuts]
    const progress = new Progress(req.id, plan.duration - plan.start, this.bounds.length, clock, reply)
    this.shared = { plan, compositors: [], stretchStats: [], progress }
    this.ended = job.setup.encoders.map(() => false)
  }

  async run(): Promise<Ran | null> {
    const { setup, clock } = this.job
    const { writer, encoders } = setup
    clock.opened = Clock.now()
    // A write that fails (a full disk, say) stops every stretch: the run fails with it.
    const writing = writer.run()
    writing.catch((e: unknown) => {
      this.writeError = e
    })
    let counts: number[]
    try {
      counts = await Promise.all(
        encoders.map((_, i) => (i === 0 ? this.firstStretch() : this.laterStretch(i))),
      )
    } catch (e) {
      writer.halt()
      throw e
    }
    if (this.job.isCancelled()) {
      writer.halt()
      return null
    }
    if (this.writeError !== null) throw this.writeError
    const frames = this.laterFailed ? (counts[0] ?? 0) : counts.reduce((x, y) => x + y, 0)
    if (frames === 0) {
      writer.halt()
      throw new JobError('decode_failed', '视频里没有可以解码的画面')
    }
    clock.lastFrame = Clock.now()
    const { compositors, stretchStats } = this.shared
    const strategy = compositors.some((c) => c.strategy === 'canvas') ? 'canvas' : 'planes'
    return { frames, stretches: this.laterFailed ? 1 : encoders.length, strategy, stretchStats, writing }
  }

  private stopped(): boolean {
    return this.job.isCancelled() || this.writeError !== null
  }

  /** Every later stretch has given its first packet, ended or failed. */
  private started(): boolean {
    const { encoders, configs } = this.job.setup
    return encoders.every((_, i) => i === 0 || configs[i] !== undefined || this.ended[i] || this.laterFailed)
  }

  private mismatch(): boolean {
    const { configs } = this.job.setup
    return configs.some(
      (c, i) => i > 0 && c !== undefined && configs[0] !== undefined && !sameConfig(configs[0], c),
    )
  }

  private stretch(
    enc: FrameEncoder,
    from: number,
    to: number | undefined,
    part: number,
    stop: () => boolean,
    frames?: StretchFrames,
  ) {
    const run = { ...this.shared, onFirstFrame: part === 0 ? this.firstIn : () => {} }
    return encodeStretch(run, enc, from, to, part, stop, frames)
  }

  private async firstStretch(): Promise<number> {
    const { start, cuts } = this.job.plan
    const { writer, encoders } = this.job.setup
    const first = encoders[0] as FrameEncoder
    const stopped = () => this.stopped()
    let n: number
    try {
      n = await this.stretch(first, start, cuts[0], 0, stopped, this.job.firstFrames)
    } finally {
      this.firstIn()
    }
    while (cuts.length > 0 && !stopped() && !this.started()) await sleep(10)
    if (cuts.length > 0 && !stopped() && (this.laterFailed || this.mismatch())) {
      // The encoders disagree on their stream setup, or a later one failed: the first one carries on.
      this.laterFailed = true
      writer.limit(1)
      this.shared.progress.dropLater()
      n += await this.stretch(first, cuts[0] as number, undefined, 1, stopped)
    } else this.committed = true
    if (stopped()) return n
    await first.finish()
    writer.finish(0)
    return n
  }

  private async laterStretch(i: number): Promise<number> {
    const { cuts } = this.job.plan
    const { writer, encoders, configs } = this.job.setup
    const enc = encoders[i] as FrameEncoder
    try {
      await this.firstFrameIn
      if (testBuild && this.job.req.failLaterEncoders) throw new Error('encoder unavailable')
      const n = await this.stretch(
        enc,
        this.bounds[i] as number,
        cuts[i],
        i,
        () => this.stopped() || this.laterFailed,
      )
      this.ended[i] = true
      if (this.stopped() || this.laterFailed) return 0
      if (configs[i] === undefined) throw new Error('the stretch gave no packets')
      await enc.finish()
      writer.finish(i)
      return n
    } catch (e) {
      this.ended[i] = true
      // Once the first encoder has let go, nothing can stand in for a later one: the run fails.
      if (this.committed) throw e
      this.laterFailed = true
      return 0
    }
  }
}
