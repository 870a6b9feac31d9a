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

export function view(b: Uint8Array): DataView {
  return new DataView(b.buffer, b.byteOffset, b.byteLength)
}

export function ascii(b: Uint8Array, at: number, n: number): string {
  let s = ''
  for (let i = 0; i < n; i++) s += String.fromCharCode(b[at + i] ?? 0)
  return s
}
