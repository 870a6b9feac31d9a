/*
 * Checks a PNG band coder running in WebAssembly against the JavaScript filters, checksums and
 * deflate of the same export code, and against zlib and sharp as decoders. Made-up pictures are
 * cut into bands of rows, each band is coded with the row above it as context, and the pieces are
 * joined between the PNG's start and end into a file that must decode to the same pixels. Other
 * cases hand the coder a single band to probe runs, opacity and size. One coder instance serves
 * all the cases.
 */
import { readFileSync } from 'node:fs'
import { inflateRawSync } from 'node:zlib'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { PixelOrder } from '../../src/export/encoderIo'
import { deflateRuns } from '../../src/export/png/fastDeflate'
import {
  adler32,
  adler32Combine,
  filterRows,
  idatCrc,
  lineBytes,
  type PngFilter,
  pngEnd,
  pngStart,
} from '../../src/export/png/png'
import { WasmPngCoder } from '../../src/export/png/pngWasm'

const coder = new WasmPngCoder(
  new WebAssembly.Instance(new WebAssembly.Module(readFileSync('src/export/png/wasm/pngBand.wasm')), {}),
)

/** A photo-like picture: smooth gradients, with sensor-like noise of `noise` levels either way. */
function picture(w: number, h: number, noise: number, seed = 7): Uint8Array {
  const px = new Uint8Array(w * h * 4)
  let s = seed
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4
      for (let k = 0; k < 3; k++) {
        // A linear congruential step cut to 32 unsigned bits. The product can pass 2^53 and be
        // rounded, but it rounds alike on every run, so a seed always gives the same picture.
        s = (s * 1103515245 + 12345) >>> 0
        // Folds the upper 16 bits into the range: with noise 4, the remainder by 9 is 0 to 8,
        // which becomes -4 to 4.
        const n = noise ? ((s >>> 16) % (2 * noise + 1)) - noise : 0
        // With noise 40 the sum can reach 268 or fall to -12. Storing that in a byte array would
        // wrap, so it is clamped first.
        px[i + k] = Math.max(0, Math.min(255, Math.round(128 + 100 * Math.sin((x + 2 * k * y) / 37) + n)))
      }
      px[i + 3] = 255
    }
  }
  return px
}

/**
 * Flipping bit 1 of the index trades bytes 0 and 2 of a pixel (4 reads 6, 6 reads 4), while green
 * and alpha stay. Applying it twice gives the input back.
 */
const swap = (px: Uint8Array) => Uint8Array.from(px, (_, i) => px[i % 4 === 3 || i % 4 === 1 ? i : i ^ 2]!)

/** A whole PNG from bands coded by the WebAssembly coder, with the checksums it gave. */
function png(
  px: Uint8Array,
  w: number,
  h: number,
  channels: 3 | 4,
  filter: PngFilter,
  bandRows: number,
  order: PixelOrder,
): Buffer {
  const src = order === 'bgra' ? swap(px) : px
  const parts: Uint8Array[] = [...pngStart(w, h, channels)]
  // 1 is the Adler-32 of no data, the neutral start for combining.
  let adler = 1
  for (let y = 0; y < h; y += bandRows) {
    const rows = Math.min(bandRows, h - y)
    const band = src.subarray(y * w * 4, (y + rows) * w * 4)
    // The last row of the band before, in the same byte order as the band. Filters that look
    // upwards need it, and the first band has none.
    const above = y > 0 ? src.subarray((y - 1) * w * 4, y * w * 4) : null
    const r = coder.encode(band, order, above, w, rows, channels, filter)
    if (!r) throw new Error('not opaque')
    const data = r.data.slice()
    // The same scanlines as the JavaScript filters, the same checksums as the JavaScript ones.
    const lines = new Uint8Array(lineBytes(w, channels) * rows)
    filterRows(band, above, w, rows, channels, filter, lines, order)
    // A band ends in a sync flush and not in a final block. With zlib's default finish flush,
    // inflating it would fail with an unexpected end of input.
    const inflated = inflateRawSync(data, { finishFlush: 2 /* Z_SYNC_FLUSH */ })
    expect(Buffer.compare(inflated, lines)).toBe(0)
    expect(r.adler).toBe(adler32(lines))
    expect(r.crc).toBe(idatCrc(data))
    // The empty stored block of a sync flush. It ends the band on a byte boundary, so the next
    // band's deflate data can follow directly.
    expect([...data.subarray(-4)]).toEqual([0, 0, 0xff, 0xff])
    const head = Buffer.alloc(8)
    head.writeUInt32BE(data.length)
    head.write('IDAT', 4)
    const tail = Buffer.alloc(4)
    tail.writeUInt32BE(r.crc)
    parts.push(head, data, tail)
    // Bands must be combined in file order, and the length of the later piece is part of the sum.
    adler = adler32Combine(adler, r.adler, lines.length)
  }
  parts.push(...pngEnd(adler))
  return Buffer.concat(parts)
}

describe('the WebAssembly PNG band coder', () => {
  it.each([
    // width, height, noise, channels, filter, rows per band, byte order
    [1, 1, 0, 3, 'up', 1, 'rgba'],
    [3, 2, 40, 4, 'paeth', 1, 'rgba'],
    [97, 61, 4, 3, 'up', 7, 'rgba'],
    [97, 61, 4, 3, 'up', 7, 'bgra'],
    [101, 67, 0, 3, 'paeth', 16, 'bgra'],
    [101, 67, 24, 4, 'sub', 67, 'rgba'],
    [255, 33, 12, 3, 'none', 5, 'rgba'],
    [255, 33, 12, 4, 'up', 10, 'bgra'],
    [1001, 203, 8, 3, 'paeth', 100, 'rgba'],
    // A band of over a megabyte of scanlines: several deflate blocks.
    [1200, 400, 10, 3, 'up', 400, 'bgra'],
    [700, 300, 0, 4, 'up', 300, 'rgba'],
  ] as const)(
    '%i × %i, noise ±%i, %i channels, %s filter, bands of %i rows, %s: decodes to the same pixels',
    async (w, h, noise, channels, filter, bandRows, order) => {
      const px = picture(w, h, noise)
      if (channels === 4) {
        // See-through and half see-through pixels, as a watermark over nothing leaves.
        for (let i = 3; i < px.length; i += 4) px[i] = (i * 7) % 5 === 0 ? 0 : (i >> 4) & 0xff
      }
      const file = png(px, w, h, channels, filter, bandRows, order)
      // libspng checks every chunk CRC and the zlib Adler-32.
      const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
      expect([info.width, info.height]).toEqual([w, h])
      expect(Buffer.compare(data, Buffer.from(px))).toBe(0)
    },
  )

  it('codes runs of every length from 1 to 300, wherever they fall in its 16-byte steps, back exactly', () => {
    // Unfiltered RGBA scanlines are the bytes themselves, after the filter byte.
    const bytes = Uint8Array.from({ length: 45_152 }, (_, i) => Math.floor(Math.sqrt(2 * i)) & 0xff)
    // Each shift moves the start by one pixel, four bytes, so the four of them cover the pixel
    // positions within 16 bytes.
    for (const shift of [0, 1, 2, 3]) {
      const px = bytes.subarray(shift * 4, shift * 4 + 44_000)
      const w = px.length / 4
      const r = coder.encode(px, 'rgba', null, w, 1, 4, 'none')!
      const back = inflateRawSync(r.data.slice(), { finishFlush: 2 /* Z_SYNC_FLUSH */ })
      expect(back[0]).toBe(0)
      expect(Buffer.compare(back.subarray(1), px)).toBe(0)
    }
  })

  it('reports a pixel that is not opaque when packing RGB, whatever the row above holds', () => {
    const w = 9
    const px = new Uint8Array(w * 2 * 4).fill(255)
    const above = new Uint8Array(w * 4)
    expect(coder.encode(px, 'rgba', above, w, 2, 3, 'up')).not.toBeNull()
    // The alpha bytes of the first and the last pixel, at 3 and 71, so that neither end of the
    // band is skipped.
    for (const at of [3, (w * 2 - 1) * 4 + 3]) {
      const some = px.slice()
      some[at] = 254
      expect(coder.encode(some, 'rgba', null, w, 2, 3, 'up')).toBeNull()
    }
  })

  it('codes as small as the JavaScript deflate, smooth pictures smaller than noisy ones', () => {
    const w = 300
    const h = 200
    const sizes = [0, 3, 12].map((noise) => {
      const px = picture(w, h, noise)
      const lines = new Uint8Array(lineBytes(w, 3) * h)
      filterRows(px, null, w, h, 3, 'up', lines)
      const ours = coder.encode(px, 'rgba', null, w, h, 3, 'up')!.data.length
      expect(Math.abs(ours - deflateRuns(lines).length)).toBeLessThan(ours * 0.005)
      return ours
    })
    expect(sizes[0]).toBeLessThan(sizes[1]!)
    expect(sizes[1]).toBeLessThan(sizes[2]!)
    const random = Uint8Array.from({ length: w * h * 4 }, (_, i) =>
      i % 4 === 3 ? 255 : (i * 2654435761) >>> 24,
    )
    // Data that hardly compresses may grow by less than 2%: 180,000 bytes of RGB must stay under
    // 183,600.
    expect(coder.encode(random, 'rgba', null, w, h, 3, 'none')!.data.length).toBeLessThan(w * h * 3 * 1.02)
  })
})
