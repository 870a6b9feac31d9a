/*
 * Walks the marker segments of JPEG files, both fixture photos and short byte arrays built by
 * hand, and checks where each segment starts, where its content begins and where it ends. The
 * reader over bytes in memory sets the expected list, and the asynchronous reader over a source
 * must give the same one. The hand-built arrays cover the places where a walk has to skip
 * something or stop.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { blobSource, bytesSource } from '../../src/metadata/bytes'
import { type JpegSegment, jpegSegments, jpegSegmentsOf, segmentBody } from '../../src/metadata/jpegSegments'

const photo = (name: string) => new Uint8Array(readFileSync(`../shared/fixtures/${name}`))

/**
 * Drains the asynchronous reader in order, so its result can be compared with the spread of the
 * one in memory.
 */
async function listOf(it: AsyncIterable<JpegSegment>): Promise<JpegSegment[]> {
  const out: JpegSegment[] = []
  for await (const s of it) out.push(s)
  return out
}

/** A segment as written: marker, big-endian length counting itself, content. */
const segment = (marker: number, body: number[]) => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 255,
  ...body,
]

describe('JPEG marker segments', () => {
  it('lists a phone photo’s segments up to the scan header, as exiftool’s layout has them', () => {
    const b = photo('photos/phone_moto-g9plus_full-exif.jpg')
    const list = [...jpegSegments(b)]
    expect(list.map((s) => s.marker.toString(16))).toEqual([
      'e0',
      'e6',
      'e6',
      'e6',
      'e1',
      'db',
      'db',
      'c0',
      'c4',
      'c4',
      'c4',
      'c4',
      'da',
    ])
    // The first segment follows the two bytes of the start marker. Its content begins four bytes
    // on, after marker and length, and the declared length of 16 counts itself: 2 + 2 + 16 = 20.
    expect(list[0]).toEqual({ marker: 0xe0, start: 2, body: 6, end: 20 })
    // Each segment ends where the next starts, and APP1 holds the EXIF block.
    for (let i = 1; i < list.length; i++) expect(list[i]!.start).toBe(list[i - 1]!.end)
    expect(new TextDecoder().decode(segmentBody(b, list[4]!).subarray(0, 4))).toBe('Exif')
  })

  it.each([
    'photos/phone_moto-g9plus_full-exif.jpg',
    'photos/jpeg_progressive_photo.jpg',
    'hdr/phone_pixel4a_ultrahdr_mpf_bigendian.jpg',
  ])('reads %s in slices as it does in memory', async (name) => {
    const b = photo(name)
    const whole = [...jpegSegments(b)]
    // Keeps the comparisons below from passing on two lists that are both empty or nearly so.
    expect(whole.length).toBeGreaterThan(3)
    expect(await listOf(jpegSegmentsOf(bytesSource(b)))).toEqual(whole)
    expect(await listOf(jpegSegmentsOf(blobSource(new Blob([b as BlobPart]))))).toEqual(whole)
  })

  it('steps over fill bytes and stand-alone markers, and stops at the end of the image', () => {
    // Bytes 2 and 3 are fill, so the first segment starts at 4, the last 0xff before its code, and
    // ends at 10. The markers 01 and d0 have no length and take two bytes each, which puts the
    // next segment at 14. The one after d9 must not show up.
    const b = Uint8Array.from([
      0xff,
      0xd8,
      0xff,
      0xff,
      ...segment(0xe1, [1, 2]),
      0xff,
      0x01,
      0xff,
      0xd0,
      ...segment(0xfe, [3]),
      0xff,
      0xd9,
      ...segment(0xe2, [4]),
    ])
    expect([...jpegSegments(b)].map((s) => [s.marker, s.start, s.end])).toEqual([
      [0xe1, 4, 10],
      [0xfe, 14, 19],
    ])
  })

  it('ends at bytes that are no marker, a length under two and a file cut short', () => {
    const app = segment(0xe0, [0, 0, 0, 0])
    // In turn: zeros where a marker should be, a length of 1 that cannot even cover its own two
    // bytes, and a length field with one byte missing. The good segment before the break is kept.
    const cases = [
      [0xff, 0xd8, ...app, 0x00, 0x00, ...app],
      [0xff, 0xd8, ...app, 0xff, 0xe1, 0x00, 0x01, ...app],
      [0xff, 0xd8, ...app, 0xff, 0xe1, 0x00],
    ]
    for (const c of cases) expect([...jpegSegments(Uint8Array.from(c))].map((s) => s.marker)).toEqual([0xe0])
    // A segment whose content runs past the bytes at hand is still listed, with its end as declared.
    const cut = Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0x01, 0x00, 1, 2, 3])
    // The length 0x0100 is 256, so the end is 2 + 2 + 256 = 260 although the array has nine bytes.
    // Callers must not index with `end` unchecked; segmentBody gives just the three bytes there
    // are.
    expect([...jpegSegments(cut)]).toEqual([{ marker: 0xe1, start: 2, body: 6, end: 260 }])
    expect(segmentBody(cut, [...jpegSegments(cut)][0]!)).toEqual(Uint8Array.of(1, 2, 3))
  })

  it('reads nothing past the scan header', async () => {
    const b = Uint8Array.from([0xff, 0xd8, ...segment(0xda, [1, 2, 3]), ...segment(0xe1, [4])])
    expect([...jpegSegments(b)].map((s) => s.marker)).toEqual([0xda])
    const reads: number[] = []
    const src = bytesSource(b)
    // Notes the offset of each read before passing it on, to show how far the reader went.
    const read = (at: number, n: number) => {
      reads.push(at)
      return src.read(at, n)
    }
    const counted = { size: src.size, read }
    expect((await listOf(jpegSegmentsOf(counted))).map((s) => s.marker)).toEqual([0xda])
    // One read, from just after the start marker. A second offset would mean that the reader went
    // on past the scan header.
    expect(reads).toEqual([2])
  })
})
