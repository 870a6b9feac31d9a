// JPEG encoding of a picture handed over in row bands, top to bottom: each band of whole MCU rows is coded
// by a band worker, side by side with the others, and laid out in order as they come back.
import { BandQueue, Pool } from '../bands/bandPool'
import { type PixelOrder, Sink } from '../encoderIo'
import type { EncoderSettings } from '../settings'
import { jpegEnd, jpegStart, jpegTables } from './jpeg'

interface BandResult {
  readonly data: Uint8Array
  readonly coder: 'wasm' | 'js'
  readonly ms: number
  readonly rgba: Uint8ClampedArray
}

export interface JpegOptions {
  /** A TIFF block for the Exif APP1 segment, or null for none. */
  readonly exif?: Uint8Array | null
  /** The colour profile of the pixels, or null for sRGB. */
  readonly icc?: Uint8Array | null
  /** Whole segments after the profile. */
  readonly segments?: readonly Uint8Array[]
  /** One grey component, from the red channel. */
  readonly gray?: boolean
  /** Bytes to keep room for after the end (see `finish`). */
  readonly after?: number
  /** Its bands go ahead of those waiting in the pool: a gain map, the last part of a save, is coded first. */
  readonly first?: boolean
}

/** Encodes a width × height picture given as RGBA rows, top to bottom, in bands of whole MCU rows. */
export class JpegEncoder {
  private readonly out: Sink
  private readonly pool: Pool
  private readonly bands: BandQueue<BandResult>
  private readonly quality: number
  bandMs = 0
  /** The coders that coded its bands: WebAssembly, or JavaScript where that could not load. */
  readonly codedBy = new Set<'wasm' | 'js'>()
  private rows = 0
  private readonly gray: boolean
  private readonly first: boolean
  /** Where in the file each of the options' `segments` starts. */
  readonly segmentAt: readonly number[]

  constructor(
    private readonly width: number,
    private readonly height: number,
    settings: EncoderSettings,
    /** Gets each band's pixel buffer back once it is coded. */
    private readonly recycle: (buffer: ArrayBufferLike) => void = () => {},
    o: JpegOptions = {},
  ) {
    this.quality = settings.quality
    this.gray = o.gray ?? false
    this.first = o.first ?? false
    const start = jpegStart({
      width,
      height,
      tables: jpegTables(this.quality),
      exif: o.exif,
      icc: o.icc,
      segments: o.segments,
      gray: this.gray,
    })
    const at: number[] = []
    let n = 0
    for (const p of start) {
      if (o.segments?.includes(p)) at.push(n)
      n += p.length
    }
    this.segmentAt = at
    // Coded photos are a small fraction of their pixels' bytes; should one outgrow this, the sink falls back
    // to pieces.
    const headBytes = start.reduce((n, p) => n + p.length, 0)
    this.out = new Sink(width * height * 1.5 + headBytes + (o.after ?? 0) + 65536)
    for (const p of start) this.out.write(p)
    this.pool = Pool.get(settings.pool ?? undefined)
    this.bands = new BandQueue(this.pool, (r) => this.write(r))
  }

  /** Takes `rows` rows of RGBA or BGRA pixels (the buffer is handed over to a worker). */
  async add(rgba: Uint8ClampedArray, rows: number, order: PixelOrder = 'rgba'): Promise<void> {
    const top = this.rows
    if (top % 8 !== 0) throw new Error('a band after one that ended mid-MCU')
    this.rows += rows
    const job = {
      type: 'jpeg',
      rgba,
      order,
      width: this.width,
      rows,
      top,
      height: this.height,
      quality: this.quality,
      gray: this.gray,
    } as const
    await this.bands.push(
      this.bands.run(job, this.first).then((r) => {
        if (r.type === 'error') throw new Error(r.message)
        if (r.type !== 'jpeg') throw new Error(`a ${r.type} band came back for a JPEG`)
        return r
      }),
    )
  }

  /** How many bands are coded at once. */
  get workers(): number {
    return this.pool.size
  }

  drain(): Promise<void> {
    return this.bands.drain()
  }

  /** The file; `after` follows its end (a gain map's picture). */
  finish(after?: Uint8Array): Uint8Array {
    this.bands.checkComplete(this.rows, this.height)
    this.out.write(jpegEnd())
    if (after) this.out.write(after)
    return this.out.done()
  }

  /** Lets the picture go: its bands not yet started are dropped, the pool's other bands go on. */
  close(): void {
    this.bands.close()
  }

  private write(r: BandResult): void {
    this.out.write(r.data)
    this.bandMs += r.ms
    this.codedBy.add(r.coder)
    this.recycle(r.rgba.buffer)
  }
}
