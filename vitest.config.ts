/*
 * Sorts the tests into three projects by path and suffix: `.test.ts` files run in plain Node,
 * `.test.tsx` files in happy-dom, and `.browser.test.ts` files under tests/browser in headless
 * Chromium driven by Playwright. Each project extends the root settings, so the icon plugin and
 * the runtime aliases apply to all three. The browser tests reach the HEIF and ICC helpers as
 * commands, which Vitest runs on the Node side.
 */
import { playwright } from '@vitest/browser-playwright'
import Icons from 'unplugin-icons/vite'
import { defineConfig } from 'vitest/config'
import { heifConvert, iccProfile, makeHeic } from './tests/support/heifTools.ts'
import { chromiumArgs, chromiumPath } from './tools/chromium.ts'
import { runtimeAliases } from './tools/uiRuntime.ts'

/**
 * 63315 applies only when the variable is unset; with `strictPort: false` below, a taken port
 * moves the server on to another.
 */
const browserPort = Number(process.env.VITEST_BROWSER_PORT ?? 63315)

/**
 * Inlining the testing library matters as much as its alias: left external, Node would load it
 * itself and its React imports would bypass the aliases.
 */
export default defineConfig({
  plugins: [Icons({ compiler: 'jsx', jsx: 'react' })],
  // Components are tested on the runtime the app ships with; the testing library goes through the same aliases.
  resolve: {
    alias: [
      ...runtimeAliases,
      // Its ES build, so that its imports of React go through the aliases too.
      {
        find: /^@testing-library\/react$/,
        replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
      },
    ],
  },
  test: {
    server: { deps: { inline: ['@testing-library/react'] } },
    projects: [
      {
        extends: true,
        test: { name: 'node', include: ['tests/unit/**/*.test.ts', 'src/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: ['tests/unit/**/*.test.tsx', 'src/**/*.test.tsx'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        server: { fs: { allow: ['..'] } },
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.browser.test.ts'],
          testTimeout: 60_000,
          browser: {
            enabled: true,
            headless: true,
            api: { port: browserPort, strictPort: false },
            provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs } }),
            instances: [{ browser: 'chromium' }],
            commands: { heifConvert, iccProfile, makeHeic },
          },
        },
      },
    ],
  },
})
