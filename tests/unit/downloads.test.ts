// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { download, downloadGapMs } from '../../src/host/web/store/downloads'

/**
 * File names in the order their links were clicked. It is emptied in place after each test.
 */
const clicked: string[] = []

// The clock is faked before a test starts any download, so the pauses pass only when the test
// advances it.
beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${clicked.length}`)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this.download)
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  clicked.length = 0
})

it('a batch handed over at once reaches the browser one download per pause, each answered once handed over', async () => {
  const done: number[] = []
  // All nine calls are made in one go without awaiting, so the pauses have to come from `download`
  // itself.
  const all = Array.from({ length: 9 }, (_, i) =>
    download(new Blob([String(i)]), `p${i}.png`).then(() => done.push(i)),
  )
  // Advancing by zero still runs what is already due, so the first download goes without a pause.
  await vi.advanceTimersByTimeAsync(0)
  expect(clicked).toEqual(['p0.png'])
  expect(done).toEqual([0])
  for (let i = 1; i < 9; i++) {
    // One millisecond short of the gap nothing new may be clicked; the next millisecond releases
    // exactly one.
    await vi.advanceTimersByTimeAsync(downloadGapMs - 1)
    expect(clicked).toHaveLength(i)
    await vi.advanceTimersByTimeAsync(1)
    expect(clicked).toHaveLength(i + 1)
    expect(done).toHaveLength(i + 1)
  }
  await Promise.all(all)
  expect(clicked).toEqual(Array.from({ length: 9 }, (_, i) => `p${i}.png`))
})

it('a download long after the last one goes at once', async () => {
  const a = download(new Blob(['a']), 'a.png')
  await vi.advanceTimersByTimeAsync(downloadGapMs * 20)
  await a
  const p = download(new Blob(['b']), 'b.png')
  await vi.advanceTimersByTimeAsync(0)
  await p
  expect(clicked).toEqual(['a.png', 'b.png'])
})
