/*
 * Checks how a shared multipart form becomes the photos or the one video to keep, by what the
 * files' bytes say. Parts are described once as plain data and reach the reader two ways: `body`
 * and `stream` encode them by hand in chunks of a chosen size, and `platformRequest` lets the
 * platform encode them. `summary` flattens either result to plain values, so one table of cases
 * holds for both. Further tests cover size limits, free room, broken bodies, copying and the
 * header's boundary.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, test, vi } from 'vitest'
import { freeBytes } from '../../src/host/web/share/inbox'
import { boundaryOf, readShare, readShareStream } from '../../src/host/web/share/intake'
import { mediaHeadBytes, mediaKind } from '../../src/host/web/share/mediaKind'
import { joinBytes } from '../../src/metadata/bytes'

/**
 * A relative path given to `readFileSync` starts at the working directory, not at this file, so
 * the tests have to run from a folder that has `shared` beside it.
 */
const fixtures = '../shared/fixtures/'
const bytes = (path: string) => new Uint8Array(readFileSync(`${fixtures}${path}`))
const head = (b: Uint8Array) => b.subarray(0, mediaHeadBytes)

/** Deterministic noise: the same bytes on every run. */
function noise(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n)
  let x = seed
  for (let i = 0; i < n; i++) {
    // `>>> 0` keeps the state an unsigned 32-bit number, and the top byte is the output because
    // the low bits of such a generator repeat soonest. Seed 1 gives 1103527590, whose top byte is
    // 65.
    x = (x * 1103515245 + 12345) >>> 0
    out[i] = x >>> 24
  }
  return out
}

function withHead(prefix: number[] | string, n = 64): Uint8Array {
  const p = typeof prefix === 'string' ? new TextEncoder().encode(prefix) : new Uint8Array(prefix)
  // The rest stays zero, so a signature of 9 bytes is followed by 55 zeros; a prefix longer than
  // `n` is kept whole.
  const out = new Uint8Array(Math.max(n, p.length))
  out.set(p)
  return out
}

function ftyp(major: string, ...compatible: string[]): Uint8Array {
  // Four bytes each for the size, the word `ftyp`, the major brand and the minor version, then
  // four per compatible brand: two brands make 24. The size is written into one byte, so it has to
  // stay below 256.
  const size = 16 + 4 * compatible.length
  return withHead(
    [0, 0, 0, size, ...'ftyp', ...major, 0, 0, 0, 0, ...compatible.join('')].map((c) =>
      typeof c === 'string' ? c.charCodeAt(0) : c,
    ),
  )
}

function transportStream(): Uint8Array {
  const b = noise(mediaHeadBytes, 7)
  // Transport stream packets are 188 bytes long and start with 0x47, so these are the starts of
  // three packets in a row. A write past the end of a typed array is dropped silently, so the head
  // must be at least 377 bytes long.
  for (const at of [0, 188, 376]) b[at] = 0x47
  return b
}

describe('what a file is, by its bytes', () => {
  // The null rows are near misses. "BMW" begins with the two letters of a bitmap, an audio-only
  // MP4 has the same `ftyp` box as a video and differs by its brands, and three bytes of JPEG
  // marker alone are not enough.
  test.each([
    ['JPEG', head(bytes('photos/Landscape_1.jpg')), 'photo'],
    ['PNG', head(bytes('photos/png_rgba_blackbug.png')), 'photo'],
    ['WebP', head(bytes('photos/webp_lossy_denali.webp')), 'photo'],
    ['HEIC', head(bytes('photos/heic_iphone7.heic')), 'photo'],
    ['AVIF', head(bytes('photos/avif_8bit_photo.avif')), 'photo'],
    ['GIF', withHead('GIF89a\x01\x00\x01\x00'), 'photo'],
    ['BMP', withHead([0x42, 0x4d, 0x46, 0, 0, 0, 0, 0, 0, 0, 0x36, 0, 0, 0, 40, 0, 0, 0]), 'photo'],
    ['HEIF by a compatible brand', ftyp('abcd', 'mif1', 'heic'), 'photo'],
    ['MP4', head(bytes('videos/h264_noaudio_sar2x1.mp4')), 'video'],
    ['3GPP-branded MP4', head(bytes('videos/phone_android_h264_aac_rot90_0.2s.mp4')), 'video'],
    ['QuickTime', head(bytes('videos/gen_truncated_no_moov.mov')), 'video'],
    [
      'QuickTime without ftyp',
      withHead([0, 0, 0, 8, ...'wide'.split('').map((c) => c.charCodeAt(0))]),
      'video',
    ],
    ['WebM', head(bytes('videos/gen_vp9_opus.webm')), 'video'],
    ['MPEG-TS', transportStream(), 'video'],
    ['a web page named like a photo', head(bytes('photos/gen_text_html_named.jpg')), null],
    ['noise', noise(mediaHeadBytes), null],
    ['an audio-only MP4', ftyp('M4A ', 'M4A ', 'mp42', 'isom'), null],
    ['a PDF', withHead('%PDF-1.7\n'), null],
    ['a ZIP', withHead([0x50, 0x4b, 3, 4]), null],
    ['"BM" text', withHead('BMW is a car, not a bitmap'), null],
    ['nothing', new Uint8Array(0), null],
    ['a JPEG cut after its marker', new Uint8Array([0xff, 0xd8, 0xff]), null],
  ])('%s', (_, b, kind) => {
    expect(mediaKind(b)).toBe(kind)
  })
})

/**
 * No `filename` makes a plain text field, while an empty one makes a file field in which nothing
 * was chosen; `body` writes the two differently.
 */
interface Part {
  readonly name: string
  readonly filename?: string
  readonly type?: string
  readonly body: Uint8Array
}

const photo = (name: string): Part => ({
  name: 'media',
  filename: name,
  type: 'image/jpeg',
  body: bytes('photos/tiny_1x1.jpg'),
})
const webpage: Part = {
  name: 'media',
  filename: 'photo.jpg',
  type: 'image/jpeg',
  body: bytes('photos/gen_text_html_named.jpg'),
}
/**
 * Long enough to span five chunks of 4099 bytes, so a refused file must be read past before the
 * next part is found.
 */
const junk: Part = { name: 'media', filename: 'noise.jpg', type: 'image/jpeg', body: noise(20_000) }
const clip: Part = {
  name: 'media',
  filename: 'clip.mp4',
  type: 'video/mp4',
  // Its first 8 KB: the intake looks at a file's start only, and byte-sized chunks stay quick.
  body: bytes('videos/phone_android_h264_aac_rot90_0.2s.mp4').subarray(0, 8192),
}

const boundary = '----WebKitFormBoundaryq1w2e3r4t5y6u7i8'

/** A multipart body as Chromium writes one, optionally split into chunks of `chunk` bytes. */
function body(parts: readonly Part[]): Uint8Array {
  const enc = new TextEncoder()
  const out: Uint8Array[] = []
  for (const p of parts) {
    // A quote inside the name would end the quoted value early, so it travels as %22; the "cheese"
    // case expects it back as a quote.
    const file = p.filename === undefined ? '' : `; filename="${p.filename.replace(/"/g, '%22')}"`
    const type = p.type === undefined ? '' : `\r\nContent-Type: ${p.type}`
    out.push(
      enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${file}${type}\r\n\r\n`),
    )
    // This line break belongs to the delimiter that follows, not to the file, so the sizes
    // expected below do not count it.
    out.push(p.body, enc.encode('\r\n'))
  }
  // With no parts this closing line is the whole body, which must read as an empty share and not
  // as an error.
  out.push(enc.encode(`--${boundary}--\r\n`))
  return joinBytes(out)
}

function stream(b: Uint8Array, chunk: number): ReadableStream<Uint8Array> {
  let at = 0
  return new ReadableStream({
    pull(c) {
      // `at` may step past the end, since `slice` stops there by itself: 10 bytes in chunks of 7
      // come as 7 and 3, then `at` is 14 and the next pull closes the stream.
      if (at >= b.length) return c.close()
      // Fresh buffers, as a network stream hands them over.
      c.enqueue(b.slice(at, at + chunk))
      at += chunk
    },
  })
}

/**
 * The kind is told again from the bytes of each kept file, so a start lost or shifted between
 * chunks shows up as null even where the name and size are right.
 */
async function summary(intake: Awaited<ReturnType<typeof readShareStream>>) {
  return {
    kind: intake.kind,
    files: await Promise.all(
      intake.files.map(
        async (f) =>
          `${f.name} ${f.size} ${mediaKind(new Uint8Array(await f.slice(0, mediaHeadBytes).arrayBuffer()))}`,
      ),
    ),
    morePhotos: intake.morePhotos,
    refused: intake.refused,
    videosLeftOut: intake.videosLeftOut,
  }
}

const tiny = bytes('photos/tiny_1x1.jpg').length
const clipSize = clip.body.length
/**
 * Five times the size of the tiny photo, and still a photo by its first bytes.
 */
const bigPhoto: Part = {
  ...photo('big.jpg'),
  body: new Uint8Array([...bytes('photos/tiny_1x1.jpg'), ...noise(4 * tiny)]),
}

/** The same parts as a form the platform itself encodes into a request. */
function platformRequest(parts: readonly Part[]): Request {
  const form = new FormData()
  for (const p of parts) {
    if (p.filename === undefined) form.append(p.name, new TextDecoder().decode(p.body))
    else form.append(p.name, new File([p.body as BlobPart], p.filename, { type: p.type ?? '' }))
  }
  return new Request('http://127.0.0.1/share-target', { method: 'POST', body: form })
}

/**
 * The rules the rows pin down: one photo anywhere displaces the videos, whatever the order; photos
 * past nine count in `morePhotos`, not in `refused`; only files of the `media` field count at all.
 * Boundary text inside a file is content unless a line break comes before it, so that file is
 * longer by the boundary and its two dashes.
 */
const cases: [string, Part[], Awaited<ReturnType<typeof summary>>][] = [
  [
    'a web page named like a photo and noise typed as JPEG are refused, the photos kept',
    [webpage, photo('a.jpg'), junk, photo('b.jpg')],
    {
      kind: 'photo',
      files: [`a.jpg ${tiny} photo`, `b.jpg ${tiny} photo`],
      morePhotos: 0,
      refused: 2,
      videosLeftOut: 0,
    },
  ],
  [
    'eleven photos keep nine',
    Array.from({ length: 11 }, (_, i) => photo(`p${i}.jpg`)),
    {
      kind: 'photo',
      files: Array.from({ length: 9 }, (_, i) => `p${i}.jpg ${tiny} photo`),
      morePhotos: 2,
      refused: 0,
      videosLeftOut: 0,
    },
  ],
  [
    'one video',
    [clip],
    { kind: 'video', files: [`clip.mp4 ${clipSize} video`], morePhotos: 0, refused: 0, videosLeftOut: 0 },
  ],
  [
    'two videos keep the first, and the second is said to be left out',
    [clip, { ...clip, filename: 'second.mp4' }],
    { kind: 'video', files: [`clip.mp4 ${clipSize} video`], morePhotos: 0, refused: 0, videosLeftOut: 1 },
  ],
  [
    'two videos and then a photo: both videos are said to be left out',
    [clip, { ...clip, filename: 'second.mp4' }, photo('a.jpg')],
    { kind: 'photo', files: [`a.jpg ${tiny} photo`], morePhotos: 0, refused: 0, videosLeftOut: 2 },
  ],
  [
    'photos win over a video that came first, which is said to be left out',
    [clip, photo('a.jpg')],
    { kind: 'photo', files: [`a.jpg ${tiny} photo`], morePhotos: 0, refused: 0, videosLeftOut: 1 },
  ],
  [
    'a video after photos is left out, and said so',
    [photo('a.jpg'), clip, photo('b.jpg')],
    {
      kind: 'photo',
      files: [`a.jpg ${tiny} photo`, `b.jpg ${tiny} photo`],
      morePhotos: 0,
      refused: 0,
      videosLeftOut: 1,
    },
  ],
  ['an empty share', [], { kind: null, files: [], morePhotos: 0, refused: 0, videosLeftOut: 0 }],
  [
    'an empty file field, other fields and files of other fields are passed over',
    [
      { name: 'media', filename: '', type: 'application/octet-stream', body: new Uint8Array(0) },
      { name: 'title', body: new TextEncoder().encode('hello') },
      { name: 'other', filename: 'x.jpg', type: 'image/jpeg', body: bytes('photos/tiny_1x1.jpg') },
      photo('say "cheese".jpg'),
    ],
    { kind: 'photo', files: [`say "cheese".jpg ${tiny} photo`], morePhotos: 0, refused: 0, videosLeftOut: 0 },
  ],
  [
    'a body that holds the boundary text without its line break',
    [
      {
        ...photo('b.jpg'),
        body: new Uint8Array([...bytes('photos/tiny_1x1.jpg'), ...new TextEncoder().encode(`--${boundary}`)]),
      },
    ],
    {
      kind: 'photo',
      files: [`b.jpg ${tiny + boundary.length + 2} photo`],
      morePhotos: 0,
      refused: 0,
      videosLeftOut: 0,
    },
  ],
]

describe('a share target post, read as a stream', () => {
  // Chunks of one byte split every delimiter; 7 and 4099 bytes fall anywhere; the last takes all at once.
  describe.each([1, 7, 4099, 1 << 24])('in chunks of %i bytes', (chunk) => {
    test.each(cases)('%s', async (_, parts, expected) => {
      const b = body(parts)
      expect(await summary(await readShareStream(stream(b, chunk), boundary, 'media'))).toEqual(expected)
    })
  })

  test.each(cases)('the same from a request the platform builds: %s', async (_, parts, expected) => {
    const request = platformRequest(parts)
    // The spy still calls through, so a reader that collected the whole form would give the right
    // summary; only the check on the spy tells the difference.
    const formData = vi.spyOn(request, 'formData')
    expect(await summary(await readShare(request, 'media'))).toEqual(expected)
    expect(formData).not.toHaveBeenCalled()
  })

  test.each([
    [
      'a photo over the photo limit',
      [
        { ...photo('big.jpg'), body: new Uint8Array([...bytes('photos/tiny_1x1.jpg'), ...noise(2000)]) },
        photo('a.jpg'),
      ],
      'photo',
    ],
    [
      'a video over the video limit',
      [{ ...clip, body: new Uint8Array([...clip.body, ...noise(2000)]) }],
      null,
    ],
  ] as const)('%s is refused', async (_, parts, kind) => {
    // Each oversized file is 2000 bytes longer than its original and each limit allows 1000, so
    // the large one fails while the plain photo beside it passes.
    const limits = { photo: tiny + 1000, video: clipSize + 1000 }
    const b = body(parts)
    for (const r of [
      await readShareStream(stream(b, 512), boundary, 'media', { limits }),
      await readShare(platformRequest(parts), 'media', { limits }),
    ]) {
      expect({ kind: r.kind, kept: r.files.length, refused: r.refused }).toEqual({
        kind,
        kept: kind ? 1 : 0,
        refused: 1,
      })
    }
  })

  // Room is used up by what is kept and handed back by what is not. With 2.5 photos' room, two fit
  // and the third finds only half its size. The big photo needs 5 against 2, yet the next one must
  // still fit. A video displaced by a photo counts as left out, so `refused` stays 0.
  test.each([
    [
      'three photos, room for two',
      [photo('a.jpg'), photo('b.jpg'), photo('c.jpg')],
      2.5 * tiny,
      ['a.jpg', 'b.jpg'],
      1,
    ],
    ['a photo that fits after one that does not', [bigPhoto, photo('a.jpg')], 2 * tiny, ['a.jpg'], 1],
    // The video that came first gives its room back as the photos take the editor.
    [
      'a video first, then photos that fit only without it',
      [clip, photo('a.jpg')],
      clipSize + tiny / 2,
      ['a.jpg'],
      0,
    ],
    ['no room at all', [photo('a.jpg')], 0, [], 1],
  ] as const)('what would not fit the free space is refused: %s', async (_, parts, room, kept, refused) => {
    // The file that does not fit must be refused alike whether it runs over bit by bit or arrives
    // whole in one chunk.
    for (const chunk of [7, 1 << 24]) {
      const r = await readShareStream(stream(body(parts), chunk), boundary, 'media', { room })
      expect({ kept: r.files.map((f) => f.name), refused: r.refused }).toEqual({ kept, refused })
    }
  })

  // 1024 spaces are the most a boundary may be followed by; one more rejects the whole read.
  test.each([
    [0, true],
    [1024, true],
    [1025, false],
    [64 * 1024, false],
  ])('%i bytes of padding after a boundary: read %s', async (spaces, readable) => {
    const b = body([photo('a.jpg')])
    // The length of the first delimiter, two dashes and the boundary, so the spaces go between it
    // and its line break.
    const at = boundary.length + 2
    const padded = new Uint8Array([
      ...b.subarray(0, at),
      ...new Uint8Array(spaces).fill(0x20),
      ...b.subarray(at),
    ])
    // Not awaited yet, because one branch needs the result and the other the rejection.
    const read = readShareStream(stream(padded, 4099), boundary, 'media')
    if (readable) expect((await read).files.map((f) => f.name)).toEqual(['a.jpg'])
    else await expect(read).rejects.toThrow(/padded/)
  })

  test('a body in large chunks is handed on as it came, not copied chunk by chunk', async () => {
    const jpeg = bytes('photos/tiny_1x1.jpg')
    const large = new Uint8Array(jpeg.length + (8 << 20))
    large.set(jpeg)
    large.set(noise(8 << 20), jpeg.length)
    const big = { ...photo('big.jpg'), body: large }
    const b = body([big, photo('a.jpg')])
    const original = Uint8Array.prototype.set
    let copied = 0
    // Installed only after the body is built, since filling `large` goes through `set` as well.
    // The stream's own `slice` is not counted. Copying each chunk once would add up to over 8 MiB,
    // against a bound of about 1 MiB.
    const set = vi.spyOn(Uint8Array.prototype, 'set').mockImplementation(function (
      this: Uint8Array,
      ...args: Parameters<Uint8Array['set']>
    ) {
      copied += (args[0] as ArrayLike<number>).length
      original.apply(this, args)
    })
    try {
      const r = await readShareStream(stream(b, 1 << 20), boundary, 'media')
      expect(r.files.map((f) => `${f.name} ${f.size}`)).toEqual([
        `big.jpg ${big.body.length}`,
        `a.jpg ${tiny}`,
      ])
    } finally {
      // The spy sits on the shared prototype, so it has to go even when an expectation fails, or
      // later tests would run through it.
      set.mockRestore()
    }
    // Only the joins of a few held bytes with the start of the next chunk, and the heads the kinds are told by.
    expect(copied).toBeLessThan(b.length / 8)
  })

  // The second cut takes off exactly the closing line: the boundary, four dashes and a line break.
  // Both files are then complete, but nothing says that the form has ended, so the read must still
  // fail.
  test.each([
    ['cut off in a file', (b: Uint8Array) => b.subarray(0, 400)],
    ['cut off before the closing boundary', (b: Uint8Array) => b.subarray(0, b.length - boundary.length - 6)],
    ['no boundary at all', () => new TextEncoder().encode('just some text')],
  ])('a body %s cannot be read', async (_, cut) => {
    const b = cut(body([photo('a.jpg'), photo('b.jpg')]))
    await expect(readShareStream(stream(b, 100), boundary, 'media')).rejects.toThrow()
  })

  test('a real request as the platform builds it, through the boundary of its header', async () => {
    const form = new FormData()
    form.append(
      'media',
      new File([bytes('photos/gen_text_html_named.jpg') as BlobPart], 'photo.jpg', { type: 'image/jpeg' }),
    )
    form.append(
      'media',
      new File([bytes('photos/tiny_1x1.jpg') as BlobPart], 'a.jpg', { type: 'image/jpeg' }),
    )
    const request = new Request('http://127.0.0.1/share-target', { method: 'POST', body: form })
    expect(boundaryOf(request.headers.get('content-type'))).not.toBeNull()
    // Read as it streams in: the whole form collected at once is never asked for.
    const formData = vi.spyOn(request, 'formData')
    expect(await summary(await readShare(request, 'media'))).toEqual({
      kind: 'photo',
      files: [`a.jpg ${tiny} photo`],
      morePhotos: 0,
      refused: 1,
      videosLeftOut: 0,
    })
    expect(formData).not.toHaveBeenCalled()
  })

  test.each([
    ['a form sent as text', 'text/plain', 'media=photo.jpg'],
    ['an address-encoded form', 'application/x-www-form-urlencoded', 'media=photo.jpg'],
    ['a multipart type without its boundary', 'multipart/form-data', body([photo('a.jpg')])],
  ])('%s is refused, not parsed whole', async (_, type, content) => {
    // The header is given outright and the last body is raw bytes, so the platform adds no
    // boundary of its own.
    const request = new Request('http://127.0.0.1/share-target', {
      method: 'POST',
      headers: { 'content-type': type },
      body: content as BodyInit,
    })
    const formData = vi.spyOn(request, 'formData')
    await expect(readShare(request, 'media')).rejects.toThrow()
    expect(formData).not.toHaveBeenCalled()
  })

  // The type and the parameter name match in any case, and a quoted value may hold a semicolon, so
  // cutting the header at each semicolon would break the second row.
  test.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b;c"', 'a b;c'],
    ['Multipart/Form-Data;charset=utf-8; BOUNDARY=x1', 'x1'],
    ['application/x-www-form-urlencoded', null],
    ['multipart/form-data', null],
    [null, null],
  ])('the boundary of %s', (type, b) => {
    expect(boundaryOf(type)).toBe(b)
  })
})

describe('the room a share may take', () => {
  const estimate = (e: () => Promise<StorageEstimate>) => ({ estimate: e }) as unknown as StorageManager
  // Usage may exceed the quota, and then the room is 0, not -200. Where the browser gives no
  // figures the room is unlimited, so a share is not refused just because nobody could measure.
  test.each([
    ['what the quota leaves', estimate(async () => ({ quota: 1000, usage: 400 })), 600],
    ['nothing, past the quota', estimate(async () => ({ quota: 1000, usage: 1200 })), 0],
    ['no limit, when the browser does not say', estimate(async () => ({})), Number.POSITIVE_INFINITY],
    [
      'no limit, when asking fails',
      estimate(() => Promise.reject(new Error('no'))),
      Number.POSITIVE_INFINITY,
    ],
    ['no limit, without a storage manager', undefined, Number.POSITIVE_INFINITY],
  ])('is %s', async (_, storage, room) => {
    expect(await freeBytes(storage)).toBe(room)
  })
})
