// The machine's state beside each figure: load averages, and the cores busy and stolen by the host over a span.
import { readFileSync } from 'node:fs'
import { cpus, loadavg } from 'node:os'

const tick = 100 // USER_HZ on Linux

function counters() {
  try {
    const f = readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1).map(Number)
    return { at: performance.now(), busy: (f[0] + f[1] + f[2] + f[5] + f[6]) / tick, steal: f[7] / tick }
  } catch {
    return null
  }
}

/** Starts a span; `read()` gives the load now and the cores busy and stolen since the start. */
export function loadMeter() {
  const start = counters()
  const load0 = loadavg()
  return {
    read() {
      const end = counters()
      const s = start && end ? (end.at - start.at) / 1000 : 0
      return {
        before: load0,
        load: loadavg(),
        cores: cpus().length,
        busy: s > 0 ? (end.busy - start.busy) / s : Number.NaN,
        steal: s > 0 ? (end.steal - start.steal) / s : Number.NaN,
      }
    },
    /** One line: "load 5.1 / 4.2 / 3.9 (15 cores), 6.3 busy, 0.4 stolen over the run". */
    line() {
      const r = this.read()
      const l = r.load.map((x) => x.toFixed(1)).join(' / ')
      return `machine: load ${l} (${r.cores} cores; ${r.before[0].toFixed(1)} at the start), ${r.busy.toFixed(1)} cores busy and ${r.steal.toFixed(2)} stolen by the host over the run`
    },
  }
}
