import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/** The Chromium to test with: $CHROME_PATH, else the first one on PATH. Never a downloaded one. */
export function chromiumPath(): string {
  const env = process.env.CHROME_PATH
  if (env) {
    if (!existsSync(env)) throw new Error(`CHROME_PATH points to ${env}, which does not exist`)
    return env
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROME_PATH')
}

// This machine has no network: without these Chromium keeps trying to reach its services.
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
]
