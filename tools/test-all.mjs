// Runs every suite in turn (lint, types, unit and browser tests, build, end-to-end tests) and ends with one
// line "N passed, N failed, N skipped" that counts tests only. Lint, the type check and the build are steps,
// not tests: one that fails is named above that line, and fails the run. Exits non-zero on any failure.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'

const out = '.test-reports'
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })

let passed = 0
let failed = 0
let skipped = 0
/** Steps that failed without a failed test to show for it: a check, the build, a suite that did not run. */
const failedSteps = []

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) return
  failedSteps.push(label)
  console.log(`*** ${label} failed`)
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'))
  } catch {
    return null
  }
}

check('lint', 'npx', ['biome', 'check', '.'])
check('typecheck', 'npm', ['run', '--silent', 'typecheck'])

const vitestJson = `${out}/vitest.json`
const vitestOk = run('unit and browser tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestJson}`,
])
const v = readJson(vitestJson)
if (v) {
  passed += v.numPassedTests
  failed += v.numFailedTests
  skipped += v.numPendingTests + (v.numTodoTests ?? 0)
  // A suite that failed to load has no tests to count but is a failure all the same.
  if (!vitestOk && v.numFailedTests === 0) failedSteps.push('unit and browser tests (a suite did not run)')
} else if (!vitestOk) failedSteps.push('unit and browser tests (no report)')

const built = run('build', 'npx', ['vite', 'build'])
if (!built) failedSteps.push('build (so no end-to-end tests)')

if (built && existsSync('tests/e2e')) {
  const pwJson = `${out}/playwright.json`
  const pwOk = run('end-to-end tests', 'npx', ['playwright', 'test'], { PW_JSON: pwJson })
  const p = readJson(pwJson)
  if (p?.stats) {
    passed += p.stats.expected + (p.stats.flaky ?? 0)
    failed += p.stats.unexpected
    skipped += p.stats.skipped
    if (!pwOk && p.stats.unexpected === 0) failedSteps.push('end-to-end tests (a file did not run)')
  } else if (!pwOk) failedSteps.push('end-to-end tests (no report)')
}

console.log('')
if (failedSteps.length > 0) console.log(`Failed steps: ${failedSteps.join(', ')}`)
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`)
process.exit(failed > 0 || failedSteps.length > 0 ? 1 : 0)
