// What the PNG and JPEG encoders share at their two ends: the order of the pixels handed in, and the
// buffer the file is written into.
import { joinBytes } from '../metadata/bytes'

/** The byte order of pixels handed in: a video frame of a canvas is often BGRA, and copies fastest as is. */
export type PixelOrder = 'rgba' | 'bgra'

/**
 * The file as it is written: one buffer that grows in place where the browser allows it (a resizable
 * ArrayBuffer only reserves address space), so the finished PNG is not held twice, as pieces and as
 * their copy.
 */
export class Sink {
  private buffer: ResizableBuffer | null = null
  private readonly parts: Uint8Array[] = []
  private size = 0

  constructor(maxBytes: number) {
    try {
      this.buffer = new (ArrayBuffer as unknown as ResizableBufferConstructor)(0, {
        maxByteLength: Math.ceil(maxBytes),
      })
    } catch {
      // No resizable buffers, or not that much address space (32-bit phones): pieces, joined at the end.
    }
  }

  write(chunk: Uint8Array): void {
    const b = this.buffer
    if (b && this.size + chunk.length <= b.maxByteLength) {
      if (this.size + chunk.length > b.byteLength) {
        b.resize(Math.min(b.maxByteLength, this.size + chunk.length + (1 << 20)))
      }
      new Uint8Array(b, this.size, chunk.length).set(chunk)
    } else {
      if (b) this.parts.push(new Uint8Array(b.slice(0, this.size)))
      this.buffer = null
      this.parts.push(chunk)
    }
    this.size += chunk.length
  }

  /** The bytes in a plain fixed-size buffer, which every API takes. */
  done(): Uint8Array {
    const b = this.buffer
    if (b) return new Uint8Array(b.transferToFixedLength(this.size))
    const out = joinBytes(this.parts)
    this.parts.length = 0
    return out
  }
}

interface ResizableBuffer extends ArrayBuffer {
  readonly maxByteLength: number
  resize(n: number): void
  transferToFixedLength(n: number): ArrayBuffer
}
type ResizableBufferConstructor = new (n: number, o: { maxByteLength: number }) => ResizableBuffer
