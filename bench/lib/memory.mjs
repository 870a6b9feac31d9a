// The resident memory of the browser's renderer processes, sampled while a job runs (Linux /proc).
import { readdirSync, readFileSync } from 'node:fs'

// Every process Chromium started, with its command line and resident memory.
export function processTree(rootPid) {
  const parent = new Map()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // the process ended meanwhile
    }
  }
  const inTree = (pid) => {
    for (let p = pid; p > 1; p = parent.get(p) ?? 0) if (p === rootPid) return true
    return false
  }
  return [...parent.keys()].filter(inTree)
}

function rss(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) * 1024 : 0
  } catch {
    return 0
  }
}

export function rendererPids(rootPid) {
  return processTree(rootPid).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')
    } catch {
      return false
    }
  })
}

/** Samples the resident memory of the given processes every 5 ms while `job` runs; gives the peak. */
export async function peakRss(pids, job) {
  const total = () => pids.reduce((sum, pid) => sum + rss(pid), 0)
  const before = total()
  let peak = before
  const timer = setInterval(() => {
    peak = Math.max(peak, total())
  }, 5)
  try {
    const result = await job()
    peak = Math.max(peak, total())
    return { result, before, peak }
  } finally {
    clearInterval(timer)
  }
}
