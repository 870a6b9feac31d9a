import { HostError } from '../../channel'

// The files of recent save runs, kept so that the message after a run can send them on through the system
// share sheet. Folder files are read back from disk lazily by the browser; only the last few runs are kept.

const keptRuns = 3
const runs = new Map<number, File[]>()
let nextRun = 1

export function newRun(): number {
  const id = nextRun++
  runs.set(id, [])
  for (const old of runs.keys()) if (runs.size > keptRuns) runs.delete(old)
  return id
}

/** Records a saved file under its run; a run that is unknown or already dropped keeps nothing. */
export function addToRun(run: number | undefined, file: File): void {
  if (run !== undefined) runs.get(run)?.push(file)
}

export function runFiles(run: number): readonly File[] {
  return runs.get(run) ?? []
}

interface FileShare {
  canShare?(data: { files: File[] }): boolean
  share?(data: { files: File[] }): Promise<void>
}

/** Whether the system share sheet takes the run's files. */
export function canShareRun(run: number): boolean {
  const files = [...runFiles(run)]
  const n = navigator as unknown as FileShare
  if (files.length === 0 || !n.share || !n.canShare) return false
  try {
    return n.canShare({ files })
  } catch {
    return false
  }
}

/** Opens the share sheet with the run's files (right after a tap). false when the user cancels it. */
export async function shareRun(run: number): Promise<boolean> {
  const files = [...runFiles(run)]
  const n = navigator as unknown as FileShare
  if (files.length === 0) throw new HostError('not_found', '没有可以分享的文件')
  if (!n.share) throw new HostError('unsupported', '这个浏览器不能分享文件')
  try {
    await n.share({ files })
    return true
  } catch (e) {
    // Closing the share sheet is the user's choice, not a failure.
    if (e instanceof DOMException && e.name === 'AbortError') return false
    throw new HostError('share_failed', `分享失败：${e instanceof Error ? e.message || e.name : String(e)}`)
  }
}
