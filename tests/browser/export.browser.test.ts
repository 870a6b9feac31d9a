/*
 * Runs the PNG encoder and the whole export in a real browser and judges them mainly by decoding
 * what they produce. The encoder tests pass painted pixels in bands through add, drain and finish
 * and expect the same pixels back, or a refusal when rows are missing. The export tests save
 * photos under different limits, from handed-over bitmaps and from damaged or altered files, and
 * compare two exports or an export with the browser's own decode. A bitmap given to prepareExport
 * waits under its key until it is used or forgotten, so tests that hand one over use keys of their
 * own.
 */
import { describe, expect, it } from 'vitest'
import textAsJpg from '../../../shared/fixtures/photos/gen_text_html_named.jpg?url'
import heic from '../../../shared/fixtures/photos/heic_iphone7.heic?url'
import landscape1 from '../../../shared/fixtures/photos/Landscape_1.jpg?url'
import landscape6 from '../../../shared/fixtures/photos/Landscape_6.jpg?url'
import portrait8 from '../../../shared/fixtures/photos/Portrait_8.jpg?url'
import rgbaPng from '../../../shared/fixtures/photos/png_rgba_blackbug.png?url'
import truncated from '../../../shared/fixtures/photos/truncated_progressive.jpg?url'
import zeroBytes from '../../../shared/fixtures/photos/zero_bytes.jpg?url'
import { ExportError, exportPhoto, forgetExport, prepareExport, previewCopy } from '../../src/export/client'
import { PngEncoder } from '../../src/export/png/pngEncoder'
import type { PainterFields } from '../../src/export/protocol'
import { defaultEncoder, tunedEncoder } from '../../src/export/settings'
import { noCamera } from '../../src/watermark/cameraInfo'
import { frameSize } from '../../src/watermark/painter'
import { frameInsets } from '../../src/watermark/styles/camera'
import { heicOtherCodec, heicTruncated, heicTurned, heifResized } from '../support/heifVariants'
import { sampleTexts } from '../support/recordingContext'

const texts: PainterFields = { ...sampleTexts, tplKey: 'mono', brand: '栖云相簿 直骨', tapeColorSeed: 6 }

async function file(url: string): Promise<Blob> {
  return (await fetch(url)).blob()
}

async function bytesOf(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer())
}

/** The pixels of a PNG as the browser decodes them, unpremultiplied and without colour conversion. */
async function pixels(png: Uint8Array): Promise<{ w: number; h: number; data: Uint8ClampedArray }> {
  // Without these options the browser may premultiply or convert the colours while decoding, and a
  // byte comparison would then measure the decoder as well as the encoder.
  const bmp = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }), {
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  })
  const ctx = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!
  ctx.drawImage(bmp, 0, 0)
  return { w: bmp.width, h: bmp.height, data: ctx.getImageData(0, 0, bmp.width, bmp.height).data }
}

/** Index of the first differing byte, or -1; a plain loop, as expect's diff of megabytes is unusable. */
function firstDifference(a: Uint8Array | Uint8ClampedArray, b: Uint8Array | Uint8ClampedArray): number {
  // A difference in length counts as a difference at byte 0, so comparing the result with -1
  // checks the sizes too.
  if (a.length !== b.length) return 0
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i
  return -1
}

/**
 * Counts single channel values, not pixels: a pixel off in red and blue adds 2. Both arrays must
 * have the same length, as only the length of `a` is walked and a byte missing from `b` gives NaN,
 * which neither comparison counts.
 */
function differences(a: Uint8ClampedArray, b: Uint8ClampedArray): { count: number; worst: number } {
  let count = 0
  let worst = 0
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i]! - b[i]!)
    if (d > 0) count++
    if (d > worst) worst = d
  }
  return { count, worst }
}

/** A canvas with gradients, text, soft shadows and, unless opaque, see-through areas. */
function painted(w: number, h: number, opaque: boolean): Uint8ClampedArray {
  const ctx = new OffscreenCanvas(w, h).getContext('2d')!
  // The full background makes every alpha 255, whatever is painted over it. Callers rely on that
  // when they pack the picture into 3 channels, where alpha has no place.
  if (opaque) {
    ctx.fillStyle = '#fff9f3'
    ctx.fillRect(0, 0, w, h)
  }
  const g = ctx.createLinearGradient(0, 0, w, h)
  g.addColorStop(0, 'rgba(242,84,63,0.9)')
  g.addColorStop(1, 'rgba(95,168,211,0.2)')
  ctx.fillStyle = g
  ctx.fillRect(w * 0.1, h * 0.1, w * 0.7, h * 0.8)
  ctx.shadowColor = 'rgba(0,0,0,0.25)'
  ctx.shadowBlur = 6
  ctx.font = '600 40px sans-serif'
  ctx.fillStyle = '#2e2723'
  ctx.fillText('栖云相簿 2024.05.06', 12, h / 2)
  ctx.beginPath()
  ctx.arc(w * 0.8, h * 0.3, h * 0.25, 0, Math.PI * 2)
  ctx.fillStyle = 'rgba(255,255,255,0.5)'
  ctx.fill()
  return ctx.getImageData(0, 0, w, h).data
}

/**
 * The pixels with sensor-like grain of up to `levels` either way in each colour, where they are opaque: the
 * canvas that reads the PNG back keeps see-through colours only as exactly as their alpha allows.
 */
function withGrain(px: Uint8ClampedArray, levels: number): Uint8ClampedArray {
  // A fixed seed gives the same grain on every run, so a failure can be repeated.
  let s = 99
  for (let i = 0; levels > 0 && i < px.length; i++) {
    // Leaves alpha bytes alone and looks up the alpha of the pixel that byte i belongs to: for i =
    // 6, 6 - 2 + 3 = 7.
    if (i % 4 === 3 || px[i - (i % 4) + 3] !== 255) continue
    s = (s * 1103515245 + 12345) >>> 0
    // For 20 levels the remainder runs from 0 to 40 and the result from -20 to 20. The clamped
    // array holds sums outside 0 to 255 at the ends. The array passed in is changed and returned,
    // not copied.
    px[i] = px[i]! + ((s >>> 16) % (2 * levels + 1)) - levels
  }
  return px
}

describe('PNG encoder', () => {
  // The cases cover both channel counts, bands from one row to the whole picture, and a single
  // pixel. Height 233 in bands of 37 ends in a short band: six full ones make 222 rows, and 11 are
  // left.
  it.each([
    // width, height, opaque, bands of rows, filter, compressor, grain (levels either way)
    [421, 233, false, 37, 'up', 'runs', 0],
    [421, 233, true, 37, 'up', 'runs', 0],
    [421, 233, false, 37, 'up', 'fflate', 0],
    [300, 64, false, 1, 'paeth', 'runs', 0],
    [300, 64, true, 64, 'sub', 'fflate', 0],
    [1, 1, false, 1, 'none', 'runs', 0],
    [421, 233, true, 37, 'up', 'wasm', 0],
    [421, 233, true, 37, 'up', 'wasm', 20],
    [421, 233, false, 37, 'up', 'wasm', 20],
    [301, 67, false, 5, 'paeth', 'wasm', 6],
    [301, 67, true, 67, 'sub', 'wasm', 6],
    [1, 1, true, 1, 'up', 'wasm', 0],
  ] as const)(
    '%i×%i (opaque %s) in bands of %i rows, %s filter, %s, grain ±%i: decodes to the same pixels',
    async (w, h, opaque, bandRows, filter, compressor, grain) => {
      const src = withGrain(painted(w, h, opaque), grain)
      const channels = opaque ? 3 : 4
      const encoder = new PngEncoder(w, h, channels, tunedEncoder({ filter, compressor, workers: 3 }))
      for (let y = 0; y < h; y += bandRows) {
        const rows = Math.min(bandRows, h - y)
        // slice gives the encoder a copy of the band, so nothing it does with that memory can
        // alter `src`, which the decoded picture is compared with at the end.
        await encoder.add(src.slice(y * w * 4, (y + rows) * w * 4), rows)
      }
      await encoder.drain()
      const png = encoder.finish()
      // The pixels would match just as well if another compressor had stepped in for the one under
      // test. This check makes sure the bands were coded by the expected kind alone.
      expect([...encoder.codedBy]).toEqual([compressor === 'wasm' ? 'wasm' : 'js'])
      const back = await pixels(png)
      expect([back.w, back.h]).toEqual([w, h])
      expect(firstDifference(back.data, src)).toBe(-1)
    },
  )

  it('refuses to finish a picture with rows missing', async () => {
    const encoder = new PngEncoder(4, 3, 4, defaultEncoder)
    // Two rows of a picture that is three rows high, 32 bytes. The error has to name the rows
    // received, which the pattern below looks for.
    await encoder.add(new Uint8ClampedArray(4 * 2 * 4), 2)
    await encoder.drain()
    expect(() => encoder.finish()).toThrow(/2 rows/)
  })
})

describe('exportPhoto', () => {
  // The same picture is exported twice, with limits that allow one canvas and with limits that
  // force both strips and tiles. The key that names no template must get through both ways as
  // well.
  it('paints in strips and tiles what it paints on one canvas', async () => {
    const photo = await file(landscape1)
    for (const tplKey of ['mono', 'corner', 'no-such-template']) {
      const whole = await exportPhoto({
        source: photo,
        painter: { ...texts, tplKey },
        tuning: { maxCanvasPixels: 1800 * 1200 },
      })
      const strips = await exportPhoto({
        source: photo,
        painter: { ...texts, tplKey },
        tuning: { stripRows: 128, maxCanvasSide: 700, bandRows: 40 },
      })
      // 1200 rows in strips of 128 are 9.375, so 10 strips, the last one shorter. The other export
      // has a limit of exactly the picture's 1800 × 1200 pixels, which still has to count as
      // fitting one canvas. Without these two checks both exports could take the same path and the
      // comparison would prove nothing.
      expect(strips.timings!.strips).toBe(10)
      expect(whole.timings!.strips).toBe(1)
      const a = await pixels(whole.bytes)
      const b = await pixels(strips.bytes)
      expect([a.w, a.h, b.w, b.h]).toEqual([1800, 1200, 1800, 1200])
      // Gradients come out identical except where the strip's translation changes the last bit of a
      // colour position: a level of 1, on a handful of pixels.
      const d = differences(a.data, b.data)
      expect(d.worst, tplKey).toBeLessThanOrEqual(1)
      // The picture has 8,640,000 channel values, so at most 86 of them may differ.
      expect(d.count, tplKey).toBeLessThan(a.data.length / 100_000)
    }
  })

  it.each(['camwhite', 'camblur'])(
    'paints a %s picture, larger than the photo, in strips as on one canvas',
    async (tplKey) => {
      const photo = await file(landscape1)
      const painter = { ...texts, tplKey, camera: { ...noCamera, maker: 'NIKON', focal: '35mm', iso: '100' } }
      const size = frameSize(tplKey, 1800, 1200)
      // The frame makes the picture larger than 1800 × 1200, so the limit is raised well above the
      // photo's own size to keep this export on one canvas.
      const whole = await exportPhoto({ source: photo, painter, tuning: { maxCanvasPixels: 4096 * 4096 } })
      const strips = await exportPhoto({
        source: photo,
        painter,
        tuning: { stripRows: 128, maxCanvasSide: 700, bandRows: 40 },
      })
      expect(whole.timings!.strips).toBe(1)
      expect(strips.timings!.strips).toBe(Math.ceil(size.height / 128))
      const a = await pixels(whole.bytes)
      const b = await pixels(strips.bytes)
      expect([a.w, a.h, b.w, b.h]).toEqual([size.width, size.height, size.width, size.height])
      const d = differences(a.data, b.data)
      // The rounded corners of the mounted photo and its shadow are antialiased as Skia works them out per
      // strip: where a seam crosses a corner, its edge pixels may differ. Nowhere else does anything.
      const ins = frameInsets(tplKey, 1800, 1200)
      // For a photo 1200 high this is 24 + 2 = 26 pixels: the corner radius and a little room for
      // the antialiased edge.
      const r = Math.ceil(0.02 * 1200) + 2
      // True only when x is near a vertical edge of the photo and y is near a horizontal one,
      // which leaves four small squares around the corners. Testing one axis alone would excuse
      // whole strips along the edges.
      const nearCorner = (x: number, y: number) =>
        [ins.left, ins.left + 1800].some((cx) => Math.abs(x - cx) <= r) &&
        [ins.top, ins.top + 1200].some((cy) => Math.abs(y - cy) <= r)
      let elsewhere = 0
      // i counts channel values and px counts pixels; the remainder of px by the width is x and
      // the quotient is y. A difference of 1 is accepted anywhere, a larger one only near a
      // corner.
      for (let i = 0; i < a.data.length; i++) {
        const px = Math.floor(i / 4)
        if (
          Math.abs(a.data[i]! - b.data[i]!) > 1 &&
          !nearCorner(px % size.width, Math.floor(px / size.width))
        )
          elsewhere++
      }
      expect(elsewhere, tplKey).toBe(0)
      // The corners are excused in size but not in number: this limit counts every difference,
      // theirs included.
      expect(d.count, tplKey).toBeLessThan(a.data.length / 10_000)
    },
  )

  it('paints a mark the page closes while its export waits behind another, as when it is replaced mid-batch', async () => {
    const photo = await file(landscape1)
    // Each call makes a new bitmap with the same pixels, so closing one leaves the other usable
    // for comparison.
    const logo = () => {
      const c = new OffscreenCanvas(120, 40)
      const ctx = c.getContext('2d')!
      ctx.fillStyle = '#123'
      ctx.fillRect(10, 5, 100, 30)
      return c.transferToImageBitmap()
    }
    const camera = { ...noCamera, maker: 'NIKON', focal: '35mm' }
    const painter = (image: ImageBitmap) => ({
      ...texts,
      tplKey: 'camwhite',
      camera,
      mark: { image, dark: true },
    })
    // Not awaited, so that the next export is asked for while this one is still under way.
    const first = exportPhoto({ source: photo, painter: texts })
    const replaced = logo()
    const waiting = exportPhoto({ source: photo, painter: painter(replaced) })
    // Runs in the same turn as the call above, before any awaited step can continue. The export
    // can therefore paint the mark only if it secured the picture before exportPhoto returned its
    // promise.
    replaced.close()
    await first
    const got = await pixels((await waiting).bytes)
    const fresh = await pixels((await exportPhoto({ source: photo, painter: painter(logo()) })).bytes)
    const plain = await pixels(
      (await exportPhoto({ source: photo, painter: { ...texts, tplKey: 'camwhite', camera } })).bytes,
    )
    expect(differences(got.data, fresh.data).count).toBe(0)
    // Guards the check above it: if the mark were never painted, the two marked exports would
    // agree as well. Differing from an export without a mark shows that it leaves ink.
    expect(differences(got.data, plain.data).count).toBeGreaterThan(0)
  })

  it.each([
    ['Landscape_6.jpg (stored 1200×1800, EXIF 6)', landscape6, 1800, 1200],
    ['Portrait_8.jpg (stored 1800×1200, EXIF 8)', portrait8, 1200, 1800],
  ])('exports %s at its shown size, turned once', async (_, url, w, h) => {
    const photo = await file(url)
    const r = await exportPhoto({ source: photo, painter: { ...texts, overlayOnly: false } })
    expect([r.width, r.height]).toEqual([w, h])
    const out = await pixels(r.bytes)
    expect([out.w, out.h]).toEqual([w, h])
    // Away from the watermark the picture is the photo as the browser shows it.
    const shown = await createImageBitmap(photo)
    const ctx = new OffscreenCanvas(w, h).getContext('2d')!
    ctx.drawImage(shown, 0, 0)
    const ref = ctx.getImageData(0, 0, w, h).data
    let worst = 0
    // Covers the first 200 rows, which the mono template leaves unpainted. A photo turned twice or
    // not at all would differ there by far more than the 2 levels allowed.
    for (let i = 0; i < w * 4 * 200; i++) worst = Math.max(worst, Math.abs(ref[i]! - out.data[i]!))
    expect(worst).toBeLessThanOrEqual(2)
  })

  it('uses a photo handed over beforehand once, for its own key only, and still checks it against the file', async () => {
    const photo = await file(landscape6)
    const plain = await pixels((await exportPhoto({ source: photo, painter: texts })).bytes)
    // A stand-in of the photo's size in one colour shows which picture an export painted.
    const standIn = async (w: number, h: number) => {
      const c = new OffscreenCanvas(w, h)
      const ctx = c.getContext('2d')!
      ctx.fillStyle = 'rgb(10, 200, 30)'
      ctx.fillRect(0, 0, w, h)
      return await createImageBitmap(c)
    }
    const topLeft = (p: { data: Uint8ClampedArray }) => Array.from(p.data.slice(0, 3))
    prepareExport('a', await standIn(1800, 1200))
    const handed = await pixels((await exportPhoto({ source: photo, key: 'a', painter: texts })).bytes)
    expect(topLeft(handed)).toEqual([10, 200, 30])
    // Used up: the next export under the same key decodes the file again.
    const again = await exportPhoto({ source: photo, key: 'a', painter: texts })
    expect(firstDifference(plain.data, (await pixels(again.bytes)).data)).toBe(-1)
    // A copy under another key, or one forgotten, is not used.
    prepareExport('b', await standIn(1800, 1200))
    // The copy waits under "b" while "a" is asked for, and "a" was used up above, so the file has
    // to be decoded.
    const other = await pixels((await exportPhoto({ source: photo, key: 'a', painter: texts })).bytes)
    expect(firstDifference(plain.data, other.data)).toBe(-1)
    forgetExport('b')
    const forgotten = await pixels((await exportPhoto({ source: photo, key: 'b', painter: texts })).bytes)
    expect(firstDifference(plain.data, forgotten.data)).toBe(-1)
    // A copy smaller than the file says is refused, as a photo the device decoded smaller would be.
    prepareExport('c', await standIn(900, 600))
    // 900 × 600 is half the size the file declares on each side. The export must fail instead of
    // quietly saving a smaller picture.
    await expect(exportPhoto({ source: photo, key: 'c', painter: texts })).rejects.toThrow(ExportError)
  })

  it('makes the preview copy in the worker: the photo at the size asked, and the photo handed over still saves', async () => {
    const photo = await file(landscape6)
    const decoded = await createImageBitmap(photo)
    const size = { width: 450, height: 300 }
    // What the page would make of it on its own thread.
    const expected = await createImageBitmap(decoded, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    })
    const shown = async (b: ImageBitmap) => {
      const ctx = new OffscreenCanvas(b.width, b.height).getContext('2d')!
      ctx.drawImage(b, 0, 0)
      return { w: b.width, h: b.height, data: ctx.getImageData(0, 0, b.width, b.height).data }
    }
    const want = await shown(expected)
    // Hands over a copy of the decoded photo, because `decoded` itself is needed again for
    // previewCopy on the next line. Both ways of getting a preview must give the same result.
    const kept = await prepareExport('shown', await createImageBitmap(decoded), photo, 'srgb', size)
    const copy = await previewCopy(decoded, size)
    for (const b of [kept, copy]) {
      expect(b).not.toBeNull()
      const got = await shown(b!)
      expect([got.w, got.h]).toEqual([450, 300])
      // Allows 2 levels, as the copy is compared with the page's own resize and not with another
      // run of the same path.
      expect(differences(got.data, want.data).worst).toBeLessThanOrEqual(2)
    }
    // The copy handed over for the preview is kept for the save, at full size.
    const r = await exportPhoto({ source: photo, key: 'shown', painter: texts })
    expect([r.width, r.height]).toEqual([1800, 1200])
  })

  it('draws a photo the browser turned upright once, ahead of the save, to the same pixels', async () => {
    const stored = await bytesOf(landscape6)
    // The orientation entry of the file's big-endian EXIF: tag 0x0112, SHORT, count 1, then the value.
    const tag = [0x01, 0x12, 0x00, 0x03, 0, 0, 0, 1, 0]
    const at = stored.findIndex((_, i) => tag.every((v, k) => stored[i + k] === v)) + tag.length
    // Confirms that the right byte was found before the loop overwrites it.
    expect(stored[at]).toBe(6)
    // Orientation 1 is left out because it turns nothing. Each round changes a fresh copy of the
    // file, so the rounds do not build on each other.
    for (const orientation of [2, 3, 4, 5, 6, 7, 8]) {
      const bytes = stored.slice()
      bytes[at] = orientation
      const photo = new Blob([bytes], { type: 'image/jpeg' })
      const direct = await pixels((await exportPhoto({ source: photo, painter: texts })).bytes)
      prepareExport(`turned ${orientation}`, await createImageBitmap(photo), photo)
      const r = await exportPhoto({ source: photo, key: `turned ${orientation}`, painter: texts })
      const handed = await pixels(r.bytes)
      // The stored picture is 1200 × 1800. Orientations 5 to 8 swap its sides, giving 1800 × 1200,
      // while 2 to 4 only mirror it or turn it by 180° and keep them.
      expect([handed.w, handed.h]).toEqual(orientation >= 5 ? [1800, 1200] : [1200, 1800])
      expect(firstDifference(direct.data, handed.data), `orientation ${orientation}`).toBe(-1)
    }
  })

  it('keeps the transparency of a PNG photo, from a file or from a decoded picture', async () => {
    const photo = await file(rgbaPng)
    const fromFile = await exportPhoto({ source: photo, painter: texts })
    const bitmap = await createImageBitmap(photo)
    // Tried as RGB first (no file header to say otherwise), then encoded again with alpha.
    const fromBitmap = await exportPhoto({ source: bitmap, painter: texts })
    expect(fromFile.timings!.channels).toBe(4)
    expect(fromBitmap.timings!.channels).toBe(4)
    expect([bitmap.width, bitmap.height]).toEqual([2048, 1536]) // the caller's copy stays usable
    const a = await pixels(fromFile.bytes)
    const b = await pixels(fromBitmap.bytes)
    // Makes sure there is transparency to lose: at least one alpha value below 255 has to be left
    // in the export.
    expect(a.data.some((v, i) => i % 4 === 3 && v < 255)).toBe(true)
    expect(firstDifference(a.data, b.data)).toBe(-1)
  })

  it('reads an opaque picture back through video frames exactly as through getImageData', async () => {
    const photo = await file(landscape1)
    // The first round uses the default limits. The second allows no canvas side over 700, so that
    // the 1800-wide picture is also read back in pieces.
    for (const tuning of [{}, { maxCanvasSide: 700, bandRows: 50 }]) {
      const frames = await exportPhoto({ source: photo, painter: texts, tuning })
      const imageData = await exportPhoto({
        source: photo,
        painter: texts,
        tuning: { ...tuning, readback: 'imageData' },
      })
      const a = await pixels(frames.bytes)
      const b = await pixels(imageData.bytes)
      expect(firstDifference(a.data, b.data)).toBe(-1)
    }
  })

  it.each(['png', 'jpeg'] as const)(
    'saves the same %s when no band worker can start: the export worker codes the bands itself',
    async (format) => {
      const photo = await file(landscape1)
      const usual = await exportPhoto({ source: photo, painter: texts, format })
      const alone = await exportPhoto({
        source: photo,
        painter: texts,
        format,
        tuning: { failingWorkers: true },
      })
      expect(alone.format).toBe(format)
      // Compares the files themselves and not only their pixels, so the worker working alone has
      // to produce exactly the bytes that the band workers do.
      expect(firstDifference(alone.bytes, usual.bytes)).toBe(-1)
    },
  )

  it('packs an opaque photo as RGB', async () => {
    const r = await exportPhoto({ source: await file(landscape1), painter: texts })
    expect(r.timings!.channels).toBe(3)
    // The PNG signature takes 8 bytes, the chunk's length and type 8, width and height 8 and the
    // bit depth 1, which puts the colour type at index 25.
    expect(r.bytes[25]).toBe(2) // IHDR colour type: truecolour without alpha
    // A plain buffer: APIs such as the host's file writing refuse resizable ones.
    expect((r.bytes.buffer as ArrayBuffer & { resizable?: boolean }).resizable).toBe(false)
    // The view must span its whole buffer, so that code handed the buffer instead of the view gets
    // the file and nothing more.
    expect(r.bytes.byteLength).toBe(r.bytes.buffer.byteLength)
  })

  it.each([
    ['an empty file', zeroBytes],
    ['a web page named .jpg', textAsJpg],
    ['a truncated JPEG', truncated],
    ['a HEIC cut off halfway', async () => new Blob([heicTruncated(await bytesOf(heic)) as BlobPart])],
    [
      'a HEIC with a codec inside that nothing here decodes',
      async () => new Blob([heicOtherCodec(await bytesOf(heic)) as BlobPart]),
    ],
  ])('rejects %s with a message for the user', async (_, src) => {
    // Entries are URLs or functions. The altered HEIC files are built by functions because that
    // takes a fetch, which then waits until the test runs.
    const source = typeof src === 'string' ? await file(src) : await src()
    // Turns a rejection into a value. If the export succeeded, its result would land here and fail
    // the instance check.
    const err = await exportPhoto({ source, painter: texts }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ExportError)
    expect((err as ExportError).message).toMatch(/无法读取这张照片/)
  })

  it.each([
    ['as stored', 0, 4032, 3024],
    ['turned 270° by its irot', 3, 3024, 4032],
  ] as const)('exports a HEIC photo %s upright at full size', async (_, quarters, w, h) => {
    // Three quarter turns swap the sides, so the stored 4032 × 3024 has to come out as 3024 ×
    // 4032.
    const source = new Blob([heicTurned(await bytesOf(heic), quarters) as BlobPart])
    const r = await exportPhoto({ source, painter: texts })
    expect([r.width, r.height]).toEqual([w, h])
    const out = await pixels(r.bytes)
    expect([out.w, out.h]).toEqual([w, h])
  })

  it('refuses a HEIC whose decode comes out smaller than its header', async () => {
    // The header claims more pixels than the coded grid has; libheif decodes the grid's own size.
    const source = new Blob([heifResized(await bytesOf(heic), 4032, 3024, 4096, 3072) as BlobPart])
    const err = await exportPhoto({ source, painter: texts }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ExportError)
    // The size named is the one the header claims, not the smaller one that was decoded.
    expect((err as ExportError).message).toBe('这张照片太大（4096 × 3072），本机无法按原尺寸保存')
  })

  it('says a photo is too big when it declares a size no decoder here can hold', async () => {
    // A real JPEG whose frame header claims 60000 × 60000 pixels.
    const bytes = new Uint8Array(await (await file(landscape1)).arrayBuffer())
    // Finds the marker FF C0 of a baseline frame header. After its two bytes come a 2-byte length
    // and a 1-byte precision, so the height is at offset 5 and the width at offset 7, both
    // big-endian as setUint16 writes by default.
    const sof = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xc0)
    new DataView(bytes.buffer).setUint16(sof + 5, 60000)
    new DataView(bytes.buffer).setUint16(sof + 7, 60000)
    const err = await exportPhoto({ source: new Blob([bytes]), painter: texts }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ExportError)
    expect((err as ExportError).message).toMatch(/这张照片太大（60000 × 60000）/)
  })

  it('reports progress up to 1', async () => {
    const seen: number[] = []
    await exportPhoto({ source: await file(landscape1), painter: texts, onProgress: (f) => seen.push(f) })
    expect(seen.length).toBeGreaterThan(1)
    expect(seen.at(-1)).toBe(1)
    // Compared with a sorted copy, the values may repeat but must not go down. The spread matters,
    // as sort works in place and would otherwise reorder `seen` itself.
    expect([...seen].sort((x, y) => x - y)).toEqual(seen)
  })
})
