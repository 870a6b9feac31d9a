// Runs every benchmark in bench/ (or the ones named on the command line) one after another.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'

const names = process.argv.slice(2)
const files = readdirSync('bench')
  .filter((f) => /\.(mjs|ts)$/.test(f))
  .filter((f) => names.length === 0 || names.some((n) => f.startsWith(n)))
  .sort()
let failed = false
for (const f of files) {
  console.log(`\n### ${f}`)
  // Node 20 has no type stripping; plain .mjs benchmarks run there all the same.
  const strip = process.allowedNodeEnvironmentFlags.has('--experimental-strip-types')
  const r = spawnSync(
    'node',
    [...(strip ? ['--experimental-strip-types'] : []), '--no-warnings', `bench/${f}`],
    {
      stdio: 'inherit',
    },
  )
  if (r.status !== 0) failed = true
}
process.exit(failed ? 1 : 0)
