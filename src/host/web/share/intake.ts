import { type MediaKind, mediaHeadBytes, mediaKind } from './mediaKind'

// What the service worker keeps of a share target's form post. Any page of any site can post that form, so
// every file is judged by its own bytes (never by its declared type or name) and only what the editors take
// is kept: up to nine photos, or one video, each within a size limit. The body is read as a stream, part by
// part, so that a refused file is dropped as it goes by and an accepted one is handed to Blob storage in
// pieces; `request.formData()` would first collect the whole body, refused files and all.

export const maxPhotos = 9

/** The largest photo and video kept, in bytes. */
export interface SizeLimits {
  readonly photo: number
  readonly video: number
}
export const sizeLimits: SizeLimits = { photo: 200 * 1024 * 1024, video: 4 * 1024 * 1024 * 1024 }

export interface Intake {
  /** The photos (at most nine) or the one video kept, in the order they came. */
  readonly files: readonly File[]
  readonly kind: MediaKind | null
  /** Photos left out because nine came before them. */
  readonly morePhotos: number
  /** Files left out because they are not a photo or video the editors open, or are too large. */
  readonly refused: number
}

/** The choice of what to keep, the same whether the files come from a stream or a parsed form. */
class Sorter {
  constructor(readonly limits: SizeLimits) {}

  private photos: File[] = []
  private video: File | null = null
  private morePhotos = 0
  private refused = 0

  /** Whether to keep a file that begins with `head`, as what; counts what it leaves out. */
  admit(head: Uint8Array): MediaKind | null {
    const kind = mediaKind(head)
    if (kind === null) {
      this.refused++
      return null
    }
    if (kind === 'photo') {
      if (this.photos.length < maxPhotos) return kind
      this.morePhotos++
      return null
    }
    // A video opens only alone: one that comes with photos, or after another video, is not kept.
    return this.photos.length === 0 && this.video === null ? kind : null
  }

  /** A kept file grew past its limit. */
  overflow(): void {
    this.refused++
  }

  add(kind: MediaKind, file: File): void {
    if (kind === 'video') {
      this.video = file
      return
    }
    // Photos take the editor; a video that came before them is let go.
    this.video = null
    this.photos.push(file)
  }

  result(): Intake {
    const files = this.photos.length ? this.photos : this.video ? [this.video] : []
    const kind = this.photos.length ? 'photo' : this.video ? 'video' : null
    return { files, kind, morePhotos: this.morePhotos, refused: this.refused }
  }
}

/** Kept bytes go to Blob storage (which Chromium moves to disk when it grows) in pieces of this size. */
const pieceBytes = 4 * 1024 * 1024

interface PartSink {
  push(bytes: Uint8Array): void
  end(): void
}

const ignore: PartSink = { push() {}, end() {} }

/** One file part of the share's field: its head decides, then its bytes are kept in pieces or dropped. */
class FilePart implements PartSink {
  private head: Uint8Array[] = []
  private headBytes = 0
  private kind: MediaKind | null | undefined
  private pieces: Blob[] = []
  private pending: Uint8Array[] = []
  private pendingBytes = 0
  private size = 0
  private dropped = false

  constructor(
    private readonly sorter: Sorter,
    private readonly name: string,
    private readonly type: string,
  ) {}

  push(bytes: Uint8Array): void {
    if (bytes.length === 0 || this.dropped) return
    if (this.kind === undefined) {
      this.head.push(bytes)
      this.headBytes += bytes.length
      if (this.headBytes < mediaHeadBytes) return
      this.decide()
      if (this.dropped) return
      for (const b of this.head) this.keep(b)
      this.head = []
      return
    }
    this.keep(bytes)
  }

  private decide(): void {
    this.kind = this.sorter.admit(concat(this.head, Math.min(this.headBytes, mediaHeadBytes)))
    if (this.kind === null) this.drop()
  }

  private keep(bytes: Uint8Array): void {
    this.size += bytes.length
    if (this.size > this.sorter.limits[this.kind!]) {
      this.sorter.overflow()
      this.drop()
      return
    }
    this.pending.push(bytes)
    this.pendingBytes += bytes.length
    if (this.pendingBytes >= pieceBytes) this.flush()
  }

  private flush(): void {
    if (this.pending.length) this.pieces.push(new Blob(this.pending as BlobPart[]))
    this.pending = []
    this.pendingBytes = 0
  }

  private drop(): void {
    this.dropped = true
    this.head = []
    this.pending = []
    this.pieces = []
  }

  end(): void {
    if (this.kind === undefined) {
      // An empty part is a file field left empty, not a file.
      if (this.headBytes === 0) return
      this.decide()
      if (!this.dropped) for (const b of this.head) this.keep(b)
    }
    if (this.dropped || !this.kind) return
    this.flush()
    this.sorter.add(this.kind, new File(this.pieces, this.name, { type: this.type }))
  }
}

function concat(chunks: readonly Uint8Array[], n: number): Uint8Array {
  const out = new Uint8Array(n)
  let at = 0
  for (const c of chunks) {
    if (at >= n) break
    const take = c.subarray(0, n - at)
    out.set(take, at)
    at += take.length
  }
  return out
}

const enc = new TextEncoder()

/** A multipart/form-data body, read as it arrives: each part's headers, then its bytes in order. */
class MultipartReader {
  private readonly opening: Uint8Array
  private readonly delimiter: Uint8Array
  private buf: Uint8Array = new Uint8Array(0)
  private state: 'preamble' | 'after-boundary' | 'headers' | 'body' | 'done' = 'preamble'
  private sink: PartSink = ignore

  constructor(
    boundary: string,
    private readonly onPart: (headers: string) => PartSink,
  ) {
    this.opening = enc.encode(`--${boundary}`)
    this.delimiter = enc.encode(`\r\n--${boundary}`)
  }

  push(chunk: Uint8Array): void {
    if (this.state === 'done') return
    if (this.buf.length === 0) this.buf = chunk
    else {
      const b = new Uint8Array(this.buf.length + chunk.length)
      b.set(this.buf)
      b.set(chunk, this.buf.length)
      this.buf = b
    }
    this.run()
  }

  /** The body ended; a body cut short throws. */
  end(): void {
    if (this.state !== 'done') throw new Error('multipart body cut short')
  }

  private run(): void {
    for (;;) {
      const b = this.buf
      switch (this.state) {
        case 'preamble': {
          const i = find(b, this.opening, 0)
          if (i < 0) {
            this.buf = b.subarray(Math.max(0, b.length - this.opening.length + 1))
            return
          }
          this.buf = b.subarray(i + this.opening.length)
          this.state = 'after-boundary'
          break
        }
        case 'after-boundary': {
          // "--" closes the body; otherwise optional padding, then CRLF and the next part's headers.
          if (b.length < 2) return
          if (b[0] === 0x2d && b[1] === 0x2d) {
            this.state = 'done'
            this.buf = new Uint8Array(0)
            return
          }
          let at = 0
          while (at < b.length && (b[at] === 0x20 || b[at] === 0x09)) at++
          if (at + 2 > b.length) return
          if (b[at] !== 0x0d || b[at + 1] !== 0x0a) throw new Error('malformed multipart boundary')
          this.buf = b.subarray(at + 2)
          this.state = 'headers'
          break
        }
        case 'headers': {
          const i = find(b, crlf2, 0)
          if (i < 0) {
            if (b.length > 16 * 1024) throw new Error('multipart headers too long')
            return
          }
          this.sink = this.onPart(new TextDecoder().decode(b.subarray(0, i)))
          this.buf = b.subarray(i + 4)
          this.state = 'body'
          break
        }
        case 'body': {
          const i = find(b, this.delimiter, 0)
          if (i < 0) {
            // All but what could be the start of a delimiter split across chunks.
            const safe = Math.max(0, b.length - this.delimiter.length + 1)
            if (safe > 0) this.sink.push(b.subarray(0, safe))
            this.buf = b.subarray(safe)
            return
          }
          this.sink.push(b.subarray(0, i))
          this.sink.end()
          this.sink = ignore
          this.buf = b.subarray(i + this.delimiter.length)
          this.state = 'after-boundary'
          break
        }
        case 'done':
          return
      }
    }
  }
}

const crlf2 = enc.encode('\r\n\r\n')

/** Where `needle` first occurs in `hay` from `from` on, or -1. */
function find(hay: Uint8Array, needle: Uint8Array, from: number): number {
  const first = needle[0]!
  const last = hay.length - needle.length
  for (let i = hay.indexOf(first, from); i >= 0 && i <= last; i = hay.indexOf(first, i + 1)) {
    let j = 1
    while (j < needle.length && hay[i + j] === needle[j]) j++
    if (j === needle.length) return i
  }
  return -1
}

/** The parameters of a Content-Disposition value, as browsers write them (quotes and line ends escaped). */
function dispositionParams(value: string): Map<string, string> {
  const params = new Map<string, string>()
  for (const m of value.matchAll(/;\s*([A-Za-z0-9_*-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))/g)) {
    const raw = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : (m[3] ?? '')
    params.set(m[1]!.toLowerCase(), raw.replace(/%22/g, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n'))
  }
  return params
}

function headerMap(block: string): Map<string, string> {
  const h = new Map<string, string>()
  for (const line of block.split('\r\n')) {
    const c = line.indexOf(':')
    if (c > 0) h.set(line.slice(0, c).trim().toLowerCase(), line.slice(c + 1).trim())
  }
  return h
}

export function boundaryOf(contentType: string | null): string | null {
  if (!contentType || !/^\s*multipart\/form-data\s*;/i.test(contentType)) return null
  const m = /;\s*boundary\s*=\s*(?:"([^"]+)"|([^;\s]+))/i.exec(contentType)
  const b = m?.[1] ?? m?.[2] ?? null
  return b && b.length <= 70 ? b : null
}

/** Reads a multipart body stream, keeping what `field`'s files admit. Throws on a body it cannot read. */
export async function readShareStream(
  body: ReadableStream<Uint8Array>,
  boundary: string,
  field: string,
  limits = sizeLimits,
): Promise<Intake> {
  const sorter = new Sorter(limits)
  const parser = new MultipartReader(boundary, (block) => {
    const headers = headerMap(block)
    const disposition = dispositionParams(headers.get('content-disposition') ?? '')
    const filename = disposition.get('filename')
    if (disposition.get('name') !== field || filename === undefined) return ignore
    return new FilePart(sorter, filename, headers.get('content-type') ?? '')
  })
  const reader = body.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parser.push(value)
  }
  parser.end()
  return sorter.result()
}

/** The same choice over files a parsed form already holds (where a request's body is not a stream). */
export async function sortFiles(files: readonly File[], limits = sizeLimits): Promise<Intake> {
  const sorter = new Sorter(limits)
  for (const f of files) {
    if (f.size === 0) continue
    const kind = sorter.admit(new Uint8Array(await f.slice(0, mediaHeadBytes).arrayBuffer()))
    if (!kind) continue
    if (f.size > limits[kind]) sorter.overflow()
    else sorter.add(kind, f)
  }
  return sorter.result()
}

/** What a share target's post holds for `field`. Throws when the post cannot be read. */
export async function readShare(request: Request, field: string): Promise<Intake> {
  const boundary = boundaryOf(request.headers.get('content-type'))
  if (boundary && request.body) return await readShareStream(request.body, boundary, field)
  const form = await request.formData()
  return await sortFiles(form.getAll(field).filter((f): f is File => f instanceof File))
}
