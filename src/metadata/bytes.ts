// Random access to a picked file without reading all of it: a video's header may sit after gigabytes of
// frames, and a photo's metadata is a few kilobytes at its start.

export interface ByteSource {
  readonly size: number
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>
}

/** The most any one metadata piece may take: more is a broken or hostile file, not metadata. */
export const maxPiece = 16 << 20

export function blobSource(blob: Blob): ByteSource {
  return {
    size: blob.size,
    async read(offset, length) {
      if (offset < 0 || offset >= blob.size || length <= 0) return new Uint8Array(0)
      const end = Math.min(blob.size, offset + Math.min(length, maxPiece))
      return new Uint8Array(await blob.slice(offset, end).arrayBuffer())
    },
  }
}

export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    async read(offset, length) {
      if (offset < 0 || length <= 0) return new Uint8Array(0)
      return bytes.subarray(offset, Math.min(bytes.length, offset + Math.min(length, maxPiece)))
    },
  }
}

/** The parts laid end to end, in a new buffer of exactly their length (safe to transfer). */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

export function view(b: Uint8Array): DataView {
  return new DataView(b.buffer, b.byteOffset, b.byteLength)
}

/** The `n` bytes at `at` as text, one character a byte (a byte past the end reads as 0). */
export function ascii(b: Uint8Array, at: number, n: number): string {
  let s = ''
  for (let i = 0; i < n; i++) s += String.fromCharCode(b[at + i] ?? 0)
  return s
}

/** The other way: `s` as bytes, one a character, for the tags and signatures files are written with. */
export const asciiBytes = (s: string): Uint8Array => Uint8Array.from(s, (ch) => ch.charCodeAt(0))

/** The text from `start` to its zero byte (or `end`), one character a byte. */
export function zeroEnded(b: Uint8Array, start: number, end: number): string {
  let e = start
  while (e < end && b[e] !== 0) e++
  return ascii(b, start, e - start)
}

/** A step through a file's pieces: the piece found, if any, and where the next begins (null: nowhere). */
export type Step<T> = { readonly next: number | null; readonly piece?: T }

/** What the `n` bytes `h` found at `at` begin (fewer at the end of the file); null where the pieces end. */
export type Stepper<T> = (h: Uint8Array, at: number) => Step<T> | null

/** The pieces of a file in memory from `at` on, as `step` finds them. */
export function* walk<T>(b: Uint8Array, at: number, n: number, step: Stepper<T>): Generator<T> {
  let next: number | null = at
  while (next !== null) {
    const s = step(b.subarray(next, next + n), next)
    if (s?.piece) yield s.piece
    next = s?.next ?? null
  }
}

/** The same pieces of a file read in slices, giving up after `most` steps, since each one is a read. */
export async function* walkOf<T>(
  src: ByteSource,
  at: number,
  n: number,
  step: Stepper<T>,
  most = Number.POSITIVE_INFINITY,
): AsyncGenerator<T> {
  let next: number | null = at
  for (let i = 0; next !== null && i < most; i++) {
    const s = step(await src.read(next, n), next)
    if (s?.piece) yield s.piece
    next = s?.next ?? null
  }
}

/** A PNG or RIFF chunk: a four-letter type and a length, then its content. */
export interface Chunk {
  readonly type: string
  /** Offset of the chunk's header, of its content and just after the content. */
  readonly start: number
  readonly body: number
  /** May lie past the bytes at hand when the file is cut short. */
  readonly end: number
}

/** A chunk's content as far as `b` holds it. */
export function chunkBody(b: Uint8Array, c: Chunk): Uint8Array {
  return b.subarray(c.body, Math.min(b.length, c.end))
}
