// The band workers: a pool of workers that encode row bands of one picture side by side, for PNG and JPEG.
import { testBuild } from '../../testBuild'
import type { BandJob, BandReply, BandWorkerReply } from '../protocol'

/** A job as handed in; the pool numbers it. */
export type JobInput = BandJob extends infer J ? (J extends BandJob ? Omit<J, 'id'> : never) : never

/** What the pool needs of a band worker (a stand-in in tests). */
export interface BandWorker {
  onmessage: ((e: MessageEvent<BandWorkerReply>) => void) | null
  onerror: ((e: ErrorEvent) => void) | null
  onmessageerror: ((e: MessageEvent) => void) | null
  postMessage(job: BandJob, options: StructuredSerializeOptions): void
  terminate(): void
}

/** Codes a band on this thread, where no band worker can start. */
export type InlineCoder = (job: BandJob) => Promise<BandReply>

/**
 * Workers that fail before they are ready (a missing file, a browser that allows no worker here) are replaced
 * this many times in a row and no more: each new one would fail the same way.
 */
export const maxStartFailures = 3

const bandWorker = (): BandWorker =>
  new Worker(new URL('./band.worker.ts', import.meta.url), { type: 'module' })

// Loaded only when no band worker can start.
const codeHere: InlineCoder = async (job) => (await (await import('./bandCoder')).codeBand(job)).reply

/**
 * Test seam, heard in test builds only: stand-ins for the band workers, and the coder used where none can start
 * (null for none). A shipped build has neither: it always starts the real workers.
 */
export const bandTestHooks: { spawn: (() => BandWorker) | null; inline: InlineCoder | null | undefined } = {
  spawn: null,
  inline: undefined,
}

const workerMaker = (): (() => BandWorker) => (testBuild ? bandTestHooks.spawn : null) ?? bandWorker
const coderHere = (): InlineCoder | null =>
  testBuild && bandTestHooks.inline !== undefined ? bandTestHooks.inline : codeHere

interface Waiting {
  readonly job: JobInput
  readonly done: (r: BandReply) => void
  /** Whose band it is: only its owner drops it. */
  readonly owner: object | undefined
}

export class Pool {
  private static instance: Pool | null = null
  /** Started, not yet ready: they get no band, so a load failure loses none. */
  private readonly starting = new Set<BandWorker>()
  private readonly idle: BandWorker[] = []
  private readonly waiting: Waiting[] = []
  private readonly running = new Map<BandWorker, { id: number; done: (r: BandReply) => void }>()
  private startFailures = 0
  private retired = false
  private nextId = 1
  private readonly makeWorker = workerMaker()
  private readonly here = coderHere()

  constructor(readonly size: number) {
    for (let i = 0; i < size; i++) this.spawn()
  }

  private spawn(): void {
    let w: BandWorker
    try {
      w = this.makeWorker()
    } catch {
      this.startFailures++
      return
    }
    this.starting.add(w)
    w.onmessage = (e) => {
      const m = e.data
      if (m.type !== 'ready') this.settle(w, m)
      else if (this.starting.delete(w)) {
        this.startFailures = 0
        this.idle.push(w)
        this.pump()
        this.letSparesGo()
      }
    }
    // Failing to load, or dying later (out of memory, most likely): the worker leaves the pool, and a band
    // it was coding fails the export.
    w.onerror = (e) => {
      e.preventDefault()
      this.lost(w)
    }
    // A reply that cannot be read fails its band, which would otherwise wait for ever; the worker goes on.
    w.onmessageerror = () => this.settle(w, { type: 'error', id: 0, message: 'band reply could not be read' })
  }

  private lost(w: BandWorker): void {
    w.terminate()
    if (this.starting.delete(w)) this.startFailures++
    const at = this.idle.indexOf(w)
    if (at >= 0) this.idle.splice(at, 1)
    const job = this.running.get(w)
    this.running.delete(w)
    if (!this.retired && this.startFailures < maxStartFailures) this.spawn()
    job?.done({ type: 'error', id: job.id, message: 'band worker failed' })
    this.pump()
  }

  private settle(w: BandWorker, r: BandReply): void {
    const job = this.running.get(w)
    if (!job) return
    this.running.delete(w)
    this.idle.push(w)
    this.pump()
    this.letSparesGo()
    job.done(r.type === 'error' ? { ...r, id: job.id } : r)
  }

  /** Fails the bands of `owner` not yet started; every other band in the pool goes on. */
  drop(owner: object): void {
    const mine = this.waiting.filter((w) => w.owner === owner)
    this.waiting.splice(0, this.waiting.length, ...this.waiting.filter((w) => w.owner !== owner))
    for (const { done } of mine) done({ type: 'error', id: 0, message: 'dropped' })
    this.letSparesGo()
  }

  /** The shared pool; tests may ask for another size (heard in test builds only) or other workers. */
  static get(workers?: number): Pool {
    const size =
      (testBuild ? workers : undefined) ?? Math.max(1, Math.min(8, (navigator.hardwareConcurrency || 4) - 1))
    if (Pool.instance?.size !== size || Pool.instance.makeWorker !== workerMaker()) {
      // An export may still be coding with the old pool: its workers go as they finish.
      Pool.instance?.retire()
      Pool.instance = new Pool(size)
    }
    return Pool.instance
  }

  /**
   * Runs the job on the next free worker, for `owner` if given, or ahead of the jobs waiting when `first`;
   * failures come back as an `error` reply.
   */
  run(job: JobInput, owner?: object, first = false): Promise<BandReply> {
    return new Promise<BandReply>((done) => {
      if (first) this.waiting.unshift({ job, done, owner })
      else this.waiting.push({ job, done, owner })
      this.pump()
    })
  }

  private pump(): void {
    while (this.idle.length > 0 && this.waiting.length > 0) {
      const w = this.idle.pop()!
      const { job, done } = this.waiting.shift()!
      const id = this.nextId++
      this.running.set(w, { id, done })
      w.postMessage({ ...job, id }, { transfer: [job.rgba.buffer] })
    }
    if (this.starting.size + this.idle.length + this.running.size === 0) this.strand()
  }

  /** No worker is left and none can start: this thread codes the bands waiting, or they fail. */
  private strand(): void {
    for (const { job, done } of this.waiting.splice(0)) {
      const id = this.nextId++
      const failed = (message: string): BandReply => ({ type: 'error', id, message })
      if (this.here) this.here({ ...job, id }).then(done, (e: unknown) => done(failed(String(e))))
      else done(failed('no band worker could start'))
    }
  }

  /** Ends the pool once the bands it was given are coded. */
  private retire(): void {
    this.retired = true
    this.letSparesGo()
  }

  private letSparesGo(): void {
    if (!this.retired || this.waiting.length > 0) return
    for (const w of [...this.idle.splice(0), ...this.starting]) w.terminate()
    this.starting.clear()
  }
}

/**
 * The bands of one picture, coded side by side by the pool and written in the order they were given. One band
 * waits per worker: enough to keep them busy, little memory in flight.
 */
export class BandQueue<R> {
  private readonly pending: Promise<R>[] = []

  constructor(
    private readonly pool: Pool,
    private readonly write: (r: R) => void,
  ) {}

  /**
   * Codes a band of this picture in the pool, as this queue's, ahead of those waiting when `first`: `close`
   * drops it if it has not started.
   */
  run(job: JobInput, first = false): Promise<BandReply> {
    return this.pool.run(job, this, first)
  }

  /** Queues a band being coded, and writes those ahead of it while too many are waiting. */
  async push(band: Promise<R>): Promise<void> {
    this.pending.push(band)
    while (this.pending.length > this.pool.size + 1) this.write(await this.pending.shift()!)
  }

  /** Waits for every band given so far. */
  async drain(): Promise<void> {
    while (this.pending.length > 0) this.write(await this.pending.shift()!)
  }

  /** Throws unless all `height` rows were given and every band is written. */
  checkComplete(rows: number, height: number): void {
    if (rows !== height) throw new Error(`${rows} rows given for a picture ${height} high`)
    if (this.pending.length > 0) throw new Error('bands still in flight')
  }

  /**
   * After a failure, or when the picture is no longer wanted, its bands not yet started are dropped and those
   * in flight settle unheard; the bands of other pictures coded in the same pool go on.
   */
  close(): void {
    this.pool.drop(this)
    for (const p of this.pending) p.catch(() => {})
    this.pending.length = 0
  }
}

/** Starts the band workers ahead of the first export, so that it does not wait for them to load. */
export function warmBandWorkers(): void {
  Pool.get()
}
