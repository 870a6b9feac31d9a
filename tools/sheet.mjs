// Contact sheets of every template for reviewing the look, painted by the real painter in Chromium:
// on a photo at 1080 × 1440 and 1440 × 1080, the overlay alone on a checkerboard at both sizes, and the
// 300 × 380 thumbnails as the app's cache renders them.
// `npm run sheet -- --each` also writes every template's own PNG; `--photo NAME` picks another fixture.
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join, relative } from 'node:path'
import { openHarness, projectRoot } from './browser.mjs'

const args = process.argv.slice(2)
const each = args.includes('--each')
const pi = args.indexOf('--photo')
const photo = pi >= 0 ? args[pi + 1] : 'phone_moto-g9plus_full-exif.jpg'
const dir = join(projectRoot, 'out/sheet')

const runs = [
  { name: 'photo-1080x1440', width: 1080, height: 1440, overlayOnly: false },
  { name: 'photo-1440x1080', width: 1440, height: 1080, overlayOnly: false },
  { name: 'overlay-1080x1440', width: 1080, height: 1440, overlayOnly: true },
  { name: 'overlay-1440x1080', width: 1440, height: 1080, overlayOnly: true },
]

await rm(dir, { recursive: true, force: true })
await mkdir(dir, { recursive: true })
const h = await openHarness()
try {
  for (const r of runs) {
    const res = await h.call('sheet', {
      photoUrl: `photo/${encodeURIComponent(photo)}`,
      width: r.width,
      height: r.height,
      overlayOnly: r.overlayOnly,
      each,
    })
    await writeFile(join(dir, `${r.name}.png`), Buffer.from(res.sheet, 'base64'))
    if (each) {
      await mkdir(join(dir, r.name), { recursive: true })
      for (const t of res.tiles)
        await writeFile(join(dir, r.name, `${t.key}.png`), Buffer.from(t.png, 'base64'))
    }
    console.log(
      `${relative(projectRoot, join(dir, r.name))}.png${each ? ` (+ ${res.tiles.length} in ${r.name}/)` : ''}`,
    )
  }
  const thumbs = await h.call('thumbSheet')
  await writeFile(join(dir, 'thumbs-300x380.png'), Buffer.from(thumbs.sheet, 'base64'))
  console.log(relative(projectRoot, join(dir, 'thumbs-300x380.png')))
  console.log(`contact sheets of ${photo} in ${dir}`)
} finally {
  await h.close()
}
