// The band workers: a pool of workers that encode row bands of one picture side by side, for PNG and JPEG.
import { testBuild } from '../../testBuild'
import type { BandJob, BandReply, BandWorkerReply } from '../protocol'

/** A job as handed in; the pool numbers it. */
export type JobInput = BandJob extends infer J ? (J extends BandJob ? Omit<J, 'id'> : never) : never

/** What the pool needs of a band worker (a stand-in in tests). */
export interface BandWorker {
  onmessage: ((e: MessageEvent<BandWorkerReply>) => void) | null
  onerror: ((e: ErrorEvent) => void) | null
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

interface Waiting {
  readonly job: JobInput
  readonly done: (r: BandReply) => void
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

  constructor(
    readonly size: number,
    private readonly spawnWorker: () => BandWorker = bandWorker,
    private readonly inline: InlineCoder | null = codeHere,
  ) {
    for (let i = 0; i < size; i++) this.spawn()
  }

  private spawn(): void {
    let w: BandWorker
    try {
      w = this.spawnWorker()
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
    job.done(r)
  }

  drop(): void {
    for (const { done } of this.waiting.splice(0)) done({ type: 'error', id: 0, message: 'dropped' })
  }

  /** The shared pool; tests may ask for another size or other workers (heard in test builds only). */
  static get(workers?: number, spawn?: () => BandWorker): Pool {
    const size =
      (testBuild ? workers : undefined) ?? Math.max(1, Math.min(8, (navigator.hardwareConcurrency || 4) - 1))
    const start = (testBuild ? spawn : undefined) ?? bandWorker
    if (Pool.instance?.size !== size || Pool.instance.spawnWorker !== start) {
      // An export may still be coding with the old pool: its workers go as they finish.
      Pool.instance?.retire()
      Pool.instance = new Pool(size, start)
    }
    return Pool.instance
  }

  /**
   * Runs the job on the next free worker, or ahead of the jobs waiting when `first`; failures come back as an
   * `error` reply.
   */
  run(job: JobInput, first = false): Promise<BandReply> {
    return new Promise<BandReply>((done) => {
      if (first) this.waiting.unshift({ job, done })
      else this.waiting.push({ job, done })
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
      if (this.inline) this.inline({ ...job, id }).then(done, (e: unknown) => done(failed(String(e))))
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

  /** Lets the bands go unheard, leaving the pool's other work alone (a picture coded beside another). */
  abandon(): void {
    for (const p of this.pending) p.catch(() => {})
    this.pending.length = 0
  }

  /** After a failure, bands not yet started are dropped; those in flight settle unheard. */
  close(): void {
    this.pool.drop()
    for (const p of this.pending) p.catch(() => {})
    this.pending.length = 0
  }
}

/** Starts the band workers ahead of the first export, so that it does not wait for them to load. */
export function warmBandWorkers(): void {
  Pool.get()
}
