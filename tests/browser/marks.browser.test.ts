import { describe, expect, it, vi } from 'vitest'
import { channelNames, marksChannel, setHostHandler, videoChannel } from '../../src/host/channel'
import { marksHost } from '../../src/host/web/store/marks'
import { installVideoHost } from '../../src/host/web/video/host'
import { MarkRefusedError, markRefusedText, type ReadMark, readMark } from '../../src/marks/client'
import { keepMark, loadMark, removeMark } from '../../src/marks/kept'

type Draw = (ctx: OffscreenCanvasRenderingContext2D) => void

async function picture(w: number, h: number, type: string, draw: Draw): Promise<Blob> {
  const c = new OffscreenCanvas(w, h)
  const ctx = c.getContext('2d')!
  draw(ctx)
  return await c.convertToBlob({ type, quality: 0.9 })
}

const rect =
  (colour: string, x: number, y: number, w: number, h: number, ground?: string): Draw =>
  (ctx) => {
    if (ground) {
      ctx.fillStyle = ground
      ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height)
    }
    ctx.fillStyle = colour
    ctx.fillRect(x, y, w, h)
  }

/** The kept PNG decoded: its size and the RGBA of a pixel. */
async function look(m: ReadMark, x: number, y: number) {
  const b = await createImageBitmap(new Blob([m.bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }))
  const ctx = new OffscreenCanvas(b.width, b.height).getContext('2d')!
  ctx.drawImage(b, 0, 0)
  const px = [...ctx.getImageData(Math.round(x * b.width), Math.round(y * b.height), 1, 1).data]
  return { width: b.width, height: b.height, px, png: m.bytes[1] === 0x50 && m.bytes[2] === 0x4e }
}

/** An SVG whose <use> elements repeat a circle ten times at each of `levels` levels. */
function useBomb(levels: number): string {
  let s = '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><defs><circle id="l0" r="4"/>'
  for (let l = 1; l <= levels; l++) {
    s += `<g id="l${l}">${Array.from({ length: 10 }, (_, k) => `<use href="#l${l - 1}" x="${k}"/>`).join('')}</g>`
  }
  return `${s}</defs><use href="#l${levels}"/></svg>`
}

/** An SVG of `n` rects (in a group, under the root): n + 2 elements. */
function shapes(n: number): string {
  const rects = Array.from(
    { length: n },
    (_, i) => `<rect id="s${i}" x="${i % 190}" y="${i % 90}" width="9" height="9"/>`,
  )
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><g>${rects.join('')}</g></svg>`
}

async function refused(file: Blob): Promise<boolean> {
  try {
    await readMark(file)
    return false
  } catch (e) {
    expect(e).toBeInstanceOf(MarkRefusedError)
    expect((e as Error).message).toBe(markRefusedText)
    return true
  }
}

const near = (a: number, b: number, d: number) => Math.abs(a - b) <= d

describe('reading a mark', () => {
  it.each([
    // what, file, kept size (± 1 for JPEG's blur at the edges), dark, centre colour
    [
      'a PNG with transparent margins',
      () => picture(200, 120, 'image/png', rect('#f0a020', 30, 20, 100, 50)),
      100,
      50,
      false,
      [240, 160, 32, 255],
    ],
    [
      'a JPEG on white',
      () => picture(300, 200, 'image/jpeg', rect('#000', 50, 40, 120, 60, '#fff')),
      120,
      60,
      true,
      [0, 0, 0, 255],
    ],
    [
      'a WebP with transparent margins',
      () => picture(90, 90, 'image/webp', rect('#1a1a1a', 10, 30, 60, 20)),
      60,
      20,
      true,
      [26, 26, 26, 255],
    ],
    [
      'a tall PNG, made 1024 high',
      () => picture(600, 3000, 'image/png', rect('#60b0ff', 100, 0, 400, 3000, '#fff')),
      137,
      1024,
      false,
      [96, 176, 255, 255],
    ],
    [
      'a PNG 8000 wide, made 4096 wide',
      () => picture(8000, 40, 'image/png', rect('#222', 0, 10, 8000, 20, '#eee')),
      4096,
      10,
      true,
      [34, 34, 34, 255],
    ],
  ])('%s: trimmed and kept as a PNG', async (_, make, w, h, dark, centre) => {
    const m = await readMark(await make())
    const seen = await look(m, 0.5, 0.5)
    const d = w === 120 ? 1 : 0
    expect(seen.png).toBe(true)
    expect([near(seen.width, w, d), near(seen.height, h, d)], `${seen.width}×${seen.height}`).toEqual([
      true,
      true,
    ])
    expect([m.width, m.height]).toEqual([seen.width, seen.height])
    expect(m.dark).toBe(dark)
    for (const [i, v] of seen.px.entries()) expect(near(v, centre[i]!, 3), `channel ${i} ${v}`).toBe(true)
  })

  it('draws an SVG through the image decoder: its script and onload never run, nothing it points to loads', async () => {
    const probe = `/mark-probe-${Date.now()}.png`
    const svg = `<?xml version="1.0"?>
<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="200" height="100"
  onload="parent.__markRan = 'onload'">
  <script>parent.__markRan = 'script'</script>
  <image href="${probe}" xlink:href="${probe}" width="10" height="10"/>
  <rect x="40" y="25" width="100" height="50" fill="#101010"/>
</svg>`
    const file = new File([svg], 'mark.svg', { type: 'image/svg+xml' })
    const w = window as { __markRan?: string }
    const m = await readMark(file)
    const seen = await look(m, 0.5, 0.5)
    expect(seen.png).toBe(true)
    expect(seen.height).toBe(1024)
    expect(near(seen.width / seen.height, 2, 0.01)).toBe(true)
    expect(m.dark).toBe(true)
    for (const [i, v] of seen.px.entries()) expect(near(v, [16, 16, 16, 255][i]!, 3)).toBe(true)
    expect(w.__markRan).toBeUndefined()
    expect(performance.getEntriesByType('resource').filter((e) => e.name.includes(probe))).toEqual([])
    // The same file in a frame does run: the two checks above would have seen it.
    const frame = document.createElement('iframe')
    frame.src = URL.createObjectURL(file)
    document.body.append(frame)
    await expect.poll(() => w.__markRan).toBeDefined()
    frame.remove()
  })

  it('refuses an SVG still being drawn at its time limit, and lets go of the drawing when it comes', async () => {
    const real = window.createImageBitmap
    let finish: (b: ImageBitmap) => void = () => {}
    const drawing = new Promise<ImageBitmap>((resolve) => {
      finish = resolve
    })
    // A drawing that takes as long as the test says: the limit alone can end the wait.
    vi.stubGlobal('createImageBitmap', (source: ImageBitmapSource, ...rest: [ImageBitmapOptions?]) =>
      source instanceof HTMLImageElement ? drawing : real(source, ...rest),
    )
    try {
      const svg =
        '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="90" height="50"/></svg>'
      const read = readMark(new Blob([svg], { type: 'image/svg+xml' }), 50)
      await expect(read).rejects.toThrow(MarkRefusedError)
      await expect(read).rejects.toThrow(markRefusedText)
      const late = await real(new ImageData(200, 100))
      finish(late)
      await expect.poll(() => late.width).toBe(0)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it.each([
    [
      'a broken PNG',
      async () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4])]),
    ],
    [
      'a JPEG cut short',
      async () => (await picture(64, 64, 'image/jpeg', rect('#000', 8, 8, 20, 20, '#fff'))).slice(0, 300),
    ],
    ['text', async () => new Blob(['not a picture at all'], { type: 'image/png' })],
    ['a GIF', async () => new Blob(['GIF89a\x01\x00\x01\x00\x00\x00\x00;'], { type: 'image/gif' })],
    ['an empty file', async () => new Blob([])],
    ['a transparent PNG', () => picture(50, 50, 'image/png', () => {})],
    [
      'an SVG that is not well formed',
      async () => new Blob(['<svg xmlns="http://www.w3.org/2000/svg"><rect'], { type: 'image/svg+xml' }),
    ],
    [
      'an SVG of a few hundred bytes whose <use> elements repeat a circle a million times',
      async () => new Blob([useBomb(6)], { type: 'image/svg+xml' }),
    ],
    [
      'an SVG whose <use> repeats the group it is in',
      async () =>
        new Blob([
          '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><g id="a"><use href="#a"/></g></svg>',
        ]),
    ],
    ['an SVG of 10,001 elements', async () => new Blob([shapes(9_999)], { type: 'image/svg+xml' })],
    ['a PNG over 8000 px wide', () => picture(8001, 4, 'image/png', rect('#000', 0, 0, 8001, 4))],
    ['a JPEG over 8000 px high', () => picture(2, 8001, 'image/jpeg', rect('#000', 0, 0, 2, 8001))],
    [
      'an SVG over 8000 px high',
      async () =>
        new Blob([
          '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="8001"><rect width="10" height="10"/></svg>',
        ]),
    ],
    [
      'a file over 5 MB',
      async () => {
        const png = new Uint8Array(
          await (await picture(64, 64, 'image/png', rect('#000', 8, 8, 20, 20))).arrayBuffer(),
        )
        return new Blob([png, new Uint8Array(5 * 1024 * 1024 + 1 - png.length)], { type: 'image/png' })
      },
    ],
  ])('refuses %s', async (_, make) => {
    expect(await refused(await make())).toBe(true)
  })

  it('takes an SVG of as many shapes as a mark may draw, <use> copies counted', async () => {
    // 1 + 1 + 9,996 rects + 1 use + the 1 rect it repeats: 10,000 elements.
    const m = await readMark(new Blob([shapes(9_996).replace('</svg>', '<use href="#s0"/></svg>')]))
    expect(m.height).toBeGreaterThan(0)
  })

  it('takes a file of exactly 5 MB', async () => {
    const png = new Uint8Array(
      await (await picture(64, 64, 'image/png', rect('#000', 8, 8, 20, 20))).arrayBuffer(),
    )
    // Bytes after IEND are ignored by decoders.
    const file = new Blob([png, new Uint8Array(5 * 1024 * 1024 - png.length)], { type: 'image/png' })
    expect(file.size).toBe(5 * 1024 * 1024)
    expect((await readMark(file)).width).toBe(20)
  })
})

describe('keeping a mark', () => {
  const brand = `测试品牌 ${Math.random().toString(36).slice(2)}`

  it('keeps it for its maker, past "清理临时文件", until it is removed', async () => {
    setHostHandler(channelNames.marks, marksHost)
    installVideoHost()
    const m = await readMark(await picture(120, 60, 'image/png', rect('#000', 10, 10, 80, 30)))
    expect(await loadMark(brand)).toBeNull()
    await keepMark(` ${brand} `, m)
    const kept = await loadMark(brand)
    expect([kept?.image.width, kept?.image.height, kept?.dark]).toEqual([80, 30, true])
    expect(await loadMark(`${brand}2`)).toBeNull()
    // 更换: a second mark takes the first one's place.
    const other = await readMark(await picture(90, 90, 'image/png', rect('#f0a020', 0, 0, 40, 60)))
    await keepMark(brand, other)
    expect([(await loadMark(brand))?.image.width, (await loadMark(brand))?.dark]).toEqual([40, false])
    await keepMark(brand, m)
    await videoChannel.invokeMethod('clearTemp')
    const again = await marksChannel.invokeMethod<{ bytes: Uint8Array; dark: boolean }>('mark', { brand })
    expect(again?.bytes).toEqual(m.bytes)
    await removeMark(brand)
    expect(await loadMark(brand)).toBeNull()
    expect(await marksChannel.invokeMethod('mark', { brand })).toBeNull()
  })

  it.each([
    ['a JPEG', async () => new Uint8Array(await (await picture(8, 8, 'image/jpeg', () => {})).arrayBuffer())],
    [
      'a PNG over 1024 high',
      async () => new Uint8Array(await (await picture(8, 1025, 'image/png', () => {})).arrayBuffer()),
    ],
  ])('the host refuses to keep %s', async (_, bytes) => {
    setHostHandler(channelNames.marks, marksHost)
    await expect(
      marksChannel.invokeMethod('setMark', { brand, bytes: await bytes(), dark: false }),
    ).rejects.toMatchObject({ code: 'bad_args' })
    expect(await marksChannel.invokeMethod('mark', { brand })).toBeNull()
  })
})
