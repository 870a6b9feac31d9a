/*
 * Checks who codes the bands given to the pool, and what becomes of them when a worker fails, a
 * queue closes or a pool of another size is asked for. FakeWorker stands in for a real worker and
 * answers in microtasks or on `release`, so no threads or timers are involved. The first group
 * plants it through the module-wide `bandTestHooks`, which must be cleared after each test; the
 * second stubs the global `Worker` instead. A reply's `ms` carries who coded the band, and `who`
 * turns it into the word the tests compare.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import {
  BandQueue,
  type BandWorker,
  bandTestHooks,
  type JobInput,
  maxStartFailures,
  Pool,
} from '../../src/export/bands/bandPool'
import type { BandJob, BandReply, BandWorkerReply } from '../../src/export/protocol'

type Behaviour = 'works' | 'fails to load'

/** A band worker that loads or fails as told, and answers each band at once or when let go. */
class FakeWorker implements BandWorker {
  onmessage: ((e: MessageEvent<BandWorkerReply>) => void) | null = null
  onerror: ((e: ErrorEvent) => void) | null = null
  onmessageerror: ((e: MessageEvent) => void) | null = null
  readonly posted: BandJob[] = []
  terminated = false
  /** Bands held until `release`, when `hold` is set. */
  hold = false
  private held: BandJob[] = []

  constructor(readonly behaviour: Behaviour) {
    // Waits a microtask so that whoever made the worker can set its handlers first; called at
    // once, they would still be null and the news would be lost.
    queueMicrotask(() => (behaviour === 'works' ? this.say({ type: 'ready' }) : this.die()))
  }

  postMessage(job: BandJob): void {
    // Recorded even after termination, so a test can see a band that was sent to a dead worker.
    this.posted.push(job)
    if (this.terminated) return
    if (this.hold) this.held.push(job)
    else queueMicrotask(() => this.answer(job))
  }

  get holding(): number {
    return this.held.length
  }

  release(): void {
    // `splice(0)` empties the list before the first answer, so a band posted in response is held
    // for the next release.
    for (const job of this.held.splice(0)) this.answer(job)
  }

  /** The next band's reply arrives as one that cannot be read. */
  garble = false

  die(): void {
    this.onerror?.({ preventDefault() {} } as ErrorEvent)
  }

  terminate(): void {
    this.terminated = true
  }

  private answer(job: BandJob): void {
    // The worker may have been terminated between receiving the band and this point; from then on
    // it says nothing.
    if (this.terminated) return
    if (!this.garble) this.say(coded(job, 'worker'))
    else {
      // Cleared at once, so one reply is garbled and the next is normal again.
      this.garble = false
      this.onmessageerror?.({ data: null } as MessageEvent)
    }
  }

  private say(data: BandWorkerReply): void {
    this.onmessage?.({ data } as MessageEvent<BandWorkerReply>)
  }
}

/** A band's reply, telling who coded it by its `ms`. */
function coded(job: BandJob, by: 'worker' | 'here'): BandReply {
  const ms = by === 'worker' ? 1 : 2
  return {
    type: 'band',
    id: job.id,
    data: new Uint8Array(0),
    crc: 0,
    adler: 1,
    length: 0,
    opaque: true,
    coder: 'js',
    ms,
    rgba: job.rgba,
  }
}

/**
 * Each call makes a new pixel buffer: 4 pixels × 1 row × 4 channels = 16 bytes.
 */
const band = (): JobInput => ({
  type: 'band',
  rgba: new Uint8ClampedArray(16),
  order: 'rgba',
  above: null,
  width: 4,
  rows: 1,
  channels: 4,
  filter: 'up',
  compressor: 'runs',
  level: 1,
})

const who = (r: BandReply) =>
  r.type === 'error' ? `error: ${r.message}` : r.type === 'band' && r.ms === 1 ? 'worker' : 'here'

/** A pool whose workers behave as listed (the last behaviour for any worker past the list). */
function fakePool(size: number, behaviours: Behaviour[], inline = true) {
  const spawned: FakeWorker[] = []
  bandTestHooks.spawn = () => {
    // `spawned.length` is the index of the worker being made. With ['fails to load', 'works'],
    // worker 0 fails and workers 1, 2 and later ones work.
    const w = new FakeWorker(behaviours[Math.min(spawned.length, behaviours.length - 1)]!)
    spawned.push(w)
    return w
  }
  // null means that nothing can code on this thread, which differs from the undefined that
  // afterEach puts back.
  bandTestHooks.inline = inline ? async (job) => coded(job, 'here') : null
  return { pool: new Pool(size), spawned }
}

afterEach(() => {
  bandTestHooks.spawn = null
  bandTestHooks.inline = undefined
})

describe('the band worker pool', () => {
  test.each([
    [
      'one of three workers fails to load: the others code every band',
      3,
      ['fails to load', 'works'],
      true,
      'worker',
    ],
    ['every worker fails to load: the bands are coded on this thread', 4, ['fails to load'], true, 'here'],
    [
      'every worker fails to load and nothing can code here: the bands fail',
      4,
      ['fails to load'],
      false,
      'error: no band worker could start',
    ],
  ] as const)('%s', async (_, size, behaviours, inline, codedBy) => {
    const { pool, spawned } = fakePool(size, [...behaviours], inline)
    // The six bands are handed over in one go, before any worker has had a turn to load or fail.
    const replies = await Promise.all(Array.from({ length: 6 }, () => pool.run(band())))
    expect(replies.map(who)).toEqual(Array(6).fill(codedBy))
    const failed = spawned.filter((w) => w.behaviour === 'fails to load')
    // A worker that failed to load was sent no band, and is gone.
    expect(failed.every((w) => w.posted.length === 0 && w.terminated)).toBe(true)
    // Replaced a few times, not once per failure.
    expect(spawned.length).toBeLessThanOrEqual(size + maxStartFailures)
  })

  test('a worker that dies while idle leaves the pool: the next band goes to its replacement', async () => {
    const { pool, spawned } = fakePool(1, ['works'])
    expect(who(await pool.run(band()))).toBe('worker')
    const first = spawned[0]!
    first.die()
    const next = [pool.run(band()), pool.run(band())]
    // Checked before awaiting: the dead worker has seen just the one band from before its death.
    expect(first.posted).toHaveLength(1)
    expect((await Promise.all(next)).map(who)).toEqual(['worker', 'worker'])
    expect(spawned).toHaveLength(2)
    expect(spawned[1]!.posted).toHaveLength(2)
  })

  test('a reply that cannot be read fails its band; the worker goes on with the next', async () => {
    const { pool, spawned } = fakePool(1, ['works'])
    // This first band makes sure the worker exists and has loaded before the test reaches into it.
    await pool.run(band())
    spawned[0]!.garble = true
    expect(who(await pool.run(band()))).toBe('error: band reply could not be read')
    expect(who(await pool.run(band()))).toBe('worker')
    expect(spawned).toHaveLength(1)
  })

  test('one picture let go drops only its own bands: the others in the pool are coded', async () => {
    const { pool, spawned } = fakePool(1, ['works'])
    await pool.run(band())
    // From here on the worker keeps its bands, so the test decides when one finishes.
    spawned[0]!.hold = true
    const [primary, map, warm] = [0, 1, 2].map(() => new BandQueue<BandReply>(pool, () => {}))
    if (!primary || !map || !warm) throw new Error('three queues')
    const first = primary.run(band())
    const theirs = [map.run(band()), warm.run(band()), map.run(band())]
    const mine = primary.run(band())
    await Promise.resolve()
    // `first` is already with the worker when its queue closes, so it is still coded; `mine` is
    // waiting behind it and is dropped.
    primary.close()
    expect(who(await mine)).toBe('error: dropped')
    spawned[0]!.release()
    expect(who(await first)).toBe('worker')
    // The pool has a single worker, so the remaining bands are let go and awaited one at a time,
    // in the order they were given.
    for (let i = 0; i < theirs.length; i++) {
      await Promise.resolve()
      spawned[0]!.release()
      expect(who(await theirs[i]!)).toBe('worker')
    }
  })

  test('a worker that dies while coding fails its band, and is replaced', async () => {
    const { pool, spawned } = fakePool(1, ['works'])
    await pool.run(band())
    spawned[0]!.hold = true
    const lost = pool.run(band())
    await Promise.resolve()
    spawned[0]!.die()
    expect(who(await lost)).toBe('error: band worker failed')
    expect(who(await pool.run(band()))).toBe('worker')
  })
})

describe('the shared pool', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  const spawned: FakeWorker[] = []
  const stubWorkers = () => {
    // Emptied in place, because the stub class and the tests share this one array.
    spawned.length = 0
    vi.stubGlobal(
      'Worker',
      class extends FakeWorker {
        /**
         * Takes no parameters, so whatever is passed to `new Worker` is ignored.
         */
        constructor() {
          super('works')
          spawned.push(this)
        }
      },
    )
  }

  test('asking for another size while the workers still load leaves them to code the bands given', async () => {
    stubWorkers()
    const old = Pool.get(4)
    const waiting = old.run(band())
    const fresh = Pool.get(5)
    expect(fresh).not.toBe(old)
    expect(who(await waiting)).toBe('worker')
    // The first four workers are the old pool's, so the slice leaves out those of the new one.
    expect(spawned.slice(0, 4).every((w) => w.terminated)).toBe(true)
  })

  test('asking for another size leaves a band in flight to finish on the old pool', async () => {
    stubWorkers()
    const old = Pool.get(2)
    expect(who(await old.run(band()))).toBe('worker')
    // The test does not assume which worker gets the band: all of them hold, and the one found
    // holding something is the busy one.
    for (const w of spawned) w.hold = true
    const inFlight = old.run(band())
    const busy = spawned.find((w) => w.holding > 0)!
    const fresh = Pool.get(3)
    expect(fresh).not.toBe(old)
    expect(busy.terminated).toBe(false)
    busy.release()
    expect(who(await inFlight)).toBe('worker')
    // Its workers go once their bands are done.
    expect(spawned.slice(0, 2).every((w) => w.terminated)).toBe(true)
    expect(who(await fresh.run(band()))).toBe('worker')
  })
})
