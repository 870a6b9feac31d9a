/*
 * Checks when the offer of a new version may occupy the message bar and when a reload may happen.
 * The offer is wired to a recording bar and to the real run counter, and it reacts to changes in
 * both. Runs and other messages take precedence over it, a tap applies the version, and closing it
 * silences it. Timers are faked, so a test must flush them before it looks at what the bar shows
 * after a change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MessageOptions } from '../../src/ui/messages'
import { beginRun, runsUnderWay } from '../../src/ui/runs'
import { updateOffer } from '../../src/update'

/** A message bar that records what it shows; `close` is the user's ✕. */
function bar() {
  const shown = new Map<number, { text: string; o: MessageOptions }>()
  const listeners = new Set<() => void>()
  const changed = () => {
    for (const l of listeners) l()
  }
  let next = 1
  return {
    shown,
    // A `Map` keeps insertion order, so the texts come out in the order they were shown.
    texts: () => [...shown.values()].map((m) => m.text),
    showMessage: (text: string, o: MessageOptions = {}) => {
      shown.set(next, { text, o })
      changed()
      // Listeners have already been told of the message by the time its id is returned to the
      // caller.
      return next++
    },
    dismissMessage: (id: number) => {
      // `delete` is false for an id that is already gone, so dismissing twice notifies once.
      if (shown.delete(id)) changed()
    },
    messageShown: (id: number) => shown.has(id),
    messagesWaiting: () => shown.size,
    onMessagesChange: (l: () => void) => {
      listeners.add(l)
      return () => listeners.delete(l)
    },
    press: () => {
      // Iterates over a copy, because the listeners and the action may change `shown` during the
      // loop.
      for (const [id, m] of [...shown.entries()]) {
        shown.delete(id)
        changed()
        // Runs after the message has left the bar and listeners know, so they see it vanish before
        // the action fires.
        m.o.action?.onPress()
      }
    },
    close: () => {
      // Unlike `press`, no action is called; this difference separates refusing the offer from
      // accepting it.
      shown.clear()
      changed()
    },
  }
}

const ends: (() => void)[] = []
const run = () => ends.push(beginRun())
const endRuns = async () => {
  // `splice(0)` empties the list before the ends run, so a run ended here is not ended again in
  // the next clean-up.
  for (const end of ends.splice(0)) end()
  await vi.runAllTimersAsync()
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(async () => {
  // Has to come before real timers return, as it flushes the fake ones; it also brings the run
  // count back down for the next test.
  await endRuns()
  vi.useRealTimers()
})

describe('the update offer', () => {
  it('comes up once as "有新版本" with "更新", and only the tap applies the new version', async () => {
    const b = bar()
    const apply = vi.fn()
    const offer = updateOffer({ apply, ...b })
    offer.found()
    offer.found()
    expect(b.texts()).toEqual(['有新版本'])
    expect([...b.shown.values()][0]!.o.action?.label).toBe('更新')
    expect(apply).not.toHaveBeenCalled()
    b.press()
    expect(apply).toHaveBeenCalledOnce()
  })

  it('waits while a run is under way and comes up after the run has said how it went', async () => {
    const b = bar()
    const offer = updateOffer({ apply: () => {}, ...b })
    run()
    run()
    offer.found()
    expect(b.texts()).toEqual([])
    // One of two runs ends: the count drops from 2 to 1, which must still hold the offer back.
    ends.shift()!()
    await vi.runAllTimersAsync()
    expect(b.texts()).toEqual([])
    ends.shift()!()
    // Shown right after the last run ends, before any timer fires, so the result takes the bar
    // ahead of the offer.
    const saved = b.showMessage('已保存 1 张到相册')
    await vi.runAllTimersAsync()
    expect(b.texts()).toEqual(['已保存 1 张到相册'])
    b.dismissMessage(saved)
    await vi.runAllTimersAsync()
    expect(b.texts()).toEqual(['有新版本'])
  })

  it('gives way to a message that comes after it, and comes back when the bar is free', async () => {
    const b = bar()
    const apply = vi.fn()
    const offer = updateOffer({ apply, ...b })
    offer.found()
    const copied = b.showMessage('已复制')
    await vi.runAllTimersAsync()
    expect(b.texts()).toEqual(['已复制'])
    b.dismissMessage(copied)
    await vi.runAllTimersAsync()
    expect(b.texts()).toEqual(['有新版本'])
    b.press()
    expect(apply).toHaveBeenCalledOnce()
  })

  it('goes away when a run starts while it is up, and comes back when the run ends', async () => {
    const b = bar()
    const offer = updateOffer({ apply: () => {}, ...b })
    offer.found()
    run()
    await vi.runAllTimersAsync()
    expect(b.texts()).toEqual([])
    await endRuns()
    expect(b.texts()).toEqual(['有新版本'])
  })

  it('closed by the user, it does not come back on this start', async () => {
    const b = bar()
    const offer = updateOffer({ apply: () => {}, ...b })
    offer.found()
    b.close()
    // A run starting and ending brings a withdrawn offer back, but not one the user has closed.
    run()
    await endRuns()
    offer.found()
    expect(b.texts()).toEqual([])
  })

  it('reloads for a version that took over only when no run is under way', async () => {
    const offer = updateOffer({ apply: () => {}, ...bar() })
    const reload = vi.fn()
    offer.whenIdle(reload)
    expect(reload).toHaveBeenCalledOnce()
    run()
    offer.whenIdle(reload)
    // Still one call: the second request is held until the run ends, then makes it two.
    expect(reload).toHaveBeenCalledOnce()
    await endRuns()
    expect(runsUnderWay()).toBe(0)
    expect(reload).toHaveBeenCalledTimes(2)
  })

  it('counts a run once however often it is ended', () => {
    const end = beginRun()
    end()
    // The second call must change nothing; otherwise the count would fall to -1 and cancel out a
    // later run.
    end()
    expect(runsUnderWay()).toBe(0)
  })
})
