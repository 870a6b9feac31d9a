/*
 * Holds the PNG and WebP chunk walkers to one set of checks. A table gives each format its
 * in-memory walker, its walker over slices, and helpers that write a head and chunks as that
 * format lays them out. The shared suite runs both walkers on a real photo and on bytes built from
 * those helpers, and expects the two to agree except on how many chunks they will list. The last
 * suite covers rules that belong to one format alone.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { blobSource, bytesSource, type Chunk, chunkBody } from '../../src/metadata/bytes'
import { pngChunks, pngChunksOf } from '../../src/metadata/pngChunks'
import { webpChunks, webpChunksOf } from '../../src/metadata/webpChunks'

const photo = (name: string) => new Uint8Array(readFileSync(`../shared/fixtures/photos/${name}`))
const text = (s: string) => [...s].map((c) => c.charCodeAt(0))
/**
 * The two formats differ in byte order: a length of 3 is written 0, 0, 0, 3 for PNG and 3, 0, 0, 0
 * for WebP.
 */
const u32 = (n: number, le: boolean) => {
  const b = new Uint8Array(4)
  new DataView(b.buffer).setUint32(0, n, le)
  return [...b]
}

async function listOf(it: AsyncIterable<Chunk>): Promise<Chunk[]> {
  const out: Chunk[] = []
  for await (const c of it) out.push(c)
  return out
}

/** Both walkers, with how each format writes a chunk and what comes before the first one. */
const formats = [
  {
    name: 'PNG',
    inMemory: pngChunks,
    inSlices: pngChunksOf,
    file: 'png_rgba_blackbug.png',
    types: ['IHDR', 'iDOT', ...Array<string>(8).fill('IDAT')],
    head: [0x89, ...text('PNG\r\n\x1a\n')],
    // Length, type, content, a CRC (its value is no business of the walker's).
    chunk: (type: string, body: number[]) => [...u32(body.length, false), ...text(type), ...body, 0, 0, 0, 0],
    // The gap between one chunk's content and the next chunk.
    after: () => 4,
    mostRead: 4096,
  },
  {
    name: 'WebP',
    inMemory: webpChunks,
    inSlices: webpChunksOf,
    file: 'webp_lossy_denali.webp',
    types: ['VP8X', 'ICCP', 'VP8 ', 'EXIF', 'XMP '],
    head: [...text('RIFF'), 0, 0, 0, 0, ...text('WEBP')],
    // The length field counts the content only, not the pad byte: three bytes of content declare 3
    // but take 8 + 3 + 1 = 12 bytes in the file.
    chunk: (type: string, body: number[]) => [
      ...text(type),
      ...u32(body.length, true),
      ...body,
      ...(body.length & 1 ? [0] : []),
    ],
    // A chunk's `end` stops before the pad byte, so an odd content length leaves a gap of one and
    // an even one leaves none.
    after: (c: Chunk) => (c.end - c.body) & 1,
    mostRead: 256,
  },
] as const

describe.each(formats)('$name chunks', (f) => {
  it('lists a real file’s chunks in order, each where the last one left off', () => {
    const b = photo(f.file)
    const list = [...f.inMemory(b)]
    expect(list.map((c) => c.type)).toEqual(f.types)
    // The first chunk follows the head directly, at 8 for PNG and at 12 for WebP.
    expect(list[0]!.start).toBe(f.head.length)
    for (const c of list) expect(c.body).toBe(c.start + 8)
    for (let i = 1; i < list.length; i++) {
      expect(list[i]!.start).toBe(list[i - 1]!.end + f.after(list[i - 1]!))
    }
  })

  it('reads a real file in slices as it does in memory', async () => {
    const b = photo(f.file)
    const whole = [...f.inMemory(b)]
    expect(await listOf(f.inSlices(bytesSource(b)))).toEqual(whole)
    expect(await listOf(f.inSlices(blobSource(new Blob([b as BlobPart]))))).toEqual(whole)
  })

  it('ends where a file is cut short, and lists a chunk whose length runs past the end as declared', async () => {
    const first = f.chunk('abcd', [1, 2, 3])
    const b = Uint8Array.from([...f.head, ...first, ...f.chunk('efgh', [4, 5, 6, 7])])
    // For PNG this is 8 + 15 = 23, the CRC included; for WebP 12 + 12 = 24, the pad byte included.
    const second = f.head.length + first.length
    // Cut inside the second chunk's header: only the first is listed.
    const cutHeader = b.subarray(0, second + 7)
    // A chunk header is eight bytes, type and length; the cut leaves seven of them, one too few to
    // list the chunk.
    expect([...f.inMemory(cutHeader)].map((c) => c.type)).toEqual(['abcd'])
    expect((await listOf(f.inSlices(bytesSource(cutHeader)))).map((c) => c.type)).toEqual(['abcd'])
    // Cut inside its content: it is listed with its declared end, and its body is what the bytes hold.
    const cutBody = b.subarray(0, second + 10)
    const listed = [...f.inMemory(cutBody)]
    // `end` is the eight header bytes plus the four declared ones, although the bytes stop at
    // `second + 10`.
    expect(listed[1]).toEqual({ type: 'efgh', start: second, body: second + 8, end: second + 12 })
    expect(chunkBody(cutBody, listed[1]!)).toEqual(Uint8Array.of(4, 5))
    expect(await listOf(f.inSlices(bytesSource(cutBody)))).toEqual(listed)
  })

  it('gives up reading a file in slices after so many chunks, but walks all of them in memory', async () => {
    const one = f.chunk('abcd', [])
    // Empty chunks keep the file small while its chunk count goes ten past what the sliced walker
    // will list.
    const b = new Uint8Array(f.head.length + one.length * (f.mostRead + 10))
    b.set(f.head)
    for (let i = 0; i < f.mostRead + 10; i++) b.set(one, f.head.length + i * one.length)
    expect([...f.inMemory(b)]).toHaveLength(f.mostRead + 10)
    expect(await listOf(f.inSlices(bytesSource(b)))).toHaveLength(f.mostRead)
  })
})

describe('format rules', () => {
  it('lists nothing of a PNG from IEND on', () => {
    const { head, chunk } = formats[0]
    const b = Uint8Array.from([...head, ...chunk('tEXt', [1]), ...chunk('IEND', []), ...chunk('eXIf', [2])])
    // IEND itself is left out as well, not just the eXIf chunk behind it.
    expect([...pngChunks(b)].map((c) => c.type)).toEqual(['tEXt'])
  })

  it('steps over the pad byte after a WebP chunk of odd length', () => {
    const { head, chunk } = formats[1]
    const b = Uint8Array.from([...head, ...chunk('ICCP', [1, 2, 3]), ...chunk('EXIF', [4])])
    // ICCP ends at 12 + 8 + 3 = 23, where the pad byte sits, so EXIF starts at 24 and ends at 24 +
    // 8 + 1 = 33.
    expect([...webpChunks(b)].map((c) => [c.type, c.start, c.end])).toEqual([
      ['ICCP', 12, 23],
      ['EXIF', 24, 33],
    ])
  })
})
