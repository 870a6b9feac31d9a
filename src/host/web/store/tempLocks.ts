import { tempDir } from '../../files'

// Every group of temporary files (a video run's output and spill files, a still frame) shares a stem, and the
// window that made them holds a Web Lock named after that stem for as long as it needs them. The browser lets
// such a lock go when its window closes or is killed, so at every start whatever no open window holds is left
// over from a run that never ended, and goes.

const lockPrefix = 'qiyun-temp:'

/** "video-abc-12" for "video-abc-12.mp4" and "video-abc-12.part1": the name up to its first dot. */
export function stemOf(name: string): string {
  const dot = name.indexOf('.')
  return dot < 0 ? name : name.slice(0, dot)
}

/**
 * Takes the lock of a stem before its first file is made, and holds it until the returned function is called
 * (which resolves once the lock is free) or the window goes. Without Web Locks nothing is held, and nothing is
 * swept either.
 */
export async function holdStem(stem: string): Promise<() => Promise<void>> {
  const locks = navigator.locks as LockManager | undefined
  if (!locks) return async () => {}
  let release!: () => void
  const held = new Promise<void>((resolve) => {
    release = resolve
  })
  let done: Promise<unknown> = Promise.resolve()
  try {
    await new Promise<void>((granted, failed) => {
      done = locks.request(lockPrefix + stem, () => {
        granted()
        return held
      })
      done.catch(failed)
    })
  } catch {
    // A lock refused (a page without that right): the files are kept as before, only not guarded.
    return async () => {}
  }
  return async () => {
    release()
    await done
  }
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
) {
  const removed = { count: 0, bytes: 0 }
  const locks = navigator.locks as LockManager | undefined
  if (!locks && !unguarded) return removed
  const byStem = new Map<string, string[]>()
  for await (const name of dir.keys()) {
    const stem = stemOf(name)
    byStem.set(stem, [...(byStem.get(stem) ?? []), name])
  }
  const remove = async (names: readonly string[]) => {
    for (const name of names) {
      try {
        const size = (await (await dir.getFileHandle(name)).getFile()).size
        await dir.removeEntry(name)
        removed.count++
        removed.bytes += size
      } catch {
        // a folder, or a file still open elsewhere: left for the next time
      }
    }
  }
  for (const [stem, names] of byStem) {
    if (keep(stem)) continue
    if (!locks) await remove(names)
    else {
      await locks.request(lockPrefix + stem, { ifAvailable: true }, async (lock) => {
        // Held: a run under way in an open window, or a frame an open editor shows.
        if (lock) await remove(names)
      })
    }
  }
  return removed
}

/** The start-up sweep; its end is marked for whoever measures or waits for the start. */
export async function sweepTemp(): Promise<void> {
  try {
    await sweepStems(await tempDir())
  } finally {
    performance.mark('qiyun-temp:swept')
  }
}
