/*
 * Drives the thumbnail cache through fake dependencies and checks its run life cycle, its failures
 * and the texts it draws. The fakes log sample loads, renders, clock reads and ends, while a
 * watcher snapshots the cache at each notification. Together they show the order of events: sample
 * first, then one render and one notification per template, then a final notification and the end
 * of the run. A failed run leaves `loaded` false, which is what allows the next `load()` to start
 * over.
 */
import { describe, expect, it } from 'vitest'
import { templates } from '../../src/models'
import { TemplateThumbs, type ThumbDeps, type ThumbTexts } from '../../src/thumbs/thumbs'

/**
 * Expected render order as well as the full set: the tests compare against slices of this array.
 */
const keys = templates.map((t) => t.key)

/**
 * Carries the run and texts it was made with, so a test can tell a retry's image from an earlier
 * one, and notes whether it was closed.
 */
interface FakeThumb {
  readonly key: string
  readonly run: number
  readonly texts: ThumbTexts
  closed: boolean
  close(): void
}

/** Deps that record every call; `failAt` makes a run throw at that template (or at the sample). */
function fakeDeps(opts: { failSample?: number[]; failAt?: Record<number, string>; clock?: () => Date } = {}) {
  // Counts sample loads from 1. `failSample` and `failAt` are keyed by it, so `{ 1: key }` breaks
  // only the first run and lets the retry through.
  let run = 0
  const log = {
    samples: 0,
    ends: 0,
    clockReads: 0,
    renders: [] as { key: string; run: number; sample: unknown }[],
    made: [] as FakeThumb[],
  }
  const deps: ThumbDeps<{ run: number }> = {
    loadSample: async () => {
      run++
      log.samples++
      // Gives up control once, so the run is really unfinished when `load()` hands back its
      // promise.
      await Promise.resolve()
      if (opts.failSample?.includes(run)) throw new Error('asset missing')
      return { run }
    },
    render: async (key, sample, texts) => {
      log.renders.push({ key, run, sample })
      await Promise.resolve()
      // Thrown after the call is logged but before an image exists, so the failing key appears in
      // `renders` and not in `made`.
      if (opts.failAt?.[run] === key) throw new Error('render failed')
      const t: FakeThumb = {
        key,
        run,
        texts,
        closed: false,
        close() {
          this.closed = true
        },
      }
      log.made.push(t)
      // The double cast is needed because the fake has no width or height; `close()` is what it
      // shares with a real bitmap.
      return t as unknown as ImageBitmap
    },
    now: () => {
      log.clockReads++
      return opts.clock?.() ?? new Date(2024, 4, 6, 9, 5)
    },
    end: () => {
      log.ends++
    },
  }
  return { deps, log }
}

/**
 * Undoes the cast made in `render`, giving tests access to `run`, `texts` and `closed`.
 */
const thumb = (b: ImageBitmap | undefined) => b as unknown as FakeThumb | undefined

/** What a listener sees at each notification: the stored keys and the flags. */
function watch(cache: TemplateThumbs) {
  const seen: { keys: string[]; loaded: boolean; loading: boolean }[] = []
  // The keys are copied because the map keeps growing; holding the map itself would make each
  // snapshot show the final state.
  const l = () => seen.push({ keys: [...cache.thumbs.keys()], loaded: cache.loaded, loading: cache.loading })
  cache.addListener(l)
  return { seen, l }
}

describe('TemplateThumbs run', () => {
  it('runs once for two callers, and both listeners get one notification per thumbnail then a final one', async () => {
    const { deps, log } = fakeDeps()
    const cache = new TemplateThumbs(deps)
    const a = watch(cache)
    const b = watch(cache)
    expect([cache.loaded, cache.loading]).toEqual([false, false])

    const first = cache.load()
    expect(cache.loading).toBe(true)
    await cache.load() // a second page starting during the run: returns at once, starts nothing
    expect(cache.loading).toBe(true)
    await first

    expect(log.samples).toBe(1)
    expect(log.renders.map((r) => r.key)).toEqual(keys)
    expect(log.renders.every((r) => (r.sample as { run: number }).run === 1)).toBe(true)
    for (const { seen } of [a, b]) {
      expect(seen).toHaveLength(keys.length + 1)
      seen.slice(0, keys.length).forEach((s, i) => {
        // Notification i comes once i + 1 thumbnails are stored: at i = 2 the first three keys are
        // there.
        expect(s).toEqual({ keys: keys.slice(0, i + 1), loaded: false, loading: true })
      })
      // At the last notification `loaded` is already true while `loading` has not dropped yet; it
      // is false only once `load()` has settled.
      expect(seen.at(-1)).toEqual({ keys, loaded: true, loading: true })
    }
    expect([cache.loaded, cache.loading]).toEqual([true, false])
    expect(log.ends).toBe(1)

    // loaded is final: nothing is ever rendered again
    await cache.load()
    expect(log.samples).toBe(1)
    expect(a.seen).toHaveLength(keys.length + 1)
  })

  it('answers get with nothing before a thumbnail is stored and with the image after it', async () => {
    const { deps } = fakeDeps()
    const cache = new TemplateThumbs(deps)
    for (const k of keys) expect(cache.get(k)).toBeUndefined()
    const during: [string, boolean][] = []
    cache.addListener(() => {
      if (cache.loaded) return
      // Insertion order equals template order, so with 3 stored the newest is `keys[2]`, and
      // `keys[3]` must still be absent.
      const last = cache.thumbs.size - 1
      during.push([
        keys[last]!,
        cache.get(keys[last]!) !== undefined && cache.get(keys[last + 1] ?? '') === undefined,
      ])
    })
    await cache.load()
    expect(during.every(([, ok]) => ok)).toBe(true)
    for (const k of keys) expect(thumb(cache.get(k))?.key).toBe(k)
    for (const k of ['nope', '', 'MONO']) expect(cache.get(k)).toBeUndefined()
  })

  it('stops notifying a listener once it is removed, and survives a listener that throws', async () => {
    const { deps, log } = fakeDeps()
    const cache = new TemplateThumbs(deps)
    let calls = 0
    const gone = () => {
      calls++
      // Removes itself in the middle of a notification; `kept`, added after it, must still get its
      // full count.
      if (calls === 3) cache.removeListener(gone)
    }
    cache.addListener(() => {
      // Throws at every notification, yet neither the other listeners nor the run may be cut short
      // by it.
      throw new Error('page gone wrong')
    })
    cache.addListener(gone)
    const kept = watch(cache)
    await cache.load()
    expect(calls).toBe(3)
    expect(kept.seen).toHaveLength(keys.length + 1)
    expect(cache.loaded).toBe(true)
    expect(log.renders).toHaveLength(keys.length)
  })
})

describe('TemplateThumbs failures', () => {
  it('stays empty and idle when the sample photo cannot be loaded, and the next load tries again', async () => {
    const { deps, log } = fakeDeps({ failSample: [1] })
    const cache = new TemplateThumbs(deps)
    const { seen } = watch(cache)
    // `load()` resolves even when the run fails, so callers have to read `loaded` to learn the
    // outcome.
    await expect(cache.load()).resolves.toBeUndefined()
    expect(cache.thumbs.size).toBe(0)
    expect([cache.loaded, cache.loading]).toEqual([false, false])
    // A run that stores nothing notifies nobody, so a listener does not hear of this failure.
    expect(seen).toHaveLength(0)
    // `end` runs after a failed run too, which keeps it paired with the sample loads: 2 and 2
    // after the retry.
    expect(log.ends).toBe(1)

    await cache.load()
    expect(log.samples).toBe(2)
    expect(cache.loaded).toBe(true)
    expect([...cache.thumbs.keys()]).toEqual(keys)
    expect(log.ends).toBe(2)
  })

  it('keeps what a failed run stored, and a retry starts from the first template and replaces them', async () => {
    // The tenth template fails, so exactly nine thumbnails are stored before the run stops.
    const failKey = keys[9]!
    const { deps, log } = fakeDeps({ failAt: { 1: failKey } })
    const cache = new TemplateThumbs(deps)
    const { seen } = watch(cache)
    await cache.load()
    expect([...cache.thumbs.keys()]).toEqual(keys.slice(0, 9))
    expect([cache.loaded, cache.loading]).toEqual([false, false])
    // Nine notifications for nine images; the final one belongs to a complete run only.
    expect(seen).toHaveLength(9)
    // Collected before the retry, since afterwards `get` answers with the new images.
    const old = keys.slice(0, 9).map((k) => thumb(cache.get(k))!)

    await cache.load()
    expect(log.renders.filter((r) => r.run === 2).map((r) => r.key)).toEqual(keys)
    expect(cache.loaded).toBe(true)
    expect([...cache.thumbs.keys()]).toEqual(keys)
    for (const k of keys) expect(thumb(cache.get(k))?.run).toBe(2)
    expect(old.every((t) => t.closed)).toBe(true)
    // Only the nine replaced images are closed. Closing one from the second run would take away a
    // bitmap the cache still hands out.
    expect(log.made.filter((t) => t.closed)).toHaveLength(9)
  })
})

describe('TemplateThumbs texts', () => {
  // Months in `Date` count from 0, so the 4 here is May.
  const cases = [
    {
      at: new Date(2024, 4, 6, 9, 5),
      texts: {
        dateText: '2024.05.06',
        spaceDate: '2024 05 06',
        shortDate: '05.06',
        weekday: '星期一',
        timeText: '09:05',
      },
    },
    {
      at: new Date(2024, 4, 12, 23, 59, 59, 900), // a Sunday, a moment before midnight
      texts: {
        dateText: '2024.05.12',
        spaceDate: '2024 05 12',
        shortDate: '05.12',
        weekday: '星期日',
        timeText: '23:59',
      },
    },
  ]

  it.each(cases)('builds every thumbnail from one clock reading at $at', async ({ at, texts }) => {
    // The clock moves on with each reading: a second one would show a later minute (and day).
    let t = at.getTime()
    const { deps, log } = fakeDeps({
      clock: () => {
        const d = new Date(t)
        // In the second case another reading would be 00:00:59.9 on the 13th, giving a different
        // date, weekday and time.
        t += 60_000
        return d
      },
    })
    const cache = new TemplateThumbs(deps)
    await cache.load()
    expect(log.clockReads).toBe(1)
    for (const k of keys) expect(thumb(cache.get(k))?.texts).toEqual({ brand: '栖云相簿', ...texts })
  })
})
