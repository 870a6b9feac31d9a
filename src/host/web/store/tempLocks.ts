import { tempDir } from '../../files'

// Every group of temporary files (a video run's output and spill files, a still frame) shares a stem, and the
// window that made them holds a Web Lock named after that stem for as long as it needs them. The browser lets
// such a lock go when its window closes or is killed, so at every start whatever no open window holds is left
// over from a run that never ended, and goes; what an open window holds goes once that window lets it go.
//
// The worker that writes the files holds a lock of its own name beside the page's, and a sweep takes the page's
// before it asks for the worker's. Web Locks grant in the order asked: were the worker to ask for the page's
// lock, a sweep waiting in line for the page would stand before it, and the page would wait for its worker for
// ever. The worker's lock is asked for only by a sweep that the page has already let through.

const lockPrefix = 'qiyun-temp:'
const workerPrefix = 'qiyun-temp-worker:'

/** Who holds a stem's lock: the page that keeps the files, or the worker that writes them. */
export type Holder = 'page' | 'worker'

const lockName = (stem: string, holder: Holder) => (holder === 'page' ? lockPrefix : workerPrefix) + stem

/** Takes the stem's page lock, then its worker lock, alone; `job` gets whether both were had at once. */
function whenBothFree<T>(
  locks: LockManager,
  stem: string,
  wait: boolean,
  job: (free: boolean) => Promise<T>,
): Promise<T> {
  const options = wait ? {} : { ifAvailable: true }
  return locks.request(lockName(stem, 'page'), options, (page) =>
    page ? locks.request(lockName(stem, 'worker'), options, (worker) => job(worker !== null)) : job(false),
  )
}

/** "video-abc-12" for "video-abc-12.mp4" and "video-abc-12.part1": the name up to its first dot. */
export function stemOf(name: string): string {
  const dot = name.indexOf('.')
  return dot < 0 ? name : name.slice(0, dot)
}

/**
 * Takes the `holder`'s lock of a stem before its first file is made, and holds it until the returned function
 * is called (which resolves once the lock is free) or the window goes. Shared, so that a window's page and
 * worker never wait for each other; a sweep, which asks for both alone, waits for both. A wait longer than
 * `limitMs` gives up and goes on unguarded. Without Web Locks nothing is held, and nothing is swept either.
 */
export async function holdStem(
  stem: string,
  holder: Holder = 'page',
  limitMs = Number.POSITIVE_INFINITY,
): Promise<() => Promise<void>> {
  const locks = navigator.locks as LockManager | undefined
  if (!locks) return async () => {}
  let release!: () => void
  const held = new Promise<void>((resolve) => {
    release = resolve
  })
  let done: Promise<unknown> = Promise.resolve()
  try {
    await new Promise<void>((granted, failed) => {
      const signal = Number.isFinite(limitMs) ? { signal: AbortSignal.timeout(limitMs) } : {}
      done = locks.request(lockName(stem, holder), { mode: 'shared', ...signal }, () => {
        granted()
        return held
      })
      done.catch(failed)
    })
  } catch {
    // A lock refused (a page without that right) or not had in time: the files are kept, only not guarded.
    return async () => {}
  }
  return async () => {
    release()
    await done
  }
}

interface Removed {
  count: number
  bytes: number
}

/** Removes what it can of `names`; returns those still open elsewhere, which cannot go yet. */
async function removeNames(
  dir: FileSystemDirectoryHandle,
  names: readonly string[],
  removed: Removed,
): Promise<string[]> {
  const open: string[] = []
  for (const name of names) {
    try {
      const size = (await (await dir.getFileHandle(name)).getFile()).size
      await dir.removeEntry(name)
      removed.count++
      removed.bytes += size
    } catch (e) {
      // A folder is left alone; a file still open elsewhere is told back to the caller.
      if (e instanceof DOMException && e.name === 'NoModificationAllowedError') open.push(name)
    }
  }
  return open
}

/**
 * A worker that ended with its window lets go of its lock before the browser has closed the files it had open,
 * and nothing announces that moment: the files still open are tried again a few times, a little later each time
 * (about ten seconds in all), then left for the next start.
 */
async function removeOnceClosed(dir: FileSystemDirectoryHandle, names: readonly string[], removed: Removed) {
  let open = await removeNames(dir, names, removed)
  for (let wait = 20; open.length > 0 && wait <= 5120; wait *= 2) {
    await new Promise((r) => setTimeout(r, wait))
    open = await removeNames(dir, open, removed)
  }
}

async function namesByStem(dir: FileSystemDirectoryHandle): Promise<Map<string, string[]>> {
  const byStem = new Map<string, string[]>()
  for await (const name of dir.keys()) {
    const stem = stemOf(name)
    byStem.set(stem, [...(byStem.get(stem) ?? []), name])
  }
  return byStem
}

/** The sweep itself; the stems it found held go into `held` when given. */
async function sweep(
  dir: FileSystemDirectoryHandle,
  keep: (stem: string) => boolean,
  unguarded: boolean,
  held?: string[],
): Promise<Removed> {
  const removed = { count: 0, bytes: 0 }
  const locks = navigator.locks as LockManager | undefined
  if (!locks && !unguarded) return removed
  for (const [stem, names] of await namesByStem(dir)) {
    if (keep(stem)) continue
    if (!locks) await removeNames(dir, names, removed)
    else {
      await whenBothFree(locks, stem, false, async (free) => {
        // Held: a run under way in an open window, or a frame or finished video an open editor keeps.
        if (free) await removeNames(dir, names, removed)
        else held?.push(stem)
      })
    }
  }
  return removed
}

/**
 * Removes the files of `dir` whose stem no open window holds, each stem under its own lock so that no window
 * can take it meanwhile; `keep` names stems that must stay whatever their lock says. Where the browser has no
 * Web Locks nothing tells a live run, and everything stays unless `unguarded` says it may go. Returns what went.
 */
export async function sweepStems(
  dir: FileSystemDirectoryHandle,
  keep: (stem: string) => boolean = () => false,
  unguarded = false,
): Promise<Removed> {
  return await sweep(dir, keep, unguarded)
}

/**
 * Waits in line for the lock of each of `stems` and removes the stem's files, as they are by then, once it is
 * granted. A window keeps its lock for as long as it keeps the files (a run under way, its finished video kept
 * for another save, a frame shown), so the lock comes only when nothing needs them: the run failed, was
 * cancelled or replaced, or its window closed. Without Web Locks nothing is held, and they go at once.
 */
export async function sweepWhenLetGo(
  dir: FileSystemDirectoryHandle,
  stems: readonly string[],
): Promise<Removed> {
  const removed = { count: 0, bytes: 0 }
  const locks = navigator.locks as LockManager | undefined
  const remove = async (stem: string) =>
    removeOnceClosed(dir, (await namesByStem(dir)).get(stem) ?? [], removed)
  await Promise.all(
    stems.map((stem) =>
      locks ? whenBothFree(locks, stem, true, () => remove(stem)).catch(() => {}) : remove(stem),
    ),
  )
  return removed
}

/**
 * The sweep at start: what no window holds goes at once (`now`), and what a window holds goes once that window
 * lets it go (`later`, resolved when every such stem has been seen to). A closing page lets its locks go on the
 * browser's own time, often after the next page has started: skipped then, its run's files would stay.
 */
export async function sweepAtStart(
  dir: FileSystemDirectoryHandle,
): Promise<{ now: Removed; later: Promise<Removed> }> {
  const held: string[] = []
  const now = await sweep(dir, () => false, false, held)
  return { now, later: sweepWhenLetGo(dir, held) }
}

/** The start-up sweep; the end of its first part is marked for whoever measures or waits for the start. */
export async function sweepTemp(): Promise<void> {
  let later: Promise<unknown> | undefined
  try {
    later = (await sweepAtStart(await tempDir())).later
  } finally {
    performance.mark('qiyun-temp:swept')
  }
  await later
}
