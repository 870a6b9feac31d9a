/*
 * Sets up the end-to-end run: Playwright builds and serves the app itself, then drives it in a
 * Chromium whose path and arguments come from the tools module.
 */
import { defineConfig } from '@playwright/test'
import { chromiumArgs, chromiumPath } from './tools/chromium.ts'

/**
 * One value feeds the base URL, the preview command and the readiness check, so all three agree;
 * 4173 applies when PORT is unset.
 */
const port = Number(process.env.PORT ?? 4173)

export default defineConfig({
  testDir: 'tests/e2e',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 3,
  retries: 0,
  reporter: process.env.PW_JSON ? [['json', { outputFile: process.env.PW_JSON }], ['line']] : [['line']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    serviceWorkers: 'allow',
    acceptDownloads: true,
    viewport: { width: 400, height: 860 },
    deviceScaleFactor: 2,
    hasTouch: false,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  // The tests run against a build of their own, which has the test seams the shipped dist/ leaves out.
  webServer: {
    command: `npx vite build --mode e2e --logLevel error && npx vite preview --mode e2e --host 127.0.0.1 --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 180_000,
  },
})
