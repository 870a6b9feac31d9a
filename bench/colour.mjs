// What saving a photo in Display P3 costs beside saving it in sRGB: the same 12 MP JPEG, once without a
// profile and once with a Display P3 one (libvips' own, as a camera's would be, and the one this app
// writes), exported as PNG and as JPEG in turns, so that the machine's load falls on all alike.
import { readFileSync } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright'
import sharp from 'sharp'
import { createServer } from 'vite'
import { benchPage } from './lib/page.mjs'
import { makePhoto } from './lib/photo.mjs'

const [w, h] = [4000, 3000]
const runs = 7
const port = Number(process.env.PORT ?? 4186)
const dir = await mkdtemp(join(tmpdir(), 'qiyun-colour-'))

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x) => `${Math.round(x)} ms`

const painter = {
  tplKey: 'mono',
  brand: '栖云相簿',
  dateText: '2024.05.06',
  spaceDate: '2024 05 06',
  shortDate: '05.06',
  weekday: '星期一',
  timeText: '09:05',
  tapeColorSeed: 6,
}

/** `jpeg` with `icc` in one APP2 segment right after SOI: the same pixels, said to be in that profile. */
function withProfile(jpeg, icc) {
  const len = 2 + 12 + 2 + icc.length
  const head = Buffer.from([0xff, 0xe2, len >> 8, len & 0xff, ...Buffer.from('ICC_PROFILE\0'), 1, 1])
  return Buffer.concat([jpeg.subarray(0, 2), head, icc, jpeg.subarray(2)])
}

const server = await createServer({
  logLevel: 'error',
  server: { port, host: '127.0.0.1', fs: { allow: ['..', dir] } },
  plugins: [
    benchPage({
      '/bench-photo/': (req, res) => {
        res.setHeader('Content-Type', 'image/jpeg')
        res.end(readFileSync(join(dir, req.url.slice(1))))
      },
    }),
  ],
})
await server.listen()
const { chromiumArgs, chromiumPath } = await server.ssrLoadModule('/tools/chromium.ts')
const { displayP3Profile } = await server.ssrLoadModule('/src/export/iccProfile.ts')
const base = server.resolvedUrls.local[0]
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })

/**
 * One export from the file. `prepared`: as the editor does for the photo on the stage, decoded first and
 * handed to the export worker a second before the tap, which the time then starts from.
 */
function exportInPage(page, name, format, tuning = {}, prepared = false) {
  return page.evaluate(
    async ({ name, painter, format, tuning, prepared }) => {
      const { exportPhoto, prepareExport } = await import('/src/export/client.ts')
      const { decodePhoto } = await import('/src/export/decode.ts')
      const blob = await (await fetch(`/bench-photo/${name}`)).blob()
      let key
      if (prepared) {
        key = `${name} ${Math.random()}`
        const { bitmap, colorSpace } = await decodePhoto(blob)
        prepareExport(key, bitmap, blob, colorSpace)
        await new Promise((ok) => setTimeout(ok, 1500))
      }
      const t0 = performance.now()
      const r = await exportPhoto({ source: blob, painter, format, tuning, ...(key ? { key } : {}) })
      return { ...r.timings, wall: performance.now() - t0, space: r.colorSpace, size: r.bytes.length }
    },
    { name, painter, format, tuning, prepared },
  )
}

try {
  const plain = await makePhoto(w, h)
  const tagged = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
    .withIccProfile('p3')
    .png()
    .toBuffer()
  const photos = {
    'sRGB (no profile)': plain,
    "Display P3 (libvips' profile)": withProfile(plain, (await sharp(tagged).metadata()).icc),
    'Display P3 (our profile)': withProfile(plain, Buffer.from(displayP3Profile())),
  }
  for (const [i, photo] of Object.values(photos).entries()) await writeFile(join(dir, `${i}.jpg`), photo)
  // Each photo, and how it is saved: as this app does, or (for the P3 ones) in sRGB, as it did before.
  const cases = [
    ['sRGB (no profile)', 0, {}],
    ["Display P3 (libvips' profile)", 1, {}],
    ['Display P3 (our profile)', 2, {}],
    ["Display P3 (libvips'), saved in sRGB", 1, { colorSpace: 'srgb' }],
    ['sRGB, prepared', 0, {}, true],
    ["Display P3 (libvips'), prepared", 1, {}, true],
  ]

  const page = await browser.newPage()
  await page.goto(`${base}bench.html`)
  const results = {}
  for (const format of ['png', 'jpeg']) {
    for (const [i, [, photo, tuning, prepared]] of cases.entries()) {
      await exportInPage(page, `${photo}.jpg`, format, tuning, prepared) // warm up
      results[`${format} ${i}`] = []
    }
    for (let r = 0; r < runs; r++) {
      for (const [i, [, photo, tuning, prepared]] of cases.entries()) {
        results[`${format} ${i}`].push(await exportInPage(page, `${photo}.jpg`, format, tuning, prepared))
      }
    }
  }
  await page.close()

  console.log(`\n${w} × ${h} photo, median of ${runs} taken in turns:`)
  for (const format of ['png', 'jpeg']) {
    const srgb = median(results[`${format} 0`].map((m) => m.wall))
    for (const [i, [label]] of cases.entries()) {
      const rs = results[`${format} ${i}`]
      const pick = (k) => median(rs.map((m) => m[k]))
      const wall = pick('wall')
      console.log(
        `  ${format.toUpperCase().padEnd(4)} ${label.padEnd(30)} total ${ms(wall).padStart(8)} ` +
          `(decode ${ms(pick('decodeMs'))}, paint ${ms(pick('paintMs'))}, encode ${ms(pick('encodeMs'))}, ` +
          `of which reading back ${ms(pick('readMs'))}), ` +
          `saved in ${rs[0].space}, ${(pick('size') / 2 ** 20).toFixed(1)} MB` +
          (i > 0 ? `; × ${(wall / srgb).toFixed(3)} of sRGB` : ''),
      )
    }
  }
  const wall = (k) => median(results[k].map((m) => m.wall))
  const vsBefore = wall('png 1') / wall('png 3')
  const vsPlain = Math.max(wall('png 1'), wall('png 2')) / wall('png 0')
  const tapped = wall('png 5') / wall('png 4')
  const met = (x) => (x <= 1.1 ? 'met' : 'NOT met')
  console.log('\nTarget: saving in P3 costs at most 10 % more than the PNG save:')
  console.log(`  from the file: × ${vsBefore.toFixed(3)} of the same photo saved in sRGB ${met(vsBefore)}`)
  console.log(`  from the file: × ${vsPlain.toFixed(3)} of the same pixels without a profile ${met(vsPlain)}`)
  console.log(
    `  from the tap, photo handed over beforehand: × ${tapped.toFixed(3)} of the same without a profile ${met(tapped)}`,
  )
} finally {
  await browser.close()
  await server.close()
  await rm(dir, { recursive: true, force: true })
}
