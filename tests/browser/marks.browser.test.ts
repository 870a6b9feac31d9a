/*
 * Checks how an image file becomes a trimmed PNG mark, and how marks are then stored under a
 * maker's name. Helpers draw pictures or build SVG text whose size, colours and element count are
 * known beforehand; `readMark` takes the resulting Blob, and `look` decodes what comes back so
 * that its pixels can be compared. The first group covers reading, with its table of bad files
 * going through `refused`. The second sends marks over a channel with `keepMark`, `loadMark` and
 * `removeMark`. The channel's handler outlives a single test and one test wraps it, so each test
 * in that group sets `marksHost` first.
 */
import { describe, expect, it, vi } from 'vitest'
import { channelNames, HostError, marksChannel, setHostHandler, videoChannel } from '../../src/host/channel'
import { marksHost } from '../../src/host/web/store/marks'
import { installVideoHost } from '../../src/host/web/video/host'
import {
  MarkRefusedError,
  markRefusedText,
  markTestHooks,
  type ReadMark,
  readMark,
} from '../../src/marks/client'
import { keepMark, loadMark, removeMark } from '../../src/marks/kept'
import { drawnElements } from '../../src/marks/svgWeight'
import { MarkLookup } from '../../src/pages/editing/markLookup'
import { noCamera } from '../../src/watermark/cameraInfo'
import { frameSize, WatermarkPainter } from '../../src/watermark/painter'
import { sampleTexts } from '../support/recordingContext'

type Draw = (ctx: OffscreenCanvasRenderingContext2D) => void

/**
 * Pixels that `draw` leaves alone are transparent in a PNG or WebP. JPEG has no alpha and the
 * encoder puts them on black, so a JPEG that needs a white ground must paint it. The quality
 * applies to the lossy types only.
 */
async function picture(w: number, h: number, type: string, draw: Draw): Promise<Blob> {
  const c = new OffscreenCanvas(w, h)
  const ctx = c.getContext('2d')!
  draw(ctx)
  return await c.convertToBlob({ type, quality: 0.9 })
}

/**
 * Returns the drawing function instead of drawing, so that a table row can hold it until `picture`
 * supplies a context. Without `ground` the margins stay transparent; with it they are opaque, and
 * trimming has to go by colour.
 */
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
  // Decodes the bytes again rather than trusting the size the mark reports. `x` and `y` are
  // fractions of the decoded size, so 0.5, 0.5 is the centre whatever the scale; they must stay
  // below 1, since a pixel past the edge reads as transparent black.
  const b = await createImageBitmap(new Blob([m.bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }))
  const ctx = new OffscreenCanvas(b.width, b.height).getContext('2d')!
  ctx.drawImage(b, 0, 0)
  const px = [...ctx.getImageData(Math.round(x * b.width), Math.round(y * b.height), 1, 1).data]
  return { width: b.width, height: b.height, px, png: m.bytes[1] === 0x50 && m.bytes[2] === 0x4e }
}

/** An SVG whose <use> elements repeat a circle ten times at each of `levels` levels. */
function useBomb(levels: number): string {
  // `l0` is the circle itself. Each later level is a group of ten <use> of the level before, so
  // the text grows by ten elements a level while the drawing grows tenfold: with 6 levels, 10 to
  // the 6th is 1,000,000 circles.
  let s = '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><defs><circle id="l0" r="4"/>'
  for (let l = 1; l <= levels; l++) {
    s += `<g id="l${l}">${Array.from({ length: 10 }, (_, k) => `<use href="#l${l - 1}" x="${k}"/>`).join('')}</g>`
  }
  return `${s}</defs><use href="#l${levels}"/></svg>`
}

/** An SVG of `n` rects (in a group, under the root): n + 2 elements. */
function shapes(n: number): string {
  // The remainders keep each rect inside the 200 by 100 picture: the furthest starts at 189, 89
  // and ends at 198, 98. The ids let a test repeat one of them with a <use>.
  const rects = Array.from(
    { length: n },
    (_, i) => `<rect id="s${i}" x="${i % 190}" y="${i % 90}" width="9" height="9"/>`,
  )
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><g>${rects.join('')}</g></svg>`
}

/** An SVG of 30 shapes in one marker, drawn at each of a path's `vertices` vertices. */
function markerBomb(vertices: number, how: 'attribute' | 'sheet' | 'group' | 'use' = 'attribute'): string {
  // The M gives the first vertex, so `vertices - 1` line segments make up the rest: for 10
  // vertices, one M and nine L.
  const d = `M0 0${Array.from({ length: vertices - 1 }, (_, i) => ` L${i % 200} ${(i * 7) % 100}`).join('')}`
  // `marker-mid` draws at the vertices between the first and the last, so 400 vertices give 398
  // copies of 30 circles, 11,940 in all, from a file holding only 30.
  const marks = 'marker-mid="url(#m)"'
  const dots = Array.from({ length: 30 }, (_, i) => `<circle cx="${i % 6}" cy="${i % 5}" r="1"/>`).join('')
  const path = `<path id="p" d="${d}" fill="none" stroke="#000" ${how === 'attribute' ? marks : ''}/>`
  // Through a <use>, the path inherits the marker from the <use>, not from its own ancestors.
  if (how === 'use')
    return (
      '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100">' +
      `<defs><marker id="m" markerWidth="6" markerHeight="6">${dots}</marker>${path}</defs>` +
      `<use href="#p" ${marks}/></svg>`
    )
  // The three remaining ways differ only in where the path gets its marker: its own attribute, a
  // style rule, or inheritance from the group round it. A count that read just the path's
  // attributes would miss the last two.
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100">' +
    (how === 'sheet' ? '<style>path { marker-mid: url(#m) }</style>' : '') +
    `<defs><marker id="m" markerWidth="6" markerHeight="6">${dots}</marker></defs>` +
    (how === 'group' ? `<g ${marks}>${path}</g>` : path) +
    '</svg>'
  )
}

/** An SVG that draws `inner` through an <image> or an <feImage>, from a data: address. */
function nested(inner: string, via: 'image' | 'feImage', base64 = false): string {
  // Either encoding hides the inner SVG's quotes, which would end the `href` attribute, and its #,
  // which would start a fragment of the address. `btoa` throws on characters above U+00FF, so
  // `inner` has to stay within Latin-1.
  const href = base64
    ? `data:image/svg+xml;base64,${btoa(inner)}`
    : `data:image/svg+xml,${encodeURIComponent(inner)}`
  const body =
    via === 'image'
      ? `<image href="${href}" width="200" height="100"/>`
      : `<filter id="f"><feImage href="${href}"/></filter><rect width="200" height="100" filter="url(#f)"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100">${body}</svg>`
}

/**
 * Answers false when the file is taken, leaving the caller to fail the test. The expectations
 * stand in the catch, outside the try, so a failure of theirs is not swallowed: an error of
 * another class or with another text fails the test instead of counting as a refusal.
 */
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
  // The kept size comes from trimming first and scaling second. The tall PNG loses its white sides
  // to become 400×3000, then 1024 high and 400 × 1024 / 3000 = 136.5, so 137 wide. The wide one is
  // trimmed to 8000×20, then made 4096 wide and 10.24, so 10 high.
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
    // Only the JPEG row has a width of 120, so it alone gets a pixel of leeway; the other rows
    // must match exactly.
    const d = w === 120 ? 1 : 0
    expect(seen.png).toBe(true)
    expect([near(seen.width, w, d), near(seen.height, h, d)], `${seen.width}×${seen.height}`).toEqual([
      true,
      true,
    ])
    // The size reported with the mark must be that of the encoded picture, also after scaling.
    expect([m.width, m.height]).toEqual([seen.width, seen.height])
    expect(m.dark).toBe(dark)
    for (const [i, v] of seen.px.entries()) expect(near(v, centre[i]!, 3), `channel ${i} ${v}`).toBe(true)
  })

  it('takes the white ground off a JPEG logo, round it and inside it, feathered at its edges', async () => {
    // A ring beside a bold wordmark, anti-aliased, on white: what a maker's logo saved as a JPEG looks like.
    const file = await picture(480, 200, 'image/jpeg', (ctx) => {
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, 480, 200)
      ctx.strokeStyle = '#111'
      // The stroke lies half on each side of the radius, so the ring reaches from 55 − 7 = 48 to
      // 55 + 7 = 62 from its centre. Its box is therefore 124 square, the figure the scale below
      // divides by.
      ctx.lineWidth = 14
      ctx.beginPath()
      ctx.arc(100, 100, 55, 0, Math.PI * 2)
      ctx.stroke()
      ctx.fillStyle = '#111'
      ctx.font = '700 90px "Noto Sans CJK SC", sans-serif'
      ctx.textBaseline = 'middle'
      ctx.fillText('Qoa', 180, 104)
    })
    const m = await readMark(file)
    expect(m.dark).toBe(true)
    const b = await createImageBitmap(new Blob([m.bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }))
    const px = new OffscreenCanvas(b.width, b.height).getContext('2d')!
    px.drawImage(b, 0, 0)
    const d = px.getImageData(0, 0, b.width, b.height).data
    // Image data is four bytes a pixel, row after row, with alpha last, hence the + 3.
    const alpha = (x: number, y: number) => d[(Math.round(y) * b.width + Math.round(x)) * 4 + 3]!
    // Trimmed to the ring's left edge and the wordmark's right; the ring's box corners, its hole and the
    // space between letters are ground, now clear; the ring itself is opaque.
    const s = b.height / 124
    expect([alpha(1, 1), alpha(b.width - 1, b.height - 1), alpha(62 * s, 62 * s)]).toEqual([0, 0, 0])
    // The left of the ring covers 0 to 14 in the trimmed picture, so 7 is the middle of the
    // stroke, clear of the feathered edges.
    expect(alpha(7 * s, 62 * s)).toBe(255)
    let partial = 0
    let brightest = 0
    let opaque = 0
    for (let i = 0; i < d.length; i += 4) {
      if (d[i + 3]! > 0 && d[i + 3]! < 255) partial++
      if (d[i + 3] === 255) opaque++
      // Over black, as on 黑色参数条: what shows of each pixel.
      brightest = Math.max(brightest, (d[i]! * d[i + 3]!) / 255)
    }
    // A hard cut between ink and ground would leave hardly any partly transparent pixels; this
    // many show that the edges fade.
    expect(partial).toBeGreaterThan(100)
    // Had the white ground stayed, nearly the whole box would be opaque.
    expect(opaque / (b.width * b.height)).toBeLessThan(0.5)
    // The ink is #111, or 17, so even the worst pixel should stay dark. A leftover white fringe
    // shows up here: a pixel of 255 at alpha 128 counts as 128 and fails.
    expect(brightest).toBeLessThan(100)

    // On 黑色参数条 it is drawn white, in its own shape: no plate, the bar dark round it and in its holes.
    const grey = new OffscreenCanvas(1200, 900)
    const g = grey.getContext('2d')!
    g.fillStyle = '#808080'
    g.fillRect(0, 0, 1200, 900)
    const photo = await createImageBitmap(grey)
    const size = frameSize('camblack', 1200, 900)
    const ctx = new OffscreenCanvas(size.width, size.height).getContext('2d')!
    const camera = { ...noCamera, maker: 'Qoa', model: 'One', focal: '26mm' }
    new WatermarkPainter({
      image: photo,
      tplKey: 'camblack',
      ...sampleTexts,
      camera,
      mark: { image: b, dark: m.dark },
    }).paint(ctx, size)
    // The photo fills the first 900 rows, so what lies below is the bar. The copy is 400 wide,
    // which is the row length used in the index sums that follow.
    const bar = ctx.getImageData(0, 900, 400, size.height - 900).data
    // The box starts inside out, its least values at the far edges and its greatest at -1, so the
    // first bright pixel sets all four sides.
    let x0 = 400
    let y0 = size.height
    let x1 = -1
    let y1 = -1
    let bright = 0
    const barH = size.height - 900
    // The mark is the upper of the left column's pieces: its rows lie above the model's.
    for (let y = 0; y < barH / 2; y++)
      for (let x = 0; x < 400; x++) {
        // Only red is read, which is enough to tell white from the dark bar.
        if (bar[(y * 400 + x) * 4]! < 200) continue
        bright++
        ;[x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)]
      }
    // This floor has to come first: with no bright pixel at all, the share computed next would be
    // 0 and pass.
    expect(bright).toBeGreaterThan(50)
    // A white plate behind the mark would fill its box and bring the share near 1. The corners are
    // tested as well, since a plate would light them up too.
    expect(bright / ((x1 - x0 + 1) * (y1 - y0 + 1))).toBeLessThan(0.6)
    for (const [x, y] of [
      [x0, y0],
      [x1, y0],
      [x0, y1],
      [x1, y1],
    ] as const)
      expect(bar[(y * 400 + x) * 4]!).toBeLessThan(60)
  })

  it('draws an SVG through the image decoder: its script and onload never run, nothing it points to loads', async () => {
    // The time in the name makes the address new on each run, so an earlier request cannot be
    // mistaken for one made by this file.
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
    // A vector is drawn up to the full height: the rect is just 50 high in the file, yet the mark
    // is 1024 high and, at 2 to 1, about 2048 wide.
    expect(seen.height).toBe(1024)
    expect(near(seen.width / seen.height, 2, 0.01)).toBe(true)
    expect(m.dark).toBe(true)
    for (const [i, v] of seen.px.entries()) expect(near(v, [16, 16, 16, 255][i]!, 3)).toBe(true)
    // This has to be checked before the frame further down loads the file, because that frame sets
    // the very same flag.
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
    // Held before the stub goes in: the stub passes every source but an image element on to it,
    // and the test makes its late bitmap with it.
    const real = window.createImageBitmap
    let finish: (b: ImageBitmap) => void = () => {}
    // The executor runs at once, so `finish` is the real resolver before anything can call it.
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
      // Must be set before `readMark` starts; 50 ms keeps the wait short.
      markTestHooks.svgLimitMs = 50
      const read = readMark(new Blob([svg], { type: 'image/svg+xml' }))
      // Both expectations await the same promise, which keeps its rejection, so the file is read
      // only once.
      await expect(read).rejects.toThrow(MarkRefusedError)
      await expect(read).rejects.toThrow(markRefusedText)
      const late = await real(new ImageData(200, 100))
      finish(late)
      // A closed ImageBitmap reports a width of 0. Reaching it shows that a drawing which arrives
      // after the refusal is still released instead of holding its memory.
      await expect.poll(() => late.width).toBe(0)
    } finally {
      // Undone even when an expectation fails, or later tests would run with the short limit and
      // an SVG drawing that never ends.
      markTestHooks.svgLimitMs = null
      vi.unstubAllGlobals()
    }
  })

  // Several rows sit just past a limit: 9,999 rects with their group and root make 10,001
  // elements, and pictures are 8001 px on one side. The base64 row holds an inner SVG of exactly
  // 10,000, which only the two elements round it push over. The text row claims to be a PNG, so
  // the declared type cannot be what decides.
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
    ...(['attribute', 'sheet', 'group', 'use'] as const).map((how): [string, () => Promise<Blob>] => [
      `an SVG whose path of 400 vertices draws a marker of 30 circles at each (given by ${how})`,
      async () => new Blob([markerBomb(400, how)], { type: 'image/svg+xml' }),
    ]),
    ...(['image', 'feImage'] as const).flatMap((via): [string, () => Promise<Blob>][] => [
      [
        `an SVG whose <${via}> draws an SVG of a million circles`,
        async () => new Blob([nested(useBomb(6), via)], { type: 'image/svg+xml' }),
      ],
      [
        `an SVG whose <${via}> draws, in base64, an SVG of 10,000 rects`,
        async () => new Blob([nested(shapes(9_998), via, true)], { type: 'image/svg+xml' }),
      ],
    ]),
    [
      'an SVG nested three deep',
      async () =>
        new Blob([nested(nested(nested(shapes(1), 'image'), 'image'), 'image')], { type: 'image/svg+xml' }),
    ],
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
        // A PNG that decodes, padded with zeros to one byte over the limit, so nothing but its
        // size can be the ground for refusing it.
        return new Blob([png, new Uint8Array(5 * 1024 * 1024 + 1 - png.length)], { type: 'image/png' })
      },
    ],
  ])('refuses %s', async (_, make) => {
    expect(await refused(await make())).toBe(true)
  })

  // The counterpart of the 10,001 element refusal, exactly at the limit. The Blob carries no type,
  // so the SVG has to be recognised by its contents.
  it('takes an SVG of as many shapes as a mark may draw, <use> copies counted', async () => {
    // 1 + 1 + 9,996 rects + 1 use + the 1 rect it repeats: 10,000 elements.
    const m = await readMark(new Blob([shapes(9_996).replace('</svg>', '<use href="#s0"/></svg>')]))
    expect(m.height).toBeGreaterThan(0)
  })

  // Guards against refusing too much: markers, nested pictures and long paths are fine while what
  // they draw stays small. Five vertices give three copies of the marker, 90 circles. The long
  // path loses its only reference to the marker through the `replace`, so the marker's circles
  // must not be multiplied by its vertices.
  it.each([
    ['a short path with a marker', markerBomb(5)],
    ['a path of 300 vertices beside an unused marker', markerBomb(300).replace('marker-mid="url(#m)"', '')],
    ['a small SVG drawn through an <image>', nested(shapes(20), 'image')],
    ['a small SVG drawn through an <feImage>, in base64', nested(shapes(20), 'feImage', true)],
  ])('takes %s', async (_, svg) => {
    expect((await readMark(new Blob([svg], { type: 'image/svg+xml' }))).height).toBeGreaterThan(0)
  })

  it('counts what a marker and a nested picture draw', () => {
    const count = (svg: string) =>
      drawnElements(new DOMParser().parseFromString(svg, 'image/svg+xml').documentElement, 1_000_000)
    // svg, defs, marker and its 30 circles, the path and 30 more at each of its 10 vertices and 2 ends, at most.
    expect(count(markerBomb(10))).toBe(1 + 1 + 31 + 1 + (10 + 10 + 2) * 31)
    // The outer svg and its image, and the inner svg with its group of 5 rects.
    expect(count(nested(shapes(5), 'image'))).toBe(2 + 7)
  })

  it('takes a file of exactly 5 MB', async () => {
    const png = new Uint8Array(
      await (await picture(64, 64, 'image/png', rect('#000', 8, 8, 20, 20))).arrayBuffer(),
    )
    // Bytes after IEND are ignored by decoders.
    const file = new Blob([png, new Uint8Array(5 * 1024 * 1024 - png.length)], { type: 'image/png' })
    expect(file.size).toBe(5 * 1024 * 1024)
    // 20 is the width of the drawn square, so the padded file was decoded and trimmed as usual.
    expect((await readMark(file)).width).toBe(20)
  })
})

describe('keeping a mark', () => {
  // Random, so that the first look finds nothing even where an earlier run left marks behind.
  const brand = `测试品牌 ${Math.random().toString(36).slice(2)}`

  it('keeps it for its maker, past "清理临时文件", until it is removed', async () => {
    setHostHandler(channelNames.marks, marksHost)
    installVideoHost()
    const m = await readMark(await picture(120, 60, 'image/png', rect('#000', 10, 10, 80, 30)))
    expect(await loadMark(brand)).toBeNull()
    // Stored with spaces round the name and read back without them: both must lead to the same
    // mark.
    await keepMark(` ${brand} `, m)
    const kept = await loadMark(brand)
    expect([kept?.image.width, kept?.image.height, kept?.dark]).toEqual([80, 30, true])
    expect(await loadMark(`${brand}2`)).toBeNull()
    // 更换: a second mark takes the first one's place.
    const other = await readMark(await picture(90, 90, 'image/png', rect('#f0a020', 0, 0, 40, 60)))
    await keepMark(brand, other)
    expect([(await loadMark(brand))?.image.width, (await loadMark(brand))?.dark]).toEqual([40, false])
    // Puts the first mark back, since the bytes read after the clearing are compared with `m`.
    await keepMark(brand, m)
    await videoChannel.invokeMethod('clearTemp')
    // Asks the host directly instead of `loadMark`, so that a picture still held on the page
    // cannot stand in for the stored bytes.
    const again = await marksChannel.invokeMethod<{ bytes: Uint8Array; dark: boolean }>('mark', { brand })
    expect(again?.bytes).toEqual(m.bytes)
    await removeMark(brand)
    expect(await loadMark(brand)).toBeNull()
    expect(await marksChannel.invokeMethod('mark', { brand })).toBeNull()
  })

  it('does not take a failed read for "no mark", and closes a mark once another takes its place or it goes', async () => {
    const name = `${brand} 2`
    setHostHandler(channelNames.marks, marksHost)
    // Kept by the host behind this run's back, as by an earlier run of the app.
    const m = await readMark(await picture(120, 60, 'image/png', rect('#000', 10, 10, 80, 30)))
    // Going round `keepMark` leaves the client unaware of this mark, so the first `loadMark` of
    // the name has to ask the host.
    await marksChannel.invokeMethod('setMark', { brand: name, bytes: m.bytes, dark: m.dark })
    // A host that fails once: the look rejects, and the next one asks again and has it.
    let fail = false
    // Wraps the real handler and fails a single 'mark' call: the flag is cleared before the throw,
    // so the next call goes through.
    setHostHandler(channelNames.marks, (method, arg) => {
      if (method === 'mark' && fail) {
        fail = false
        throw new HostError('storage_failed', 'busy')
      }
      return marksHost(method, arg)
    })
    const other = `${brand} 3`
    await expect(loadMark(other)).resolves.toBeNull()
    fail = true
    await expect(loadMark(name)).rejects.toMatchObject({ code: 'storage_failed' })
    // The failure must not be remembered as an answer: the same call now has to return the stored
    // mark.
    const first = await loadMark(name)
    expect([first?.image.width, first?.dark]).toEqual([80, true])
    // 更换: the new one is in place before the old one's picture is closed.
    const second = await keepMark(
      name,
      await readMark(await picture(90, 90, 'image/png', rect('#f0a020', 0, 0, 40, 60))),
    )
    expect(second?.image.width).toBe(40)
    // The very object `keepMark` returned, not a second decoding. Callers share one picture, which
    // is why closing it matters to each of them.
    expect(await loadMark(name)).toBe(second)
    expect(first!.image.width).toBe(0)
    // 移除: its picture is closed too, and the name has none.
    await removeMark(name)
    await expect(loadMark(name)).resolves.toBeNull()
    // Polled, so the closing may come some time after the removal has resolved.
    await expect.poll(() => second!.image.width).toBe(0)
  })

  it('an editor whose mark was replaced or removed in another editor reads it again, never the closed picture', async () => {
    setHostHandler(channelNames.marks, marksHost)
    const name = `${brand} 4`
    // Collects the notices to the first editor; the test ends by asking for at least three, across
    // its picture of 80, the one of 40 and none.
    const heard: string[] = []
    const here = new MarkLookup(() => heard.push('here'))
    const there = new MarkLookup(() => {})
    await keepMark(name, await readMark(await picture(120, 60, 'image/png', rect('#000', 10, 10, 80, 30))))
    here.want(name)
    await expect.poll(() => here.of(name)?.image.width).toBe(80)
    const file = new File([await picture(90, 90, 'image/png', rect('#f0a020', 0, 0, 40, 60))], 'new.png')
    expect(await there.add(name, file)).toBeUndefined()
    // `here` does not call `want` again; the change made through `there` has to reach it by
    // itself.
    await expect.poll(() => here.of(name)?.image.width).toBe(40)
    expect(await there.remove(name)).toBeUndefined()
    // Closed by the removal: this editor hears that it has none.
    await expect.poll(() => [here.of(name), heard.length > 2]).toEqual([null, true])
  })

  it.each([
    ['a JPEG', async () => new Uint8Array(await (await picture(8, 8, 'image/jpeg', () => {})).arrayBuffer())],
    [
      'a PNG over 1024 high',
      async () => new Uint8Array(await (await picture(8, 1025, 'image/png', () => {})).arrayBuffer()),
    ],
  ])('the host refuses to keep %s', async (_, bytes) => {
    // Needed again because an earlier test left its wrapping handler in place.
    setHostHandler(channelNames.marks, marksHost)
    await expect(
      marksChannel.invokeMethod('setMark', { brand, bytes: await bytes(), dark: false }),
    ).rejects.toMatchObject({ code: 'bad_args' })
    // A refused call must store nothing. This relies on the first test of the group having removed
    // its mark for the same `brand`.
    expect(await marksChannel.invokeMethod('mark', { brand })).toBeNull()
  })
})
