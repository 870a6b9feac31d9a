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
  // The export's knobs are heard in test builds only.
  mode: 'test',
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
const { displayP3Profile } = await server.ssrLoadModule('/src/export/colour/iccProfile.ts')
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

/**
 * Where a P3 save's extra time goes, outside the app, in a worker as the export runs: decoding, then the
 * photo drawn strip by strip onto a canvas of 256 rows, as the export paints it. On a P3 canvas the first
 * draw converts all of the photo into the canvas's space and keeps that copy, whatever the photo's space:
 * `tagged` gives it the canvas's own space first (pixels made in a P3 ImageData). `put` takes the file's
 * numbers as they are (ImageDecoder without conversion, right only for a profile equal to the canvas's)
 * and puts each strip's rows with putImageData, which converts nothing.
 */
function stripsInWorker(page, name, canvasSpace, how = 'draw') {
  return page.evaluate(
    ({ name, canvasSpace, how }) => {
      const code = `onmessage = async ({ data: { url, canvasSpace, how } }) => {
        const blob = await (await fetch(url)).blob()
        let t = performance.now()
        let photo
        if (how === 'put') {
          const decoder = new ImageDecoder({ data: blob.stream(), type: blob.type, colorSpaceConversion: 'none' })
          photo = (await decoder.decode()).image
          decoder.close()
        } else photo = await createImageBitmap(blob)
        const decode = performance.now() - t
        if (how === 'tagged') {
          const c = new OffscreenCanvas(photo.width, photo.height).getContext('2d', { colorSpace: canvasSpace })
          c.drawImage(photo, 0, 0)
          const data = c.getImageData(0, 0, photo.width, photo.height).data
          photo.close()
          photo = await createImageBitmap(new ImageData(data, c.canvas.width, c.canvas.height, { colorSpace: canvasSpace }))
        }
        const W = photo.width ?? photo.displayWidth
        const H = photo.height ?? photo.displayHeight
        const rows = 256
        const ctx = new OffscreenCanvas(W, rows).getContext('2d', { colorSpace: canvasSpace, willReadFrequently: true })
        const buffer = new Uint8ClampedArray(W * rows * 4)
        const times = []
        for (let y = 0; y < H; y += rows) {
          const n = Math.min(rows, H - y)
          t = performance.now()
          ctx.reset()
          if (how === 'put') {
            await photo.copyTo(buffer, { rect: { x: 0, y, width: W, height: n }, format: 'RGBA' })
            ctx.putImageData(new ImageData(buffer.subarray(0, W * n * 4), W, n, { colorSpace: canvasSpace }), 0, 0)
          } else ctx.drawImage(photo, 0, -y)
          ctx.getImageData(0, 0, 1, 1)
          times.push(performance.now() - t)
        }
        photo.close()
        postMessage({ decode, first: times[0], rest: times.slice(1).reduce((a, b) => a + b, 0) })
      }`
      const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })))
      return new Promise((ok, bad) => {
        worker.onmessage = (e) => ok(e.data)
        worker.onerror = (e) => bad(new Error(e.message))
        worker.postMessage({ url: new URL(`/bench-photo/${name}`, location.href).href, canvasSpace, how })
      }).finally(() => worker.terminate())
    },
    { name, canvasSpace, how },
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
  const conversions = [
    ['no profile, onto an sRGB canvas', '0.jpg', 'srgb'],
    ["P3 (libvips'), onto an sRGB canvas", '1.jpg', 'srgb'],
    ["P3 (libvips'), onto a P3 canvas", '1.jpg', 'display-p3'],
    ['no profile, onto a P3 canvas', '0.jpg', 'display-p3'],
    ['P3, tagged as the canvas, onto a P3 canvas', '1.jpg', 'display-p3', 'tagged'],
    ["P3's numbers put onto a P3 canvas", '1.jpg', 'display-p3', 'put'],
  ]
  const conv = conversions.map(() => [])
  for (let r = 0; r <= runs; r++) {
    for (const [i, [, name, space, tagged]] of conversions.entries()) {
      const m = await stripsInWorker(page, name, space, tagged)
      if (r > 0) conv[i].push(m) // the first round warms up
    }
  }
  await page.close()

  console.log(`\n${w} × ${h} photo, median of ${runs} taken in turns:`)
  console.log('Decoding, then the photo onto strips of 256 rows (the first strip pays any conversion):')
  for (const [i, [label, , , how]] of conversions.entries()) {
    const pick = (k) => median(conv[i].map((m) => m[k]))
    console.log(
      `  ${label.padEnd(44)} decode ${ms(pick('decode')).padStart(7)}${how === 'tagged' ? ' (then tagged)' : ''}, ` +
        `first strip ${ms(pick('first')).padStart(7)}, the other strips ${ms(pick('rest')).padStart(6)}`,
    )
  }
  console.log('Saving, from the file and with the photo handed over beforehand:')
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
