import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  holdStem,
  stemOf,
  sweepAtStart,
  sweepStems,
  sweepWhenLetGo,
} from '../../src/host/web/store/tempLocks'

// Each test works in a folder of its own: other test files use the host's temporary folder at the same time.
let dir: FileSystemDirectoryHandle
let dirName: string
const unique = () => Math.random().toString(36).slice(2, 10)

beforeEach(async () => {
  dirName = `temp-locks-${unique()}`
  dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(dirName, { create: true })
})

afterEach(async () => {
  vi.restoreAllMocks()
  await (await navigator.storage.getDirectory()).removeEntry(dirName, { recursive: true })
})

/**
 * File i gets 10 + i bytes, so a set of four adds up to 10 + 11 + 12 + 13 = 46, and a sweep that
 * counted the wrong files would report another total.
 */
async function plant(names: readonly string[]): Promise<number> {
  let bytes = 0
  for (const [i, name] of names.entries()) {
    const w = await (await dir.getFileHandle(name, { create: true })).createWritable()
    await w.write(new Uint8Array(10 + i))
    await w.close()
    bytes += 10 + i
  }
  return bytes
}

async function names(): Promise<string[]> {
  const out: string[] = []
  for await (const name of dir.keys()) out.push(name)
  return out.sort()
}

/** A lock taken the way another window of the app would hold it, until the returned release has resolved. */
async function heldElsewhere(stem: string): Promise<() => Promise<void>> {
  let release!: () => void
  // The lock callback returns this promise, and the browser keeps the lock until it resolves.
  const held = new Promise<void>((r) => {
    release = r
  })
  let request!: Promise<unknown>
  // Waits until the lock is really granted; a sweep started earlier might find the stem free.
  await new Promise<void>((granted) => {
    request = navigator.locks.request(`qiyun-temp:${stem}`, () => {
      granted()
      return held
    })
  })
  return async () => {
    release()
    // The request settles only after the lock is released, so the next sweep cannot still meet it.
    await request
  }
}

test.each([
  ['video-lz3k-ab12cd.mp4', 'video-lz3k-ab12cd'],
  ['video-lz3k-ab12cd.part3', 'video-lz3k-ab12cd'],
  ['frame-lz3k-ab12cd.jpg', 'frame-lz3k-ab12cd'],
  ['keep', 'keep'],
])('%s belongs to %s', (name, stem) => {
  expect(stemOf(name)).toBe(stem)
})

describe('the sweep of temporary files', () => {
  test('removes every stem no window holds, and nothing of those held here or elsewhere', async () => {
    const s = unique()
    const [runElsewhere, frameHere, leftRun, leftFrame] = [
      `video-${s}-a`,
      `frame-${s}-b`,
      `video-${s}-c`,
      `frame-${s}-d`,
    ]
    await plant([`${runElsewhere}.mp4`, `${runElsewhere}.part1`, `${frameHere}.jpg`])
    const goneBytes = await plant([
      `${leftRun}.mp4`,
      `${leftRun}.part1`,
      `${leftRun}.part2`,
      `${leftFrame}.jpg`,
    ])
    const release = await heldElsewhere(runElsewhere)
    const letGo = await holdStem(frameHere)
    try {
      const removed = await sweepStems(dir)
      expect(await names()).toEqual([`${frameHere}.jpg`, `${runElsewhere}.mp4`, `${runElsewhere}.part1`])
      // Four files of two stems: the count is of files, not of stems.
      expect(removed.count).toBe(4)
      expect(removed.bytes).toBe(goneBytes)
    } finally {
      await release()
    }
    // Once let go, here and elsewhere, they go at the next sweep.
    await letGo()
    // The three files spared before: two of the run and one frame.
    expect((await sweepStems(dir)).count).toBe(3)
    expect(await names()).toEqual([])
  })

  test('at start, a stem held elsewhere waits in line for its lock and goes once it is let go, not before', async () => {
    const s = unique()
    const [running, left] = [`video-${s}-a`, `video-${s}-b`]
    await plant([`${running}.mp4`, `${running}.part1`])
    await plant([`${left}.mp4`])
    const release = await heldElsewhere(running)
    const { now, later } = await sweepAtStart(dir)
    expect(now.count).toBe(1)
    expect(await names()).toEqual([`${running}.mp4`, `${running}.part1`])
    // Asked for and queued behind the holder, not skipped.
    const pending = (await navigator.locks.query()).pending ?? []
    expect(pending.map((l) => l.name)).toContain(`qiyun-temp:${running}`)
    // The run finishes and keeps its video: its spill file goes, and while it holds its lock the video stays.
    await dir.removeEntry(`${running}.part1`)
    let settled = false
    void later.then(() => {
      settled = true
    })
    await navigator.locks.query()
    expect(settled).toBe(false)
    expect(await names()).toEqual([`${running}.mp4`])
    // Its window lets it go (a newer video replaced it, or the window closed): what is there by then goes.
    await release()
    expect(await later).toEqual({ count: 1, bytes: 10 })
    expect(await names()).toEqual([])
  })

  test('a file its worker still has open when its lock is let go goes once it is closed', async () => {
    const s = unique()
    const spill = `video-${s}-a.part1`
    await plant([spill])
    // A worker holds it open, as the video worker does a spill file for a moment after it let go of its lock.
    const code = `onmessage = async (e) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(e.data.dir)
      const access = await (await dir.getFileHandle(e.data.name)).createSyncAccessHandle()
      postMessage('open')
      onmessage = () => { access.close(); postMessage('closed') }
    }`
    const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })))
    const said = (what: string) =>
      new Promise<void>((r) => worker.addEventListener('message', (e) => e.data === what && r()))
    const opened = said('open')
    worker.postMessage({ dir: dirName, name: spill })
    await opened
    const removeEntry = dir.removeEntry.bind(dir)
    let refused!: () => void
    const wasRefused = new Promise<void>((r) => {
      refused = r
    })
    vi.spyOn(dir, 'removeEntry').mockImplementation(async (name, options) => {
      try {
        return await removeEntry(name, options)
      } catch (e) {
        refused()
        throw e
      }
    })
    const release = await heldElsewhere(`video-${s}-a`)
    const { later } = await sweepAtStart(dir)
    await release()
    await wasRefused
    const closed = said('closed')
    worker.postMessage('close')
    await closed
    await later
    worker.terminate()
    expect(await names()).toEqual([])
  })

  test('a stem the caller keeps stays without a lock', async () => {
    const s = unique()
    await plant([`video-${s}-a.mp4`, `video-${s}-b.mp4`])
    // The second argument decides by stem what to keep; the other video has neither lock nor
    // protection and goes.
    await sweepStems(dir, (stem) => stem === `video-${s}-a`)
    expect(await names()).toEqual([`video-${s}-a.mp4`])
  })

  test('without Web Locks nothing tells a live run: the start keeps everything, a clearing asked for does not', async () => {
    const s = unique()
    await plant([`video-${s}-a.mp4`, `frame-${s}-b.jpg`])
    // The getter is replaced, so the host sees a browser without the lock manager.
    vi.spyOn(navigator, 'locks', 'get').mockReturnValue(undefined as unknown as LockManager)
    expect(await sweepStems(dir)).toEqual({ count: 0, bytes: 0 })
    expect(await names()).toHaveLength(2)
    // Nothing can be held either, and letting go of nothing is no error.
    await (await holdStem(`video-${s}-a`))()
    // The third argument makes the sweep go ahead although no lock can be looked up.
    expect((await sweepStems(dir, () => false, true)).count).toBe(2)
    expect(await names()).toEqual([])
  })

  test('a worker takes its lock while a newer start waits in line for its page, and that start waits for both', async () => {
    const stem = `video-${unique()}-a`
    await plant([`${stem}.mp4`])
    const page = await holdStem(stem)
    // Another window's start found the files held and waits in line for them.
    const sweep = sweepWhenLetGo(dir, [stem])
    await expect.poll(async () => (await navigator.locks.query()).pending?.length ?? 0).toBeGreaterThan(0)
    // The page's worker asks only now: it must not wait behind that start, which waits for the page.
    const worker = await holdStem(stem, 'worker')
    await page()
    expect(await names()).toEqual([`${stem}.mp4`])
    await worker()
    expect(await sweep).toEqual({ count: 1, bytes: 10 })
    expect(await names()).toEqual([])
  })

  test('a start keeps what a worker still holds after its page let go, and removes it once the worker has', async () => {
    const stem = `video-${unique()}-a`
    await plant([`${stem}.mp4`])
    const worker = await holdStem(stem, 'worker')
    const { now, later } = await sweepAtStart(dir)
    expect(now.count).toBe(0)
    expect(await names()).toEqual([`${stem}.mp4`])
    await worker()
    expect((await later).count).toBe(1)
    expect(await names()).toEqual([])
  })

  test('a held stem is held until its release has resolved', async () => {
    const stem = `video-${unique()}-a`
    const release = await holdStem(stem)
    // Asks the browser's own list of held locks, independently of what holdStem reports.
    const held = async () =>
      (await navigator.locks.query()).held?.some((l) => l.name === `qiyun-temp:${stem}`)
    expect(await held()).toBe(true)
    await release()
    expect(await held()).toBe(false)
  })
})
