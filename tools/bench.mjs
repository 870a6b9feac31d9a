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
  // Node 20 rejects the type-stripping flag outright: give it only to .ts files.
  const flags = f.endsWith('.ts') ? ['--experimental-strip-types', '--no-warnings'] : []
  const r = spawnSync('node', [...flags, `bench/${f}`], {
    stdio: 'inherit',
  })
  if (r.status !== 0) failed = true
}
process.exit(failed ? 1 : 0)
