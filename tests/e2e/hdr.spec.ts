import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import sharp, { type Region, type Sharp } from 'sharp'
import { frameInsets } from '../../src/watermark/styles/camera'
import { chooseFormat, controlled, expect, folderTest, saveOne, share, test } from './support'

// Photos with a gain map saved as JPEG keep it: read back by exiftool (MPF, XMP) and sharp (pixels, and
// libultrahdr's own reading), against the source's map.
const hdr = 'tests/fixtures/hdr/'
const scratch = mkdtempSync(join(tmpdir(), 'hdr-e2e-'))

async function openEditor(page: Page, template?: string) {
  await page.goto('./')
  await chooseFormat(page, 'JPEG 小文件')
  await page.getByRole('tab', { name: '照片', exact: true }).click()
  await page.getByText('选一张照片', { exact: true }).first().click()
  await expect(page.getByRole('heading', { name: '做一张你的照片', exact: true })).toBeVisible()
  if (template) await page.getByRole('option', { name: template, exact: true }).click()
}

async function pick(page: Page, path: string, again = false) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: again ? '换一张' : '从相册选', exact: true }).click()
  await (await chooser).setFiles(path)
  await expect(page.getByRole('img', { name: '预览' })).toBeVisible({ timeout: 30_000 })
}

/** How many times the page's workers have looked for a gain map, as a test build counts it in each. */
async function searches(page: Page): Promise<number> {
  const count = () => (globalThis as { __qiyunGainMapSearches?: number }).__qiyunGainMapSearches ?? 0
  // A worker that ends meanwhile (a band worker let go) goes with its count; those that look live on.
  const each = await Promise.all(page.workers().map((w) => w.evaluate(count).catch(() => 0)))
  return each.reduce((a, b) => a + b, 0)
}

let n = 0
function file(bytes: Buffer): string {
  const path = join(scratch, `f${n++}.jpg`)
  writeFileSync(path, bytes)
  return path
}

function tags(path: string): Record<string, unknown> {
  return JSON.parse(execFileSync('exiftool', ['-j', '-n', '-a', '-G1', path], { encoding: 'utf8' }))[0]
}

/** The second picture of the MPF index, as exiftool cuts it out. */
function mapOf(path: string): Buffer {
  return execFileSync('exiftool', ['-b', '-MPImage2', path], { maxBuffer: 1 << 26 })
}

interface Raw {
  readonly data: Buffer
  readonly width: number
  readonly height: number
  readonly channels: number
}

async function raw(img: Sharp): Promise<Raw> {
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height, channels: info.channels }
}

/** A map's values in log2 terms, one per channel or one for all. */
interface MapMeta {
  readonly min: readonly number[]
  readonly max: readonly number[]
  readonly gamma: readonly number[]
}

const oneOrEach = (v: unknown, d: number): number[] =>
  v === undefined ? [d] : Array.isArray(v) ? v.map(Number) : [Number(v)]

/** The `hdrgm` values exiftool reads from a map, with the format's defaults. */
function metaOf(t: Record<string, unknown>): MapMeta {
  return {
    min: oneOrEach(t['XMP-hdrgm:GainMapMin'], 0),
    max: oneOrEach(t['XMP-hdrgm:GainMapMax'], Number.NaN),
    gamma: oneOrEach(t['XMP-hdrgm:Gamma'], 1),
  }
}

/** Channel c's boost in stops for the stored value v. */
function stops(m: MapMeta, c: number, v: number): number {
  const at = (a: readonly number[]) => a[a.length === 1 ? 0 : c]!
  return at(m.min) + (at(m.max) - at(m.min)) * (v / 255) ** (1 / at(m.gamma))
}

/**
 * Channel `c`'s boost in stops of the saved map over the photo's rectangle, against the source's map resized to
 * it, over its first `rows` rows: the mean difference and the one 95 % of pixels stay within.
 */
async function compare(
  saved: Buffer,
  savedMeta: MapMeta,
  source: Sharp,
  sourceMeta: MapMeta,
  rect: Region,
  c = 0,
  rows = rect.height,
) {
  const a = await raw(sharp(saved).extract(rect))
  const b = await raw(source.resize(rect.width, rect.height, { fit: 'fill' }))
  const d: number[] = []
  for (let i = 0; i < rect.width * rows; i++) {
    const x = stops(savedMeta, c, a.data[i * a.channels + (a.channels === 3 ? c : 0)]!)
    const y = stops(sourceMeta, c, b.data[i * b.channels + (b.channels === 3 ? c : 0)]!)
    d.push(Math.abs(x - y))
  }
  d.sort((x, y) => x - y)
  return { mean: d.reduce((s, x) => s + x, 0) / d.length, p95: d[Math.floor(0.95 * (d.length - 1))]! }
}

/** Within a twentieth of a stop on the whole, and a tenth for 95 % of the pixels. */
function expectSameBoost(r: { mean: number; p95: number }): void {
  expect(r.mean).toBeLessThanOrEqual(0.05)
  expect(r.p95).toBeLessThanOrEqual(0.1)
}

/** The bytes of a JPEG's scans, from its first SOS to its end. */
function scans(b: Buffer, end = b.length): Buffer {
  return b.subarray(b.indexOf(Buffer.from([0xff, 0xda])), end)
}

/** Apple's map as re-encoded for three stops of headroom: 2^(3 v). */
const apple3: MapMeta = { min: [0], max: [3], gamma: [1] }

/** Apple map values, its boost 1 + 7 g (g the value through BT.709's inverse), as `apple3` values. */
const appleAsThreeStops = (values: Buffer): Buffer =>
  Buffer.from(
    values.map((v) => {
      const x = v / 255
      const g = x < 0.081 ? x / 4.5 : ((x + 0.099) / 1.099) ** (1 / 0.45)
      return Math.round((255 * Math.log2(1 + 7 * g)) / 3)
    }),
  )

/** A measured figure, kept with the test's results. */
const figure = (description: string) => test.info().annotations.push({ type: 'figure', description })

test.describe('a photo with a gain map saved as JPEG', () => {
  test('Ultra HDR with an RGB map, turned by its EXIF, in a camera frame: the map follows the photo, the bar is neutral', async ({
    page,
  }) => {
    // The photo turned a quarter by its orientation tag alone: its map must turn with it.
    const src = join(scratch, 'turned.jpg')
    copyFileSync(`${hdr}phone_pixel4a_ultrahdr_other_map.jpg`, src)
    execFileSync('exiftool', ['-q', '-overwrite_original', '-Orientation=6', '-n', src])
    expect(tags(src)['MPF0:NumberOfImages']).toBe(2)
    await openEditor(page, '白色参数条')
    await pick(page, src)
    const bytes = await saveOne(page)
    const path = file(bytes)
    const t = tags(path)
    // Shown 300 × 400, with the frame's bar round it.
    const ins = frameInsets('camwhite', 300, 400)
    const W = 300 + ins.left + ins.right
    const H = 400 + ins.top + ins.bottom
    expect([t['File:ImageWidth'], t['File:ImageHeight'], t['MPF0:NumberOfImages']]).toEqual([W, H, 2])
    expect(t['XMP-hdrgm:Version']).toBe(1)
    expect((await sharp(bytes).metadata()).gainMap).toBeDefined()

    const map = mapOf(path)
    const mt = tags(file(map))
    // The source's map is as large as its photo, in three channels: so is the saved one.
    expect([mt['File:ImageWidth'], mt['File:ImageHeight'], mt['File:ColorComponents']]).toEqual([W, H, 3])
    // An hdrgm source keeps its values.
    expect(mt).toMatchObject({
      'XMP-hdrgm:GainMapMin': [-0.256907, -0.261365, -0.280284],
      'XMP-hdrgm:GainMapMax': [1.277177, 1.277203, 1.277969],
      'XMP-hdrgm:Gamma': [0.953784, 0.941095, 0.919422],
      'XMP-hdrgm:OffsetSDR': 0.015625,
      'XMP-hdrgm:OffsetHDR': 0.015625,
      'XMP-hdrgm:HDRCapacityMin': 0,
      'XMP-hdrgm:HDRCapacityMax': 1.3,
    })

    const sourcePath = `${hdr}phone_pixel4a_ultrahdr_other_map.jpg`
    const source = sharp(mapOf(sourcePath)).rotate(90)
    const sourceMeta = metaOf(tags(file(mapOf(sourcePath))))
    for (let c = 0; c < 3; c++) {
      const r = await compare(
        map,
        metaOf(mt),
        source.clone(),
        sourceMeta,
        { left: ins.left, top: ins.top, width: 300, height: 400 },
        c,
      )
      figure(
        `map ${W}×${H}×3 from 400×300×3, channel ${c}: boost off by ${r.mean.toFixed(3)} stop on the whole, ${r.p95.toFixed(3)} for 95 %`,
      )
      expectSameBoost(r)
    }
    const bar = await raw(
      sharp(map).extract({ left: 2, top: ins.top + 400 + 2, width: W - 4, height: ins.bottom - 4 }),
    )
    for (let c = 0; c < 3; c++) {
      let worst = 0
      for (let i = c; i < bar.data.length; i += 3)
        worst = Math.max(worst, Math.abs(stops(metaOf(mt), c, bar.data[i]!)))
      figure(`bar channel ${c}: boost at most ${worst.toFixed(3)} stop from none`)
      // Three values of the map's 8 bits: its range is 1.5 stops.
      expect(worst).toBeLessThanOrEqual(0.02)
    }
  })

  test("Apple's map is converted to the same boost in hdrgm and ISO terms", async ({ page }) => {
    await openEditor(page)
    await pick(page, `${hdr}phone_iphone13mini_hdr_gainmap_nohead.jpg`)
    const bytes = await saveOne(page)
    const path = file(bytes)
    expect(tags(path)['MPF0:NumberOfImages']).toBe(2)
    expect((await sharp(bytes).metadata()).gainMap).toBeDefined()
    const map = mapOf(path)
    const mt = tags(file(map))
    expect([mt['File:ImageWidth'], mt['File:ImageHeight'], mt['File:ColorComponents']]).toEqual([192, 256, 1])
    // Its maker note gives three stops of headroom.
    expect(mt).toMatchObject({
      'XMP-hdrgm:GainMapMin': 0,
      'XMP-hdrgm:GainMapMax': 3,
      'XMP-hdrgm:Gamma': 1,
      'XMP-hdrgm:HDRCapacityMax': 3,
    })
    const src = await raw(sharp(mapOf(`${hdr}phone_iphone13mini_hdr_gainmap_nohead.jpg`)).extractChannel(0))
    const converted = appleAsThreeStops(src.data)
    const expected = sharp(converted, { raw: { width: src.width, height: src.height, channels: 1 } })
    // Above the date in the corner.
    const r = await compare(
      map,
      metaOf(mt),
      expected,
      apple3,
      { left: 0, top: 0, width: 192, height: 256 },
      0,
      220,
    )
    figure(
      `map 192×256×1 from 192×256×1, boost off by ${r.mean.toFixed(3)} stop on the whole, ${r.p95.toFixed(3)} for 95 %`,
    )
    expectSameBoost(r)
  })

  test("Apple's HEIC keeps its map too, read by libheif as the primary's auxiliary picture", async ({
    page,
  }) => {
    await openEditor(page)
    await pick(page, 'tests/fixtures/hdr/apple_gainmap.heic')
    const path = file(await saveOne(page))
    expect(tags(path)['MPF0:NumberOfImages']).toBe(2)
    const map = mapOf(path)
    const mt = tags(file(map))
    // The map is as large as the picture in this file: so is the saved one.
    expect([mt['File:ImageWidth'], mt['File:ImageHeight'], mt['File:ColorComponents']]).toEqual([384, 512, 1])
    expect(mt).toMatchObject({ 'XMP-hdrgm:GainMapMax': 3, 'XMP-hdrgm:HDRCapacityMax': 3 })
    const src = await raw(
      sharp(mapOf(`${hdr}phone_iphone13mini_hdr_gainmap_nohead.jpg`))
        .resize(384, 512)
        .extractChannel(0),
    )
    const converted = appleAsThreeStops(src.data)
    const expected = sharp(converted, { raw: { width: 384, height: 512, channels: 1 } })
    const r = await compare(
      map,
      metaOf(mt),
      expected,
      apple3,
      { left: 0, top: 0, width: 384, height: 512 },
      0,
      440,
    )
    figure(
      `HEIC: map 384×512×1 from 384×512×1, boost off by ${r.mean.toFixed(3)} stop on the whole, ${r.p95.toFixed(3)} for 95 %`,
    )
    expectSameBoost(r)
  })

  test('painted white text shows white: the map under it is neutral; a broken map saves as SDR, the same picture', async ({
    page,
  }) => {
    await openEditor(page, '手写字')
    await page.getByRole('textbox').first().fill('██████')
    const photo = `${hdr}phone_pixel4a_ultrahdr_mpf_bigendian.jpg`
    await pick(page, photo)
    const bytes = await saveOne(page)
    const path = file(bytes)
    const t = tags(path)
    expect(t['MPF0:NumberOfImages']).toBe(2)
    const map = mapOf(path)
    const mt = tags(file(map))
    // 512 × 384 over 403 × 302: finer than the photo, and kept so. A grey map whose values differ by channel is
    // saved with three, each channel's boost by its own values.
    expect([mt['File:ImageWidth'], mt['File:ImageHeight'], mt['File:ColorComponents']]).toEqual([
      Math.ceil((403 * 512) / 403),
      Math.ceil((302 * 384) / 302),
      3,
    ])
    expect(mt['XMP-hdrgm:GainMapMax']).toEqual([3.5, 3.6, 3.7])
    const sourceMeta = metaOf(tags(file(mapOf(photo))))
    for (let c = 0; c < 3; c++) {
      const r = await compare(
        map,
        metaOf(mt),
        sharp(mapOf(photo)),
        sourceMeta,
        { left: 0, top: 0, width: 512, height: 384 },
        c,
        200,
      )
      figure(
        `map 512×384×3 from 512×384×1, channel ${c} above the text: boost off by ${r.mean.toFixed(3)} stop on the whole, ${r.p95.toFixed(3)} for 95 %`,
      )
      expectSameBoost(r)
    }

    // The text: white in the saved picture where the photo is not, well inside the strokes.
    const out = await raw(sharp(bytes).removeAlpha())
    const before = await raw(sharp(photo).removeAlpha())
    const white = (x: number, y: number) => {
      const i = (y * out.width + x) * 3
      return out.data[i]! > 245 && out.data[i + 1]! > 245 && out.data[i + 2]! > 245
    }
    const saved = await raw(sharp(map))
    const srcMap = await raw(sharp(mapOf(photo)))
    const under: number[] = []
    const was: number[] = []
    for (let y = 3; y < out.height - 3; y++) {
      for (let x = 3; x < out.width - 3; x++) {
        let inside = true
        for (let dy = -3; dy <= 3 && inside; dy++)
          for (let dx = -3; dx <= 3 && inside; dx++) inside = white(x + dx, y + dy)
        const i = (y * before.width + x) * 3
        if (!inside || before.data[i]! + before.data[i + 1]! + before.data[i + 2]! > 3 * 200) continue
        const mx = Math.floor(((x + 0.5) * 512) / 403)
        const my = Math.floor(((y + 0.5) * 384) / 302)
        under.push(saved.data[(my * 512 + mx) * saved.channels]!)
        was.push(srcMap.data[(my * 512 + mx) * srcMap.channels]!)
      }
    }
    expect(under.length).toBeGreaterThan(50)
    // The source boosted there; the saved map does not (min 0: no boost is 0).
    expect(was.reduce((s, v) => s + v, 0) / was.length).toBeGreaterThan(20)
    figure(
      `under the text: ${under.length} map pixels, at most ${Math.max(...under)}, the source's mean there ${(was.reduce((s, v) => s + v, 0) / was.length).toFixed(1)}`,
    )
    expect(Math.max(...under)).toBeLessThanOrEqual(8)

    // The same photo with its map's metadata broken: saved, as SDR, with the very same picture.
    const broken = Buffer.from(readFileSync(photo))
    const at = broken.lastIndexOf('hdrgm:Version="1.0"')
    broken.write('hdrgm:Version="9.9"', at, 'latin1')
    const brokenPath = join(scratch, 'broken.jpg')
    writeFileSync(brokenPath, broken)
    // In a fresh editor: "换一张" to a picture that looks the same gives nothing to wait for.
    await openEditor(page, '手写字')
    await page.getByRole('textbox').first().fill('██████')
    await pick(page, brokenPath)
    const sdr = await saveOne(page)
    const st = tags(file(sdr))
    expect(st['MPF0:NumberOfImages']).toBeUndefined()
    expect(st['XMP-hdrgm:Version']).toBeUndefined()
    expect(scans(sdr).equals(scans(bytes, bytes.length - map.length))).toBe(true)
  })

  test("a HEIC keeps its map, Apple's auxiliary item or the ISO 21496-1 tmap item; one whose map cannot be decoded saves as SDR", async ({
    page,
  }) => {
    const heic = 'tests/fixtures/hdr/'
    // Apple's map as heif-convert reads the auxiliary item, converted to 2^(3 v) as for a JPEG (three stops).
    const aux = join(scratch, 'apple')
    execFileSync('heif-convert', ['--with-aux', '--no-colons', `${heic}apple_halfmap.heic`, `${aux}.png`])
    const apple = await raw(sharp(`${aux}-urn_com_apple_photo_2020_aux_hdrgainmap.png`).extractChannel(0))
    const converted = appleAsThreeStops(apple.data)
    // The ISO file with its map's `irot` association made a second `ispe` one: stored as the primary is, the
    // map turns with it.
    const iso = readFileSync(`${heic}iso_gainmap.heic`)
    const noTurn = Buffer.from(iso)
    Buffer.from('0002048506070600', 'hex').copy(noTurn, iso.indexOf(Buffer.from('0002048506078800', 'hex')))
    writeFileSync(join(scratch, 'iso_unturned_map.heic'), noTurn)
    const isoMeta = {
      'XMP-hdrgm:GainMapMin': [-0.256907, -0.261365, -0.280284],
      'XMP-hdrgm:GainMapMax': [1.277177, 1.277203, 1.277969],
      'XMP-hdrgm:Gamma': [0.953784, 0.941095, 0.919422],
      'XMP-hdrgm:HDRCapacityMax': 1.3,
    }
    const cases = [
      {
        path: `${heic}apple_halfmap.heic`,
        file: 'apple_halfmap.heic',
        shape: [192, 256, 1],
        meta: { 'XMP-hdrgm:GainMapMin': 0, 'XMP-hdrgm:GainMapMax': 3, 'XMP-hdrgm:HDRCapacityMax': 3 },
        source: () => sharp(converted, { raw: { width: apple.width, height: apple.height, channels: 1 } }),
        sourceMeta: apple3,
      },
      // Its map was made from this JPEG's, stored turned: the saved one must be upright again.
      ...['iso_gainmap.heic', 'iso_unturned_map.heic'].map((name) => ({
        path: name === 'iso_gainmap.heic' ? `${heic}${name}` : join(scratch, name),
        file: name,
        shape: [400, 300, 3],
        meta: isoMeta,
        source: () => sharp(mapOf(`${hdr}phone_pixel4a_ultrahdr_other_map.jpg`)),
        sourceMeta: {
          min: isoMeta['XMP-hdrgm:GainMapMin'],
          max: isoMeta['XMP-hdrgm:GainMapMax'],
          gamma: isoMeta['XMP-hdrgm:Gamma'],
        },
      })),
    ]
    // PNG, the default: the editor says a HEIC's map is dropped, as for a JPEG's.
    await page.goto('./')
    await page.getByText('选一张照片', { exact: true }).first().click()
    await pick(page, `${heic}apple_halfmap.heic`)
    await expect(page.getByRole('note').filter({ hasText: 'HDR' })).toBeVisible()

    const saved = new Map<string, { bytes: Buffer; map: Buffer }>()
    for (const c of cases) {
      await openEditor(page)
      await pick(page, c.path)
      const bytes = await saveOne(page)
      const path = file(bytes)
      const t = tags(path)
      const [w, h, channels] = c.shape as [number, number, number]
      expect([t['MPF0:NumberOfImages'], t['XMP-hdrgm:Version']]).toEqual([2, 1])
      expect((await sharp(bytes).metadata()).gainMap).toBeDefined()
      const map = mapOf(path)
      const mt = tags(file(map))
      expect([mt['File:ImageWidth'], mt['File:ImageHeight'], mt['File:ColorComponents']]).toEqual(c.shape)
      expect(mt).toMatchObject(c.meta)
      saved.set(c.file, { bytes, map })
      for (let ch = 0; ch < channels; ch++) {
        // Above the date in the corner.
        const r = await compare(
          map,
          metaOf(mt),
          c.source(),
          c.sourceMeta,
          { left: 0, top: 0, width: w, height: h },
          ch,
          h - 40,
        )
        figure(
          `${c.file}: map ${w}×${h}×${channels} from ${w}×${h}×${channels}, channel ${ch}: boost off by ${r.mean.toFixed(3)} stop on the whole, ${r.p95.toFixed(3)} for 95 %`,
        )
        expectSameBoost(r)
      }
    }

    // The map's first tile cut short: libheif cannot decode it, and the photo saves as SDR, the same picture.
    const cut = Buffer.from(readFileSync(`${heic}apple_halfmap.heic`))
    const entry = cut.indexOf('iloc') + 4 + 4 + 2 + 2 + 2 * 14
    expect(cut.readUInt16BE(entry)).toBe(3)
    cut.writeUInt32BE(10, entry + 10)
    const cutPath = join(scratch, 'cut.heic')
    writeFileSync(cutPath, cut)
    await openEditor(page)
    await pick(page, cutPath)
    const sdr = await saveOne(page)
    const st = tags(file(sdr))
    expect([st['MPF0:NumberOfImages'], st['XMP-hdrgm:Version']]).toEqual([undefined, undefined])
    const whole = saved.get('apple_halfmap.heic')!
    expect(scans(sdr).equals(scans(whole.bytes, whole.bytes.length - whole.map.length))).toBe(true)
  })

  folderTest(
    'a batch keeps every map; PNG says it drops HDR while a photo with a map is there',
    async ({ page }) => {
      const note = page.getByRole('note').filter({ hasText: 'HDR' })
      const batch = [
        '../shared/fixtures/photos/Landscape_1.jpg',
        `${hdr}phone_pixel4a_ultrahdr_other_map.jpg`,
        `${hdr}phone_iphone13mini_hdr_gainmap_nohead.jpg`,
      ]
      const pickBatch = async () => {
        await page.getByRole('button', { name: '批量', exact: true }).click()
        const chooser = page.waitForEvent('filechooser')
        await page.getByTestId('stage').click()
        await (await chooser).setFiles(batch)
        await expect(page.getByRole('button', { name: '批量保存 3 张', exact: true })).toBeVisible()
      }
      await page.goto('./')
      await page.getByText('选一张照片', { exact: true }).first().click()
      // PNG, the default: a photo without a map says nothing, one with a map says what PNG loses.
      await pick(page, '../shared/fixtures/photos/Landscape_1.jpg')
      await expect(note).toHaveCount(0)
      await pick(page, `${hdr}phone_iphone13mini_hdr_gainmap_nohead.jpg`, true)
      await expect(note).toBeVisible()
      await expect(note).toContainText('JPEG 小文件')
      await pickBatch()
      await expect(note).toBeVisible()

      // As JPEG the line goes, and every photo with a map keeps it.
      await openEditor(page)
      await pickBatch()
      await page.getByRole('button', { name: '批量保存 3 张', exact: true }).click()
      await page.getByRole('dialog').getByRole('button', { name: '选文件夹', exact: true }).click()
      await expect(page.getByText('已保存 3 张到相册', { exact: true })).toBeVisible({ timeout: 60_000 })
      await expect(note).toHaveCount(0)
      const files = await page.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked')
        const out: number[][] = []
        for await (const [, h] of dir.entries()) {
          out.push([...new Uint8Array(await (await (h as FileSystemFileHandle).getFile()).arrayBuffer())])
        }
        return out
      })
      const counts = files.map((f) => tags(file(Buffer.from(f)))['MPF0:NumberOfImages'] ?? 1).sort()
      expect(counts).toEqual([1, 2, 2])
    },
  )

  test("a pick and its save look for the map once, a JPEG's or a HEIC's", async ({ page }) => {
    for (const path of [`${hdr}phone_pixel4a_ultrahdr_other_map.jpg`, `${hdr}apple_halfmap.heic`]) {
      await openEditor(page)
      const before = await searches(page)
      await pick(page, path)
      const saved = tags(file(await saveOne(page)))
      expect(saved['MPF0:NumberOfImages'], path).toBe(2)
      expect((await searches(page)) - before, path).toBe(1)
    }
  })

  folderTest("a batch looks for each photo's map once", async ({ page }) => {
    await openEditor(page)
    const before = await searches(page)
    await page.getByRole('button', { name: '批量', exact: true }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('stage').click()
    await (await chooser).setFiles([
      '../shared/fixtures/photos/Landscape_1.jpg',
      `${hdr}phone_pixel4a_ultrahdr_other_map.jpg`,
      `${hdr}apple_halfmap.heic`,
    ])
    await page.getByRole('button', { name: '批量保存 3 张', exact: true }).click()
    await page.getByRole('dialog').getByRole('button', { name: '选文件夹', exact: true }).click()
    await expect(page.getByText('已保存 3 张到相册', { exact: true })).toBeVisible({ timeout: 60_000 })
    expect((await searches(page)) - before).toBe(3)
  })

  test('a photo shared in from another app keeps its map', async ({ page }) => {
    await controlled(page)
    await chooseFormat(page, 'JPEG 小文件')
    const name = 'phone_pixel4a_ultrahdr_other_map.jpg'
    await share(page, [{ name, mimeType: 'image/jpeg', buffer: readFileSync(`${hdr}${name}`) }])
    await expect(page.getByRole('img', { name: '预览' })).toBeVisible({ timeout: 30_000 })
    const path = file(await saveOne(page))
    expect(tags(path)['MPF0:NumberOfImages']).toBe(2)
    // Looked for once, by the reading that showed the photo.
    expect(await searches(page)).toBe(1)
    const mt = tags(file(mapOf(path)))
    expect([mt['File:ImageWidth'], mt['File:ImageHeight'], mt['File:ColorComponents']]).toEqual([400, 300, 3])
  })
})
