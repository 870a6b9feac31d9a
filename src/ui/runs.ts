// The runs under way anywhere in the app (a photo export, a video run). A reload would cut one off, so
// what would reload the app (a new version) waits for this count to reach zero.

let count = 0
const listeners = new Set<() => void>()

/** Counts a run as under way until the returned function is called; calling it again does nothing. */
export function beginRun(): () => void {
  count++
  notify()
  let ended = false
  return () => {
    if (ended) return
    ended = true
    count--
    notify()
  }
}

export function runsUnderWay(): number {
  return count
}

/** Called whenever the count changes; returns the unsubscribe. */
export function onRunsChange(l: () => void): () => void {
  listeners.add(l)
  return () => listeners.delete(l)
}

function notify(): void {
  for (const l of [...listeners]) l()
}
