import { maxBatch } from '../../channel'
import { type MediaKind, mediaHeadBytes, mediaKind } from './mediaKind'

// What the service worker keeps of a share target's form post. Any page of any site can post that form, so
// every file is judged by its own bytes (never by its declared type or name) and only what the editors take
// is kept: up to nine photos, or one video, each within a size limit and all within the free space the
// browser reports. The body is read as a stream, part by part, so that a refused file is dropped as it goes
// by and an accepted one is handed to Blob storage in pieces; `request.formData()` would first collect the
// whole body, refused files and all, so a body that cannot be streamed is refused.

/** The largest photo and video kept, in bytes. */
export interface SizeLimits {
  readonly photo: number
  readonly video: number
}
export const sizeLimits: SizeLimits = { photo: 200 * 1024 * 1024, video: 4 * 1024 * 1024 * 1024 }

export interface IntakeOptions {
  readonly limits?: SizeLimits
  /** Bytes the browser will still store for the app; what would not fit is refused. */
  readonly room?: number
}

export interface Intake {
  /** The photos (at most nine) or the one video kept, in the order they came. */
  readonly files: readonly File[]
  readonly kind: MediaKind | null
  /** Photos left out because nine came before them. */
  readonly morePhotos: number
  /** Files left out because they are not a photo or video the editors open, are too large, or would not fit. */
  readonly refused: number
  /** Videos left out because photos came with them, or because one video came before them: the editor says so. */
  readonly videosLeftOut: number
}

/** The choice of what to keep, and the space it takes. */
class Sorter {
  readonly limits: SizeLimits
  private readonly room: number

  constructor(o: IntakeOptions) {
    this.limits = o.limits ?? sizeLimits
    this.room = o.room ?? Number.POSITIVE_INFINITY
  }

  private photos: File[] = []
  private video: File | null = null
  private morePhotos = 0
  private refused = 0
  private videosLeftOut = 0
  /** Bytes of the files kept and of the one coming in. */
  private used = 0

  /** Whether to keep a file that begins with `head`, as what; counts what it leaves out. */
  admit(head: Uint8Array): MediaKind | null {
    const kind = mediaKind(head)
    if (kind === null) {
      this.refused++
      return null
    }
    if (kind === 'photo') {
      if (this.photos.length === maxBatch) {
        this.morePhotos++
        return null
      }
      // Photos take the editor: a video that came before them is let go now, and its room with it.
      if (this.video) {
        this.release(this.video.size)
        this.video = null
        this.videosLeftOut++
      }
      return kind
    }
    // A video opens only alone: one that comes with photos, or after the first, is left out, and said so.
    if (this.photos.length === 0 && this.video === null) return kind
    this.videosLeftOut++
    return null
  }

  /** Takes room for `n` more bytes of a kept file; false when they would not fit. */
  reserve(n: number): boolean {
    if (this.used + n > this.room) return false
    this.used += n
    return true
  }

  release(n: number): void {
    this.used -= n
  }

  /** A kept file grew past its limit or the room left. */
  overflow(): void {
    this.refused++
  }

  add(kind: MediaKind, file: File): void {
    if (kind === 'video') this.video = file
    else this.photos.push(file)
  }

  result(): Intake {
    const files = this.photos.length ? this.photos : this.video ? [this.video] : []
    const kind = this.photos.length ? 'photo' : this.video ? 'video' : null
    const { morePhotos, refused, videosLeftOut } = this
    return { files, kind, morePhotos, refused, videosLeftOut }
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
    if (this.dropped) return
    if (this.size + bytes.length > this.sorter.limits[this.kind!] || !this.sorter.reserve(bytes.length)) {
      this.sorter.overflow()
      this.drop()
      return
    }
    this.size += bytes.length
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
    this.sorter.release(this.size)
    this.size = 0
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
const empty = new Uint8Array(0)

/** The longest run of spaces and tabs taken between a boundary and its line break. */
const maxPadding = 1024
const maxHeaderBytes = 16 * 1024
/** Enough of a new chunk to finish whatever the bytes held back from the last one had begun. */
const lookahead = maxHeaderBytes + 4

/**
 * A multipart/form-data body, read as it arrives: each part's headers, then its bytes in order. The bytes of a
 * chunk go to the parts as views of it; only the few held back at its end (a delimiter or headers cut in two)
 * are joined with the start of the next.
 */
class MultipartReader {
  private readonly opening: Uint8Array
  private readonly delimiter: Uint8Array
  private held: Uint8Array = empty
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
    if (this.state === 'done' || chunk.length === 0) return
    let rest = chunk
    const held = this.held
    if (held.length > 0) {
      const start = chunk.subarray(0, lookahead)
      const joint = new Uint8Array(held.length + start.length)
      joint.set(held)
      joint.set(start, held.length)
      const used = this.take(joint)
      if (start.length === chunk.length) {
        this.held = joint.subarray(used)
        return
      }
      // Every state finishes within `lookahead` bytes or throws, so the held bytes are all used by now.
      if (used < held.length) throw new Error('multipart reader stalled')
      rest = chunk.subarray(used - held.length)
    }
    this.held = rest.subarray(this.take(rest))
  }

  /** The body ended; a body cut short throws. */
  end(): void {
    if (this.state !== 'done') throw new Error('multipart body cut short')
  }

  /** Reads what it can of `b`; how many of its bytes are used, the rest to be read again with more. */
  private take(b: Uint8Array): number {
    let at = 0
    for (;;) {
      switch (this.state) {
        case 'preamble': {
          const i = find(b, this.opening, at)
          if (i < 0) return Math.max(at, b.length - this.opening.length + 1)
          at = i + this.opening.length
          this.state = 'after-boundary'
          break
        }
        case 'after-boundary': {
          // "--" closes the body; otherwise optional padding, then CRLF and the next part's headers.
          if (b.length - at < 2) return at
          if (b[at] === 0x2d && b[at + 1] === 0x2d) {
            this.state = 'done'
            return b.length
          }
          let p = at
          while (p < b.length && (b[p] === 0x20 || b[p] === 0x09)) p++
          if (p - at > maxPadding) throw new Error('multipart boundary padded too long')
          if (p + 2 > b.length) return at
          if (b[p] !== 0x0d || b[p + 1] !== 0x0a) throw new Error('malformed multipart boundary')
          at = p + 2
          this.state = 'headers'
          break
        }
        case 'headers': {
          const i = find(b, crlf2, at)
          if (i < 0) {
            if (b.length - at > maxHeaderBytes) throw new Error('multipart headers too long')
            return at
          }
          this.sink = this.onPart(new TextDecoder().decode(b.subarray(at, i)))
          at = i + 4
          this.state = 'body'
          break
        }
        case 'body': {
          const i = find(b, this.delimiter, at)
          if (i < 0) {
            // All but what could be the start of a delimiter split across chunks.
            const safe = Math.max(at, b.length - this.delimiter.length + 1)
            if (safe > at) this.sink.push(b.subarray(at, safe))
            return safe
          }
          this.sink.push(b.subarray(at, i))
          this.sink.end()
          this.sink = ignore
          at = i + this.delimiter.length
          this.state = 'after-boundary'
          break
        }
        case 'done':
          return b.length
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
  o: IntakeOptions = {},
): Promise<Intake> {
  const sorter = new Sorter(o)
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

/** What a share target's post holds for `field`. Throws when the post is no multipart stream or cannot be read. */
export async function readShare(request: Request, field: string, o: IntakeOptions = {}): Promise<Intake> {
  const boundary = boundaryOf(request.headers.get('content-type'))
  if (!boundary || !request.body) throw new Error('not a multipart stream')
  return await readShareStream(request.body, boundary, field, o)
}
