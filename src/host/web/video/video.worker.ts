/// <reference lib="webworker" />
import { testBuild } from '../../../testBuild'
import { holdStem, stemOf } from '../store/tempLocks'
import { CompositorError } from './compositor'
import { injectFaults, isCodecReclaimed, isStorageFull, rootCause } from './faults'
import { Clock, describeError, type Held, JobError } from './job'
import { type Setup, setUpOutput } from './output'
import { maxParts } from './plan'
import { probe } from './probe'
import type { VideoWorkerReply, VideoWorkerRequest, WatermarkRequest } from './protocol'
import { openAndPlan, planVideo, type VideoPlan } from './runPlan'
import { StretchFrames } from './stretch'
import { type Ran, runStretches } from './stretches'
import { removeTemp, spillName } from './temp'

// The video worker: a probe answers with a still; a run is planned (ahead, when the page asks), its output set
// up, its stretches encoded side by side, and the file finished, each step in its own module.

declare const self: DedicatedWorkerGlobalScope

const reply = (m: VideoWorkerReply) => self.postMessage(m)

const cancelled = new Set<number>()

self.onmessage = (e: MessageEvent<VideoWorkerRequest>) => {
  const msg = e.data
  switch (msg.type) {
    case 'cancel':
      cancelled.add(msg.id)
      return
    case 'probe':
      void run(msg.id, stemOf(msg.frameName), () => probe(msg))
      return
    case 'plan':
      ahead = planVideo(msg.file, msg.options)
      // A plan that fails is made again, and fails with its reason, when the run asks for it.
      ahead.catch(() => {})
      return
    case 'watermark':
      if (testBuild) injectFaults(msg.faults)
      void run(msg.id, msg.outStem, () => watermark(msg))
      return
  }
}

/** The run planned ahead of its request, for the file the page will run next. */
let ahead: Promise<VideoPlan> | null = null

/** The plan made ahead when the request says it was made for this run, else a new one. */
function takePlan(req: WatermarkRequest): Promise<VideoPlan> {
  const given = req.planned ? ahead : null
  if (!given)
    void ahead?.then(
      (p) => p.input.dispose(),
      () => {},
    )
  ahead = null
  return given ?? planVideo(req.file, req)
}

/**
 * How long the worker waits for its own lock. Only a sweep the page has let through asks for it, so the wait is
 * for files of a closed page's run: past this the job goes on unguarded (the page's lock still guards it).
 */
const lockWaitMs = 10_000

/**
 * A job answers by returning its reply, or null when it has answered already and only tidied up after. It holds
 * the lock of the files it writes beside the page's until it is done with them: a page that closes lets its
 * locks go at once, while this worker may still write for a moment, and a sweep must wait for that too.
 */
async function run(id: number, stem: string, job: () => Promise<VideoWorkerReply | null>): Promise<void> {
  const letGo = await holdStem(stem, 'worker', lockWaitMs)
  reply({ type: 'started', id })
  try {
    const r = await job()
    if (r) reply(r)
  } catch (e) {
    const f = e instanceof JobError ? e : known(e)
    if (f) reply({ type: 'failed', id, code: f.code, message: f.message })
    else reply({ type: 'failed', id, code: 'video_failed', message: `视频处理出错：${describeError(e)}` })
  } finally {
    await letGo()
  }
  reply({ type: 'released', id })
}

/** The faults a phone causes, told in words the user can act on; the job's partial files are gone by now. */
function known(e: unknown): JobError | null {
  const cause = rootCause(e)
  if (isCodecReclaimed(cause))
    return new JobError('codec_reclaimed', '应用在后台时系统收回了视频编解码器，请留在本页重试')
  if (isStorageFull(cause)) return new JobError('no_space', '存储空间不足，请清理一些空间后再试')
  return null
}

async function watermark(req: WatermarkRequest): Promise<VideoWorkerReply | null> {
  const clock = new Clock()
  const held: Held = {
    overlay: null,
    input: null,
    output: null,
    access: null,
    encoders: [],
    spills: [],
    frames: null,
    outName: null,
  }
  try {
    const plan = await openAndPlan(req, takePlan(req), held, clock, () => cancelled.has(req.id))
    if (!plan) return { type: 'cancelled', id: req.id }
    held.frames = new StretchFrames(plan, plan.start, plan.cuts[0])
    const setup = await setUpOutput(req, plan, held, clock)
    const ran = await runStretches({
      req,
      plan,
      setup,
      firstFrames: held.frames,
      clock,
      reply,
      isCancelled: () => cancelled.has(req.id),
    })
    if (!ran) return { type: 'cancelled', id: req.id }
    await finish(req, setup, ran, held, clock)
    return null
  } catch (e) {
    if (e instanceof CompositorError) throw new JobError('video_failed', e.message)
    throw e
  } finally {
    await release(req, held)
  }
}

/** Writes the last packets and the file's index, closes it, and answers with it. */
async function finish(
  req: WatermarkRequest,
  setup: Setup,
  ran: Ran,
  held: Held,
  clock: Clock,
): Promise<void> {
  await ran.writing
  // Every stretch is in the file: their spill files go before the answer, which then names the only one left.
  for (const spill of held.spills.splice(0)) spill.close()
  for (let i = 1; i <= setup.encoders.length; i++) await removeTemp(spillName(req.outStem, i))
  clock.step('stretches written')
  await setup.pumpAudio?.(Number.POSITIVE_INFINITY)
  await setup.output.finalize()
  clock.step('finalized')
  held.output = null
  const { access } = setup
  access.flush()
  const bytes = access.getSize()
  access.close()
  held.access = null
  reply({ type: 'progress', id: req.id, percent: 100 })
  const name = held.outName as string
  held.outName = null
  const { began, opened, firstFrame, lastFrame, steps } = clock
  // The file is complete and closed: the answer goes now, the temporary files are tidied away after it.
  reply({
    type: 'done',
    id: req.id,
    name,
    bytes,
    strategy: ran.strategy,
    frames: ran.frames,
    stretches: ran.stretches,
    timeline: { worker: began, opened, firstFrame, lastFrame, file: Clock.now(), steps, muxMs: setup.mux.ms },
    stretchStats: ran.stretchStats,
  })
}

/** Lets go of what the run holds; anything still named unfinished is removed, so no partial file stays. */
async function release(req: WatermarkRequest, held: Held): Promise<void> {
  await held.frames?.close()
  held.overlay?.close()
  held.input?.dispose()
  const output = held.output
  if (output && output.state !== 'finalized' && output.state !== 'canceled')
    await output.cancel().catch(() => {})
  for (const e of held.encoders) e.close()
  held.access?.close()
  for (const s of held.spills) s.close()
  for (let i = 1; i < maxParts; i++) await removeTemp(spillName(req.outStem, i))
  if (held.outName) await removeTemp(held.outName)
  cancelled.delete(req.id)
}
