// Builds tools/harness (the painter and the thumbnail cache as the app ships them), serves it and opens it
// in Debian's Chromium. Shared by the contact sheet (tools/sheet.mjs) and the painter benchmark.
import { readFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { build, createServer, preview } from 'vite'

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const photosDir = resolve(projectRoot, '../shared/fixtures/photos')

const harnessRoot = join(projectRoot, 'tools/harness')
const outDir = join(projectRoot, 'node_modules/.harness')

/** A TypeScript module of the project, `path` from its root: Node 20 cannot import one itself; Vite can. */
export async function loadTs(path) {
  const server = await createServer({
    root: projectRoot,
    configFile: false,
    logLevel: 'silent',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, entries: [] },
  })
  try {
    return await server.ssrLoadModule(path)
  } finally {
    await server.close()
  }
}

/** Chromium's path and flags, from the same module the tests use. */
export function chromiumSettings() {
  return loadTs('/tools/chromium.ts')
}

/**
 * Opens the harness page. Photos are served at `photo/<file name>` from the shared fixtures.
 * Returns `call(name, arg)`, which runs `window.harness[name](arg)` in the page, `fresh()`, which opens
 * the page again in a new browser context, and `close()`.
 */
export async function openHarness() {
  const { chromiumPath, chromiumArgs } = await chromiumSettings()
  await build({
    root: harnessRoot,
    base: './',
    configFile: false,
    logLevel: 'warn',
    publicDir: join(projectRoot, 'public'),
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', reportCompressedSize: false },
  })
  const server = await preview({
    root: harnessRoot,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: Number(process.env.PORT ?? 4183), strictPort: false },
  })
  const url = server.resolvedUrls?.local[0]
  if (!url) throw new Error('harness server has no address')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  try {
    let context
    let page
    let errors = []
    // A new browser context gets a new renderer process: cold caches, as when the app starts.
    const fresh = async () => {
      await context?.close()
      context = await browser.newContext({ viewport: { width: 800, height: 600 } })
      page = await context.newPage()
      errors = []
      page.on('pageerror', (e) => errors.push(e))
      await page.route('**/photo/*', async (route) => {
        const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop() ?? '')
        try {
          route.fulfill({ body: await readFile(join(photosDir, name)), contentType: 'image/jpeg' })
        } catch {
          route.fulfill({ status: 404 })
        }
      })
      await page.goto(url)
      await page.waitForFunction(() => window.harness?.ready, null, { timeout: 20_000 })
    }
    await fresh()
    return {
      get page() {
        return page
      },
      fresh,
      call: (name, arg) => {
        if (errors.length) throw errors[0]
        return page.evaluate(([n, a]) => window.harness[n](a), [name, arg])
      },
      close: async () => {
        await browser.close()
        await new Promise((r) => server.httpServer.close(r))
      },
    }
  } catch (e) {
    await browser.close()
    await new Promise((r) => server.httpServer.close(r))
    throw e
  }
}
