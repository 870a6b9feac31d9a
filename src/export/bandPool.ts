// The band workers: a pool of workers that encode row bands of one picture side by side, for PNG and JPEG.
import type { BandJob, BandReply } from './protocol'

/** A job as handed in; the pool numbers it. */
export type JobInput = BandJob extends infer J ? (J extends BandJob ? Omit<J, 'id'> : never) : never

export class Pool {
  private static instance: Pool | null = null
  private readonly idle: Worker[] = []
  private readonly waiting: { job: JobInput; done: (r: BandReply) => void }[] = []
  private readonly running = new Map<Worker, { id: number; done: (r: BandReply) => void }>()
  private nextId = 1

  private constructor(readonly size: number) {
    for (let i = 0; i < size; i++) this.idle.push(this.spawn())
  }

  private spawn(): Worker {
    const w = new Worker(new URL('./band.worker.ts', import.meta.url), { type: 'module' })
    w.onmessage = (e: MessageEvent<BandReply>) => this.settle(w, e.data, w)
    // A worker that dies (out of memory, most likely) is replaced; its band fails the export.
    w.onerror = () => {
      w.terminate()
      const job = this.running.get(w)
      this.settle(w, { type: 'error', id: job?.id ?? 0, message: 'band worker failed' }, this.spawn())
    }
    return w
  }

  private settle(w: Worker, r: BandReply, next: Worker): void {
    const job = this.running.get(w)
    this.running.delete(w)
    this.idle.push(next)
    this.pump()
    job?.done(r)
  }

  drop(): void {
    for (const { done } of this.waiting.splice(0)) done({ type: 'error', id: 0, message: 'dropped' })
  }

  static get(workers?: number): Pool {
    const size = workers ?? Math.max(1, Math.min(8, (navigator.hardwareConcurrency || 4) - 1))
    if (Pool.instance?.size !== size) {
      Pool.instance?.terminate()
      Pool.instance = new Pool(size)
    }
    return Pool.instance
  }

  /** Runs the job on the next free worker; failures come back as an `error` reply. */
  run(job: JobInput): Promise<BandReply> {
    return new Promise<BandReply>((done) => {
      this.waiting.push({ job, done })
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
  }

  private terminate(): void {
    for (const w of [...this.idle, ...this.running.keys()]) w.terminate()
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
