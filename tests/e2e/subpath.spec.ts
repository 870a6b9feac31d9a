import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize } from 'node:path'
import { expect, test } from './support'

// The build is a folder of static files: any static host serves it, under any path. Here a bare file server
// puts dist/ under /some/path/ and nothing else; the app must start, install its service worker there and
// start again offline.

const prefix = '/some/path/'
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
}

let server: Server
let origin = ''
const misses: string[] = []

test.beforeAll(async () => {
  server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const rel = path.startsWith(prefix) ? normalize(path.slice(prefix.length) || 'index.html') : null
    try {
      if (rel === null || rel.startsWith('..')) throw new Error('outside')
      const body = await readFile(join('dist', rel))
      res.writeHead(200, { 'content-type': types[extname(rel)] ?? 'application/octet-stream' })
      res.end(body)
    } catch {
      misses.push(path)
      res.writeHead(404).end()
    }
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

test.afterAll(async () => {
  await new Promise((ok) => server.close(ok))
})

test('a build served under a sub-path starts, installs its service worker there and works offline', async ({
  page,
  context,
}) => {
  await page.goto(`${origin}${prefix}`)
  await expect(page.getByRole('tab', { name: '照片', exact: true })).toBeVisible()
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)
  expect(scope).toBe(`${origin}${prefix}`)
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
    const m = await (await fetch(link!.href)).json()
    return { start: new URL(m.start_url, link!.href).href, scope: new URL(m.scope, link!.href).href }
  })
  expect(manifest).toEqual({ start: `${origin}${prefix}`, scope: `${origin}${prefix}` })

  await page.reload()
  await expect(page.getByRole('tab', { name: '我的', exact: true })).toBeVisible()
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  await context.setOffline(true)
  await page.reload()
  await page.getByRole('tab', { name: '素材库', exact: true }).click()
  await expect(page.getByRole('heading', { name: '素材库', exact: true })).toBeVisible()
  await context.setOffline(false)
  expect(misses).toEqual([])
})
