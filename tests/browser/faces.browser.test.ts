// The camera frames' faces in real Chromium: what a face lacks (Chinese) is drawn in the default face within
// the same line, a line cut to fit stays inside its width in every face, and the export worker loads the face
// before it paints, or paints 默认 when the face cannot load.
import { describe, expect, it } from 'vitest'
import { exportPhoto } from '../../src/export/client'
import { faceUrl } from '../../src/faces/bundled'
import { faceFamily, faceKeys } from '../../src/faces/catalogue'
import { readyFace } from '../../src/faces/load'
import { type PaintFace, tp } from '../../src/watermark/draw'
import { fitLine } from '../../src/watermark/fit'
import { frameSize } from '../../src/watermark/painter'
import fontUrl from '../fixtures/fonts/DejaVuSerif.ttf?url'
import { sampleTexts } from '../support/recordingContext'

const bundled = (key: (typeof faceKeys)[number]): PaintFace => ({
  family: faceFamily(key)!,
  source: faceUrl(key, document.baseURI),
})

/**
 * Loads every bundled face and one user font into the page's `document.fonts`. The canvases below
 * name a face only by its family, and an unknown family falls back silently, so a face that failed
 * to load has to stop the test here.
 */
async function faces(): Promise<[string, PaintFace][]> {
  const own: PaintFace = {
    family: 'qiyun-user-test',
    source: await (await fetch(fontUrl)).blob(),
  }
  const all: [string, PaintFace][] = [
    ...faceKeys.map((k): [string, PaintFace] => [k, bundled(k)]),
    ['own', own],
  ]
  for (const [, f] of all) expect(await readyFace(document.fonts, f)).toBe(f)
  return all
}

/**
 * Gives an opaque white ground, which `inkColumns` relies on: on a transparent canvas untouched
 * pixels read as 0 and would count as ink. The language settles which regional forms the Chinese
 * characters take, and the cast is there for typings that lack `lang`.
 */
function canvas(w: number, h: number) {
  const ctx = new OffscreenCanvas(w, h).getContext('2d')!
  ;(ctx as { lang?: string }).lang = 'zh-CN'
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, w, h)
  return ctx
}

/** The columns holding ink (any pixel not white). */
function inkColumns(ctx: OffscreenCanvasRenderingContext2D): number[] {
  const { width, height } = ctx.canvas
  const d = ctx.getImageData(0, 0, width, height).data
  const cols: number[] = []
  for (let x = 0; x < width; x++) {
    for (let y = 0; y < height; y++) {
      const i = (y * width + x) * 4
      // Red alone will do for black on white. The limit of 200 leaves out the palest antialiased
      // edges, so a column with only a faint trace isn't counted.
      if (d[i]! < 200) {
        cols.push(x)
        // One dark pixel settles the column, so each column is listed at most once and in rising
        // order.
        break
      }
    }
  }
  return cols
}

function pixels(ctx: OffscreenCanvasRenderingContext2D): Uint8ClampedArray {
  return ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height).data
}

describe('faces', () => {
  it('draw Latin in the face and Chinese in the default face, within one line', async () => {
    const o = { shadowed: false, color: 0xff000000, weight: 700 } as const
    // On one baseline: the face's own ascent moves the whole line, not what its glyphs look like.
    const draw = (text: string, face?: string) => {
      const ctx = canvas(400, 60)
      // Only the font string is taken from `tp`; the text is then drawn at a fixed baseline of 45,
      // so a difference in pixels comes from the glyphs and not from where the line was placed.
      ctx.font = tp(ctx, text, 32, { ...o, face }).font
      ctx.fillStyle = '#000'
      ctx.fillText(text, 0, 45)
      return pixels(ctx)
    }
    for (const [name, face] of await faces()) {
      expect(draw('栖云相簿', face.family), name).toEqual(draw('栖云相簿'))
      // The counterpart of the check above: if the face were ignored, the Chinese would still
      // match, but the Latin would match too and fail here.
      expect(draw('f/2.8 1/250s', face.family), name).not.toEqual(draw('f/2.8 1/250s'))
    }
  })

  it('cut a line to its width in every face, with "…"', async () => {
    const text = 'iPhone 15 Pro Max back triple camera 6.765mm f/1.78'
    for (const [name, face] of await faces()) {
      const ctx = canvas(400, 40)
      const m = fitLine(ctx, text, 24, 18, 200, { shadowed: false, color: 0xff000000, face: face.family })
      expect(m.w, name).toBeLessThanOrEqual(200)
      m.draw(ctx, 100, 0)
      const cols = inkColumns(ctx)
      // The line is drawn from x = 100 and may be 200 wide, so its ink belongs between 100 and
      // 300. One pixel of slack on either side allows for antialiasing and glyphs that overhang
      // slightly.
      expect(Math.min(...cols), name).toBeGreaterThanOrEqual(99)
      expect(Math.max(...cols), name).toBeLessThanOrEqual(301)
    }
  })

  it('are loaded by the export worker before it paints; one that cannot load saves as 默认', async () => {
    const c = new OffscreenCanvas(480, 360)
    const g = c.getContext('2d')!
    g.fillStyle = '#6f8fa8'
    g.fillRect(0, 0, 480, 360)
    // PNG keeps the flat colour exactly, and the same source goes into each save, so pixels that
    // differ between saves come from the face.
    const source = await c.convertToBlob({ type: 'image/png' })
    const camera = {
      maker: 'FUJIFILM',
      model: 'Quartz 200',
      lens: '',
      focal: '35mm',
      aperture: 'f/2.8',
      shutter: '1/250s',
      iso: '400',
    }
    // Saves through the export client and decodes the result again. The size is checked first, so
    // the pixel arrays compared below have equal lengths and line up pixel for pixel.
    const save = async (face: PaintFace | null) => {
      const out = await exportPhoto({ source, painter: { tplKey: 'camwhite', ...sampleTexts, camera, face } })
      const { width, height } = frameSize('camwhite', 480, 360)
      expect([out.width, out.height]).toEqual([width, height])
      const ctx = new OffscreenCanvas(width, height).getContext('2d')!
      ctx.drawImage(await createImageBitmap(new Blob([out.bytes as Uint8Array<ArrayBuffer>])), 0, 0)
      return pixels(ctx)
    }
    const plain = await save(null)
    // Shows that the face really reached the painting; without this, the two equalities below
    // would also hold if the worker ignored faces altogether.
    expect(await save(bundled('serif'))).not.toEqual(plain)
    const missing = { family: 'qiyun-missing', source: new URL('nothing-here.woff2', document.baseURI).href }
    expect(await save(missing)).toEqual(plain)
    // Another way to fail than the URL above: these bytes are at hand, but 64 zeros don't parse as
    // a font. Both must end in a finished save, not an error.
    expect(await save({ family: 'qiyun-garbage', source: new Blob([new Uint8Array(64)]) })).toEqual(plain)
  })
})
