/*
 * Holds the HEIC decoder against libheif's own whole-picture decode, value by value, and checks
 * when it is used at all. One fixture photo is fetched at load, and its turned, mirrored, cropped
 * and damaged variants are made from it in memory. `decodeHeif` is called directly for pixels and
 * refusals, `decodePhoto` for the choice between the browser's decoder and libheif. That choice is
 * seen by counting started workers and by stubbing `createImageBitmap`, both undone after each
 * test.
 */
import libheif from 'libheif-js/libheif-wasm/libheif.js'
import wasmUrl from 'libheif-js/libheif-wasm/libheif.wasm?url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import heicUrl from '../../../shared/fixtures/photos/heic_iphone7.heic?url'
import { decodePhoto } from '../../src/export/decode'
import { decodeHeif, HeifDecodeError } from '../../src/export/heif/heif'
import {
  heicCropped,
  heicMirrored,
  heicOtherCodec,
  heicSingle,
  heicTruncated,
  heicTurned,
} from '../support/heifVariants'

/**
 * Awaited at the top level, because the `it.each` tables below build their variants from these
 * bytes while the tests are still being collected.
 */
const heic = new Uint8Array(await (await fetch(heicUrl)).arrayBuffer())

/** The bitmap's values in the space the decoder handed them out in, unconverted. */
function rgba(bitmap: ImageBitmap, colorSpace: PredefinedColorSpace): Uint8ClampedArray {
  // Canvas and read-back both use the bitmap's own space; a canvas left at sRGB would convert
  // Display P3 values and break the exact comparison.
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d', { colorSpace })!
  ctx.drawImage(bitmap, 0, 0)
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height, { colorSpace }).data
}

interface Reference {
  HeifDecoder: new () => {
    decode(b: Uint8Array): {
      get_width(): number
      get_height(): number
      display(d: ImageData, done: (d: ImageData | null) => void): void
    }[]
  }
}

/** libheif's own whole-picture decode, with the file's transforms applied by libheif itself. */
async function reference(bytes: Uint8Array) {
  const wasmBinary = await (await fetch(wasmUrl)).arrayBuffer()
  const lib = (await (libheif as unknown as (o: object) => Promise<Reference>)({ wasmBinary })) as Reference
  const [image] = new lib.HeifDecoder().decode(bytes)
  const w = image!.get_width()
  const h = image!.get_height()
  // `display` answers through a callback and gives null on failure; `out!` then throws, so a
  // failed reference can't pass for a match.
  const out = await new Promise<ImageData | null>((done) => image!.display(new ImageData(w, h), done))
  return { w, h, data: out!.data }
}

/** Counts the workers started from now on. */
function countWorkers(): { n: number } {
  const count = { n: 0 }
  const Real = globalThis.Worker
  vi.stubGlobal(
    'Worker',
    class extends Real {
      /**
       * The real worker still starts, so decoding works as usual; it is counted after `super`, so
       * a constructor that throws isn't counted.
       */
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options)
        count.n++
      }
    },
  )
  return count
}

function firstDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  // Different lengths count as a difference at index 0, so just -1 means equal.
  if (a.length !== b.length) return 0
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i
  return -1
}

describe('HEIC decoder', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
  })

  it.each([
    ['as stored', heic],
    ['turned 270° (irot 3)', heicTurned(heic, 3)],
    ['turned 90° (irot 1)', heicTurned(heic, 1)],
    ['turned 180°', heicTurned(heic, 2)],
    ['mirrored top to bottom (imir 0)', heicMirrored(heic, true)],
    ['turned 270°, then mirrored left to right', heicMirrored(heic, false, 3)],
    ['cropped by its clap to 3000 × 2000 off centre', heicCropped(heic, 3000, 2000, -100, 50)],
    ['cropped, then turned 90°', heicCropped(heic, 3000, 2000, 100, -50, 1)],
    ['of one HEVC picture, not a grid', heicSingle(heic)],
  ])('gives the picture %s exactly as libheif does, tile by tile', async (_, bytes) => {
    const { bitmap, colorSpace, wasmBytes } = await decodeHeif(new Blob([bytes as BlobPart]))
    const ref = await reference(bytes)
    expect([bitmap.width, bitmap.height]).toEqual([ref.w, ref.h])
    // The photo is in Display P3 and handed out so, as its own tiles are.
    expect(colorSpace).toBe('display-p3')
    expect(firstDifference(rgba(bitmap, colorSpace), ref.data)).toBe(-1)
    // The decoder's memory stays at the 16 MB it starts with: a tile or two, never the 46 MB picture.
    expect(wasmBytes).toBeLessThan(20 * 2 ** 20)
  })

  it('saves a 4032 × 3024 grid picture turned 270° as 3024 × 4032', async () => {
    const { bitmap } = await decodeHeif(new Blob([heicTurned(heic, 3) as BlobPart]))
    expect([bitmap.width, bitmap.height]).toEqual([3024, 4032])
  })

  it.each([
    ['cut off halfway', heicTruncated(heic)],
    ['with a codec it has no decoder for', heicOtherCodec(heic)],
    ['that is a web page', new TextEncoder().encode('<!doctype html><title>404</title>')],
  ])('refuses a HEIC %s instead of giving part of a picture', async (_, bytes) => {
    // A rejection becomes a value here. If decoding succeeded, `err` would be the result object
    // and the check below would fail.
    const err = await decodeHeif(new Blob([bytes as BlobPart])).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(HeifDecodeError)
  })

  it('leaves a HEIC to the browser where the browser decodes it', async () => {
    // Made before the spy replaces `createImageBitmap`. Its 40 × 30 size is unlike the photo's,
    // but the check is by identity: the browser's bitmap must come through as it is.
    const own = await createImageBitmap(new ImageData(40, 30))
    const native = vi.spyOn(globalThis, 'createImageBitmap').mockResolvedValue(own)
    const workers = countWorkers()
    const { bitmap } = await decodePhoto(new Blob([heic as BlobPart]))
    expect(bitmap).toBe(own)
    expect(native).toHaveBeenCalledTimes(1)
    expect(workers.n).toBe(0)
  })

  it('uses libheif only for HEIC, not for every file the browser cannot read', async () => {
    // One count runs through both decodes: still 0 after the 100 zero bytes, then 1 after the
    // HEIC.
    const workers = countWorkers()
    const err = await decodePhoto(new Blob([new Uint8Array(100)])).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(Error)
    expect(workers.n).toBe(0)
    const { bitmap } = await decodePhoto(new Blob([heic as BlobPart]))
    expect(workers.n).toBe(1)
    expect([bitmap.width, bitmap.height]).toEqual([4032, 3024])
  })
})
