// The user's font where it is painted: a Blob that the thumbnail worker gets by reference with each picture,
// read once in each context, and let go everywhere once the font is deleted.
import { expect, test } from 'vitest'
import { faceGone } from '../../src/faces/gone'
import { dropFace, readyFace } from '../../src/faces/load'
import type { ThumbRequest } from '../../src/thumbs/protocol'
import { workerDeps } from '../../src/thumbs/thumbs'
import { watermarkInfo } from '../../src/watermark/info'
import fontUrl from '../fixtures/fonts/DejaVuSerif.ttf?url'

const fontBlob = async () => (await fetch(fontUrl)).blob()
/**
 * The count lives on this context's global object, so a read made inside a worker doesn't show
 * here. A missing counter counts as zero, and since it isn't reset between tests, callers compare
 * it with the value they took beforehand.
 */
const reads = () => (globalThis as { __qiyunFontReads?: number }).__qiyunFontReads ?? 0
const held = (family: string) => [...document.fonts].filter((f) => f.family === family).length

function pixels(b: ImageBitmap): Uint8ClampedArray {
  const ctx = new OffscreenCanvas(b.width, b.height).getContext('2d', { willReadFrequently: true })!
  ctx.drawImage(b, 0, 0)
  return ctx.getImageData(0, 0, b.width, b.height).data
}

/**
 * Compares the red byte of each pixel, which is enough to notice moved or reshaped glyphs. The
 * index is shared, so both bitmaps should have the same size.
 */
const differing = (a: ImageBitmap, b: ImageBitmap) => {
  const [x, y] = [pixels(a), pixels(b)]
  let n = 0
  for (let i = 0; i < x.length; i += 4) if (x[i] !== y[i]) n++
  return n
}

test('a face is read once in a context however often it is asked for, and let go for good once deleted', async () => {
  const face = { family: 'qiyun-user-once', source: await fontBlob() }
  const before = reads()
  // `toBe` asks for the very object passed in, which tells a loaded face from the null that stands
  // for 默认.
  for (let i = 0; i < 3; i++) expect(await readyFace(document.fonts, face)).toBe(face)
  expect([reads() - before, held(face.family)]).toEqual([1, 1])
  dropFace(document.fonts, face.family)
  // Polled, because `dropFace` isn't awaited here and the face may leave `document.fonts` a little
  // later.
  await expect.poll(() => held(face.family)).toBe(0)
  // Asked for again (a picture already on its way), it paints as 默认 and is not read again.
  expect(await readyFace(document.fonts, face)).toBeNull()
  expect([reads() - before, held(face.family)]).toEqual([1, 0])
})

test('the thumbnail worker gets the font as a Blob with each picture, and paints 默认 once it is deleted', async () => {
  const sent: ThumbRequest[] = []
  const deps = workerDeps(() => {
    const w = new Worker(new URL('../../src/thumbs/thumbs.worker.ts', import.meta.url), { type: 'module' })
    // Bound before `postMessage` is replaced below; calling `w.postMessage` from the wrapper
    // instead would recurse without end.
    const post = w.postMessage.bind(w) as (m: unknown, o?: StructuredSerializeOptions) => void
    w.postMessage = ((m: ThumbRequest, o?: StructuredSerializeOptions) => {
      // Recorded before it is forwarded, so `sent` keeps the order of posting and holds the
      // message even if the post throws.
      sent.push(m)
      post(m, o)
    }) as Worker['postMessage']
    return w
  }, 1)
  try {
    const face = { family: 'qiyun-user-thumbs', source: await fontBlob() }
    const sample = await deps.loadSample()
    const texts = { ...watermarkInfo('Quartz 200', 'dots', new Date(2024, 4, 12)), face }
    const plain = await deps.render('camwhite', sample, { ...texts, face: null }, true)
    const inFace = await deps.render('camwhite', sample, texts, true)
    await deps.render('camblack', sample, texts, true)
    expect(differing(inFace, plain)).toBeGreaterThan(100)
    // The first render had `face: null` and drops out, so the two renders that name the face leave
    // exactly two entries.
    const sources = sent.flatMap((m) => (m.type === 'paint' && m.texts.face ? [m.texts.face.source] : []))
    expect(sources.map((s) => s instanceof Blob)).toEqual([true, true])

    faceGone(face.family)
    // No await stands between `faceGone` and this check, so the message must be posted
    // synchronously, and to the worker that is already running.
    expect(sent.at(-1)).toEqual({ type: 'faceGone', family: face.family })
    // The texts still name the deleted face, yet not one pixel may differ from the picture painted
    // without it.
    expect(differing(await deps.render('camwhite', sample, texts, true), plain)).toBe(0)
  } finally {
    deps.end?.()
  }
})
