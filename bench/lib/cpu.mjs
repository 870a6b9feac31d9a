// CPU time of the browser's processes and of the whole machine, from Linux /proc, in cores busy over a span.
import { readdirSync, readFileSync } from 'node:fs'
import { processTree } from './memory.mjs'

const tick = 100 // USER_HZ on Linux

/** utime + stime of one process, in seconds, and its Chromium process type. */
function processCpu(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
    const type = /--type=([\w-]+)/.exec(cmd)?.[1] ?? 'browser'
    const util = /--utility-sub-type=([\w.]+)/.exec(cmd)?.[1]
    return { seconds: (Number(f[11]) + Number(f[12])) / tick, type: util ? util.split('.').at(-1) : type }
  } catch {
    return null
  }
}

/**
 * Busy seconds of all cores from /proc/stat, and the time the hypervisor gave to other guests while this one
 * wanted to run (steal): on a shared host that is time the cores here did not have.
 */
function machineCpu() {
  const f = readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1).map(Number)
  return { busy: (f[0] + f[1] + f[2] + f[5] + f[6]) / tick, steal: f[7] / tick }
}

/** CPU seconds of each thread of the renderers, by pid/tid, with the thread's name. */
function rendererThreads(pids) {
  const out = new Map()
  for (const pid of pids) {
    let tids = []
    try {
      tids = readdirSync(`/proc/${pid}/task`)
    } catch {
      continue
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8')
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))
        out.set(`${pid}/${tid}`, { name, seconds: (Number(f[11]) + Number(f[12])) / tick })
      } catch {}
    }
  }
  return out
}

/** CPU seconds of the processes under this one, summed by process type, and the renderers' threads. */
export function chromiumCpu() {
  const byType = {}
  const renderers = []
  for (const pid of processTree(process.pid)) {
    if (pid === process.pid) continue
    const c = processCpu(pid)
    if (!c) continue
    byType[c.type] = (byType[c.type] ?? 0) + c.seconds
    if (c.type === 'renderer') renderers.push(pid)
  }
  return { byType, threads: rendererThreads(renderers) }
}

/** Reads the CPU counters every `ms` while `job` runs: a series of [performance.now() in s, browser, machine]. */
export async function watchCpu(job, ms = 50) {
  const read = () => [performance.now() / 1000, chromiumCpu(), machineCpu()]
  const series = [read()]
  const timer = setInterval(() => series.push(read()), ms)
  try {
    const result = await job()
    series.push(read())
    return { result, series }
  } finally {
    clearInterval(timer)
  }
}

/**
 * Cores busy between `from` and `to` (seconds on the series' clock): the browser's by process type and in all,
 * the renderers' busiest threads by name (threads that ended inside the span are missing there), and the whole
 * machine's busy and stolen cores, from the samples nearest inside the span.
 */
export function coresBusy(series, from, to) {
  const inside = series.filter(([t]) => t >= from && t <= to)
  if (inside.length < 2) return null
  const [ta, a, ma] = inside[0]
  const [tb, b, mb] = inside[inside.length - 1]
  const span = tb - ta
  const byType = {}
  for (const k of Object.keys(b.byType)) byType[k] = ((b.byType[k] ?? 0) - (a.byType[k] ?? 0)) / span
  const all = Object.values(byType).reduce((x, y) => x + y, 0)
  const named = {}
  const each = []
  for (const [k, v] of b.threads) {
    const d = v.seconds - (a.threads.get(k)?.seconds ?? 0)
    if (d <= 0) continue
    each.push([v.name, d / span])
    named[v.name] ??= { cores: 0, count: 0, top: 0 }
    const e = named[v.name]
    e.cores += d / span
    e.count++
    e.top = Math.max(e.top, d / span)
  }
  const threads = Object.entries(named).sort((x, y) => y[1].cores - x[1].cores)
  each.sort((x, y) => y[1] - x[1])
  return {
    all,
    byType,
    threads,
    each,
    machine: (mb.busy - ma.busy) / span,
    steal: (mb.steal - ma.steal) / span,
    span,
  }
}

/** Runs a child process synchronously and gives its CPU seconds (the children's times of this process). */
export function childCpu(run) {
  const own = () => {
    const stat = readFileSync('/proc/self/stat', 'utf8')
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return (Number(f[13]) + Number(f[14])) / tick
  }
  const c0 = own()
  const m0 = machineCpu()
  const t0 = performance.now()
  const result = run()
  const wall = (performance.now() - t0) / 1000
  const m1 = machineCpu()
  return {
    result,
    cores: (own() - c0) / wall,
    machine: (m1.busy - m0.busy) / wall,
    steal: (m1.steal - m0.steal) / wall,
  }
}
