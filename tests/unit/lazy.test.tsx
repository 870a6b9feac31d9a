/*
 * Follows a lazily loaded component from the first render to the arrival or failure of its code.
 * Each test replaces the real import with one it settles by hand, so it can look at the screen
 * before, during and after the fetch, and the list of recorded calls doubles as a count of
 * fetches. What is checked is that the code is shared between instances, that `defer` leaves the
 * fetch to `load()`, and that failures can be retried.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { lazyComponent } from '../../src/ui/lazy'

afterEach(cleanup)

/** An import the test settles by hand. */
function manualImport<T>() {
  const calls: { resolve: (v: T) => void; reject: (e: Error) => void }[] = []
  const importer = () =>
    new Promise<T>((resolve, reject) => {
      // A Promise runs its executor at once, so the entry is there as soon as the importer has
      // been called, and `calls[0]!` can be used right after.
      calls.push({ resolve, reject })
    })
  return { importer, calls }
}

/**
 * The count lives in state, so a remount would show by falling back to 0.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0)
  return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>
}

describe('lazy parts', () => {
  it('shows nothing, then the part; a second instance gets it at once and the code is fetched once', async () => {
    const { importer, calls } = manualImport<typeof Counter>()
    const Part = lazyComponent(importer)
    const { container } = render(<Part label="甲" />)
    expect(container.innerHTML).toBe('')
    expect(calls).toHaveLength(1)
    // The async `act` lets the promise callbacks and the React update they cause finish before the
    // screen is read.
    await act(async () => calls[0]!.resolve(Counter))
    expect(screen.getByRole('button', { name: '甲 0' })).toBeTruthy()
    render(<Part label="乙" />)
    expect(screen.getByRole('button', { name: '乙 0' })).toBeTruthy()
    await Part.load()
    expect(calls).toHaveLength(1)
  })

  it('a deferred part fetches nothing itself, appears when the code arrives, and keeps its state after', async () => {
    const { importer, calls } = manualImport<typeof Counter>()
    const Part = lazyComponent(importer)
    const { rerender } = render(<Part label="页" defer />)
    expect(calls).toHaveLength(0)
    // `load()` has to come before the `act` below, because it is what creates `calls[0]`.
    const loading = Part.load()
    await act(async () => {
      calls[0]!.resolve(Counter)
      await loading
    })
    fireEvent.click(screen.getByRole('button', { name: '页 0' }))
    // `defer` goes off and on again after the click. The 1 must survive both changes, which it
    // would not if either mounted the part anew.
    rerender(<Part label="页" />)
    rerender(<Part label="页" defer />)
    expect(screen.getByRole('button', { name: '页 1' })).toBeTruthy()
  })

  it('a failed fetch offers 重试, which fetches again', async () => {
    const { importer, calls } = manualImport<typeof Counter>()
    const Part = lazyComponent(importer)
    render(<Part label="关于" />)
    await act(async () => calls[0]!.reject(new Error('offline')))
    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    expect(calls).toHaveLength(2)
    await act(async () => calls[1]!.resolve(Counter))
    expect(screen.getByRole('button', { name: '关于 0' })).toBeTruthy()
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('shows the fallback, made from the props, while the code is on the way', () => {
    const Part = lazyComponent(manualImport<typeof Counter>().importer, ({ label }) => <p>{`等${label}`}</p>)
    render(<Part label="码" />)
    expect(screen.getByText('等码')).toBeTruthy()
  })

  it('tells when no part is being fetched any more, whether the fetches worked or failed', async () => {
    // A count of its own: the parts of the tests above leave fetches that never end.
    vi.resetModules()
    const { lazyComponent, loadsSettled } = await import('../../src/ui/lazy')
    const a = manualImport<typeof Counter>()
    const b = manualImport<typeof Counter>()
    const [A, B] = [lazyComponent(a.importer), lazyComponent(b.importer)]
    let settled = false
    void A.load()
    // B is going to fail; without this handler its rejection would count as unhandled and fail the
    // run.
    B.load().catch(() => {})
    void loadsSettled().then(() => {
      settled = true
    })
    a.calls[0]!.resolve(Counter)
    // A is through at this point, so only B can be holding `settled` back.
    await A.load()
    expect(settled).toBe(false)
    b.calls[0]!.reject(new Error('offline'))
    await loadsSettled()
    expect(settled).toBe(true)
    // Nothing under way, and a part already here fetches nothing.
    await A.load()
    // No expectation follows: a promise that never settled would fail the test by its time limit.
    await loadsSettled()
  })
})
