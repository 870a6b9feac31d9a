import { type StaticServer, serveFolder } from './staticServer'
import { expect, test } from './support'

// The build is a folder of static files: any static host serves it, under any path. Here a bare file server
// puts dist/ under /some/path/ and nothing else; the app must start, install its service worker there and
// start again offline.

const prefix = '/some/path/'
let site: StaticServer
let origin = ''
let misses: string[] = []

test.beforeAll(async () => {
  site = await serveFolder('dist', prefix)
  origin = site.origin
  misses = site.misses
})

test.afterAll(async () => {
  await site.close()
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
