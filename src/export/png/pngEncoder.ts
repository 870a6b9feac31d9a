// PNG encoding of a picture handed over in row bands, top to bottom. The bands are filtered and
// deflated by a pool of workers side by side and laid out in order as they come back.

import { BandQueue, Pool } from '../bands/bandPool'
import { type PixelOrder, Sink } from '../encoderIo'
import type { PngBandJob } from '../protocol'
import type { EncoderSettings } from '../settings'
import { adler32Combine, type PngProfile, pngEnd, pngStart, swapRedBlue } from './png'

/** Some pixel is not opaque while RGB was asked for: encode again with alpha. */
export class NeedsAlpha extends Error {}

interface BandResult {
  readonly data: Uint8Array
  readonly crc: number
  readonly adler: number
  readonly length: number
  readonly ms: number
  readonly coder: 'wasm' | 'js'
  readonly rgba: Uint8ClampedArray
}

/** Encodes a width × height picture given as RGBA rows, top to bottom, in bands of any height. */
export class PngEncoder {
  private readonly out: Sink
  private readonly pool: Pool
  private readonly bands: BandQueue<BandResult>
  private adler = 1
  /** Time the workers spent on this picture's bands. */
  bandMs = 0
  /** The coders that coded its bands: WebAssembly, or JavaScript where that could not load. */
  readonly codedBy = new Set<'wasm' | 'js'>()
  private above: Uint8ClampedArray | null = null
  private readonly filter
  private readonly level
  private readonly compressor

  private rows = 0

  constructor(
    private readonly width: number,
    private readonly height: number,
    private readonly channels: 3 | 4,
    settings: EncoderSettings,
    /** Gets each band's pixel buffer back once it is encoded. */
    private readonly recycle: (buffer: ArrayBufferLike) => void = () => {},
    /** A TIFF block for the file's eXIf chunk, or null for none. */
    exif: Uint8Array | null = null,
    /** The colour profile of the pixels, or null for sRGB. */
    icc: PngProfile | null = null,
  ) {
    const start = pngStart(width, height, channels, exif, icc)
    const startBytes = start.reduce((n, p) => n + p.length, 0)
    // Compressed scanlines hardly ever outgrow the raw ones; should they, the sink falls back to pieces.
    this.out = new Sink((width * channels + 1) * height * 1.01 + 65536 + startBytes)
    for (const p of start) this.out.write(p)
    this.pool = Pool.get(settings.pool ?? undefined)
    this.bands = new BandQueue(this.pool, (r) => this.write(r))
    this.filter = settings.filter
    this.compressor = settings.compressor
    this.level = settings.level
  }

  /** Takes `rows` rows of RGBA or BGRA pixels (the buffer is handed over to a worker). */
  async add(rgba: Uint8ClampedArray, rows: number, order: PixelOrder = 'rgba'): Promise<void> {
    const above = this.above
    this.rows += rows
    // The up and paeth filters of the band's first row need the row above it; kept as RGBA, since the
    // next band may come in the other order.
    const last = rgba.subarray((rows - 1) * this.width * 4, rows * this.width * 4)
    this.above = order === 'bgra' ? swapRedBlue(last) : last.slice()
    const job = {
      type: 'band',
      rgba,
      order,
      above,
      width: this.width,
      rows,
      channels: this.channels,
      filter: this.filter,
      compressor: this.compressor,
      level: this.level,
    } as const
    await this.bands.push(this.run(job))
  }

  /** Waits for every band given so far. */
  drain(): Promise<void> {
    return this.bands.drain()
  }

  /** The whole file, once every row was given and the bands are drained. */
  finish(): Uint8Array {
    this.bands.checkComplete(this.rows, this.height)
    for (const p of pngEnd(this.adler)) this.out.write(p)
    return this.out.done()
  }

  close(): void {
    this.bands.close()
  }

  private async run(job: Omit<PngBandJob, 'id'>): Promise<BandResult> {
    const r = await this.bands.run(job)
    if (r.type === 'error') throw new Error(r.message)
    if (r.type !== 'band') throw new Error(`a ${r.type} band came back for a PNG`)
    if (!r.opaque) throw new NeedsAlpha()
    return r
  }

  private write(r: BandResult): void {
    const head = new Uint8Array(8)
    const v = new DataView(head.buffer)
    v.setUint32(0, r.data.length)
    head.set([0x49, 0x44, 0x41, 0x54], 4)
    const tail = new Uint8Array(4)
    new DataView(tail.buffer).setUint32(0, r.crc)
    this.out.write(head)
    this.out.write(r.data)
    this.out.write(tail)
    this.adler = adler32Combine(this.adler, r.adler, r.length)
    this.bandMs += r.ms
    this.codedBy.add(r.coder)
    this.recycle(r.rgba.buffer)
  }
}
