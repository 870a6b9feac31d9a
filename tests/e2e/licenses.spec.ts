import { readFileSync } from 'node:fs'
import type { BrowserContext, Page } from '@playwright/test'
import { expect, skipWelcome, test } from './support'

// "开源许可": every third-party package the build ships, with its version and licence, each opening its
// full licence text, made at build time from the installed packages; precached, so it works offline.

const installed = (name: string) =>
  JSON.parse(readFileSync(`node_modules/${name}/package.json`, 'utf8')) as {
    version: string
    license: string
  }
const licenceFile = (path: string) => readFileSync(`node_modules/${path}`, 'utf8').trim()

const packages = [
  {
    name: 'preact',
    license: 'MIT',
    texts: [licenceFile('preact/LICENSE')],
  },
  {
    name: 'mediabunny',
    license: 'MPL-2.0',
    texts: [
      'Mozilla Public License',
      `https://github.com/Vanilagy/mediabunny (tag v${installed('mediabunny').version})`,
      licenceFile('mediabunny/LICENSE'),
    ],
  },
  {
    name: 'libheif-js',
    license: 'LGPL-3.0',
    texts: [
      'HEIC photos in this app are decoded by libheif and libde265',
      'https://github.com/strukturag/libheif',
      'an interface-compatible build of the same two files can take',
      licenceFile('libheif-js/libheif-wasm/LICENSE'),
    ],
  },
  {
    // Its package ships no licence file: the entry says what the set is and gives the licence's standard text.
    name: '@iconify-json/ic',
    license: 'Apache-2.0',
    texts: [
      'Google Material Icons',
      'Apache License\nVersion 2.0, January 2004',
      'END OF TERMS AND CONDITIONS',
    ],
  },
  {
    // The WOFF2 decoder: dual-licensed, with the Rust crates its WebAssembly holds.
    name: 'brotli-dec-wasm',
    license: 'MIT OR Apache-2.0',
    texts: ['brotli-decompressor 5.0.0, by Dropbox, Inc.', licenceFile('brotli-dec-wasm/LICENSE-Apache.txt')],
  },
  // The camera frames' bundled faces, each under the SIL Open Font License with its own copyright line.
  ...['jost', 'archivo-narrow', 'lora', 'jetbrains-mono'].map((face) => ({
    name: `@fontsource-variable/${face}`,
    license: 'OFL-1.1',
    texts: [licenceFile(`@fontsource-variable/${face}/LICENSE`)],
  })),
] as const

async function openLicences(page: Page) {
  await page.getByRole('tab', { name: '我的', exact: true }).click()
  await page.getByText('关于我们', { exact: true }).click()
  await page.getByRole('button', { name: '开源许可' }).click()
  await expect(page.getByRole('heading', { name: '开源许可', exact: true })).toBeVisible()
}

async function checkTexts(page: Page) {
  for (const p of packages) {
    const row = page.getByRole('button', { name: new RegExp(`^${p.name} `) })
    await expect(row).toHaveText(`${p.name} 版本 ${installed(p.name).version} · ${p.license}`)
    await row.click()
    await expect(page.getByRole('heading', { name: p.name, exact: true })).toBeVisible()
    // Every character in order; the page joins the lines of a paragraph, so line breaks are not compared.
    const squeeze = (t: string | null) => (t ?? '').replace(/\s+/g, '')
    const text = squeeze(await page.locator('.license-full').textContent())
    for (const t of p.texts) expect(text).toContain(squeeze(t))
    await page.getByRole('button', { name: '返回' }).last().click()
    await expect(page.getByRole('heading', { name: '开源许可', exact: true })).toBeVisible()
  }
}

async function controlled(context: BrowserContext) {
  const page = await context.newPage()
  await page.goto('./')
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.reload()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  return page
}

test.beforeEach(async ({ context }) => {
  await skipWelcome(context)
})

test('the about page lists every shipped package with version and licence, each with its full text', async ({
  page,
}) => {
  await page.goto('./')
  await openLicences(page)
  await expect(page.getByRole('button', { name: /^preact / })).toBeVisible()
  const names = await page.locator('.license-name').allTextContents()
  expect(names).toEqual(
    expect.arrayContaining(['preact', 'mediabunny', 'libheif-js', 'fflate', 'workbox-precaching']),
  )
  // Packages only the build or the tests use are not shipped.
  for (const dev of ['vite', 'react', 'sharp', 'rollup-plugin-license', '@playwright/test'])
    expect(names).not.toContain(dev)
  await checkTexts(page)
})

test('the licences page and its texts work offline', async ({ context }) => {
  const page = await controlled(context)
  await context.setOffline(true)
  try {
    await page.reload()
    await openLicences(page)
    await checkTexts(page)
  } finally {
    await context.setOffline(false)
  }
})
