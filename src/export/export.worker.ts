// Full-size photo export: decode, paint the watermark at the photo's own pixel size, encode PNG or JPEG.
// The picture is read back in bands that band workers compress in parallel, so no second full-size
// copy of it ever exists; a picture too big for one canvas is painted in strips (and tiles).
import { blobSource } from '../metadata/bytes'
import { writeExif } from '../metadata/exif'
import { findGainMap } from '../metadata/gainMap'
import type { SourceGainMap } from '../metadata/gainMapMeta'
import { readPhotoExif } from '../metadata/read'
import { testBuild } from '../testBuild'
import { frameSize, WatermarkPainter } from '../watermark/painter'
import { warmBandWorkers } from './bandPool'
import { canvasWorks } from './canvasCheck'
import { decodePhoto } from './decode'
import type { PixelOrder } from './encoderIo'
import {
  codeGainMap,
  decodeJpegMap,
  finishWithMap,
  type GainMapPlan,
  paintGainMap,
  planGainMap,
  warmGreyCoder,
} from './gainMapPaint'
import { decodeHeifGainMap } from './heif'
import { displayP3Profile } from './iccProfile'
import { headerBytes, type ImageHeader, isFullSize, readImageHeader } from './imageHeader'
import { jpegExifMax, jpegMaxSide } from './jpeg'
import { JpegEncoder } from './jpegEncoder'
import { NeedsAlpha, PngEncoder } from './pngEncoder'
import type {
  ExportReply,
  ExportRequestMessage,
  ExportStart,
  ExportTimings,
  PhotoFormat,
  PreviewAsk,
} from './protocol'
import { defaultSettings, type EncoderSettings, type ExportSettings, tunedSettings } from './settings'

/** A failure to tell the user, in their words. */
class Refusal extends Error {}

const bandBytes = 1024 * 1024

/** A photo the page handed over ahead of its export, decoded already, and the space to paint it in. */
interface Prepared {
  readonly key: string
  readonly bitmap: Promise<ImageBitmap>
  readonly colorSpace: PredefinedColorSpace
  /** Read ahead only for a JPEG save: the file's gain map, and a JPEG's map decoded. */
  readonly map: ReadMap | null
}

interface ReadMap {
  readonly found: Promise<SourceGainMap | null>
  readonly bitmap: Promise<ImageBitmap | null> | null
}

/** Finds the file's gain map and decodes a JPEG's, once `after` settles; never fails. */
function readMap(file: Blob, after: Promise<unknown> = Promise.resolve()): ReadMap {
  const found = after.then(() => findGainMap(blobSource(file)))
  const bitmap = found.then((f) => (f?.jpeg ? decodeJpegMap(file, f.jpeg) : null)).catch(() => null)
  return { found, bitmap }
}

let prepared: Prepared | null = null

function takePrepared(key: string | undefined): Prepared | null {
  if (!prepared || key === undefined || prepared.key !== key) return null
  const p = prepared
  prepared = null
  return p
}

// Not `close`: in a worker that name is the global that ends the worker.
const letGo = (b: Promise<ImageBitmap | null> | null | undefined) => void b?.then((x) => x?.close())
const letGoAll = (p: Prepared | null | undefined) => {
  letGo(p?.bitmap)
  letGo(p?.map?.bitmap)
}

self.onmessage = (e: MessageEvent<ExportRequestMessage>) => {
  const m = e.data
  if (m.type === 'prepare') {
    letGoAll(prepared)
    const { colorSpace } = m
    // The preview's copy first: the page waits for it, while the copy kept for the export can take its time.
    const shown = m.preview ? previewCopy(m.bitmap, m.preview) : Promise.resolve()
    const bitmap = shown
      .then(() => (m.file ? plainUpright(m.bitmap, m.file, colorSpace) : m.bitmap))
      .then((b) => warm(b, colorSpace))
    const { file } = m
    // After the preview's copy, which the page waits for; the save then finds the map decoded.
    const map = file && m.format === 'jpeg' ? readMap(file, shown) : null
    prepared = { key: m.key, bitmap, colorSpace, map }
    warmBandWorkers()
    void map?.found
      .then((f) => (f?.channels === 1 ? warmGreyCoder(defaultSettings.encoder) : null))
      .catch(() => {})
    return
  }
  if (m.type === 'preview') {
    void previewCopy(m.bitmap, m.preview).finally(() => m.bitmap.close())
    return
  }
  if (m.type === 'forget') {
    letGoAll(takePrepared(m.key))
    return
  }
  if (m.type !== 'export') return
  run(m).then(
    (r) => post({ type: 'done', id: m.id, ...r }, [r.bytes.buffer]),
    (err: unknown) => {
      const message = err instanceof Refusal ? err.message : '出片失败，请重试'
      post({ type: 'error', id: m.id, message })
    },
  )
}

/**
 * Scales the photo for the page's preview here, off the page's thread: on a phone that took the page
 * longer than decoding the photo.
 */
async function previewCopy(bitmap: ImageBitmap, ask: PreviewAsk): Promise<void> {
  let copy: ImageBitmap | null = null
  try {
    copy = await createImageBitmap(bitmap, {
      resizeWidth: ask.width,
      resizeHeight: ask.height,
      resizeQuality: 'high',
    })
  } catch {
    // The page makes its own.
  }
  post({ type: 'preview', id: ask.id, bitmap: copy }, copy ? [copy] : [])
}

function post(m: ExportReply, transfer: Transferable[] = []): void {
  self.postMessage(m, { transfer })
}

async function run(m: ExportStart) {
  const t0 = performance.now()
  // The saved picture keeps when and with what it was taken, and nothing more (no location, no serials).
  // Read beside the decoding; it never fails.
  const fields = m.source instanceof Blob ? readPhotoExif(blobSource(m.source)) : null
  const handed = takePrepared(m.key)
  // A gain map only goes into a JPEG; PNG cannot carry one. Never fails: without it the photo saves as SDR.
  // Read ahead with the photo when the save was meant to be JPEG, else now, beside the decoding.
  const read = m.format === 'jpeg' && m.source instanceof Blob ? (handed?.map ?? readMap(m.source)) : null
  if (read !== handed?.map) letGo(handed?.map?.bitmap)
  const gainMap = read?.found ?? null
  const mapBitmap = read?.bitmap ?? null
  const decoded = await decode(m, handed)
  const { bitmap, header } = decoded
  const settings = testBuild && m.tuning ? tunedSettings(m.tuning) : defaultSettings
  const colorSpace = settings.space ?? decoded.colorSpace
  try {
    const decodeMs = performance.now() - t0
    // A camera-parameter frame adds its bar round the photo: the picture grows, the photo keeps its pixels.
    const { width, height } = frameSize(m.painter.tplKey, bitmap.width, bitmap.height) // a closed bitmap reports 0 × 0
    const painter = new WatermarkPainter({ ...m.painter, image: bitmap })
    // A JPEG frame states its size in 16 bits: a bigger picture is saved as PNG, and the page says so.
    const format: PhotoFormat =
      m.format === 'jpeg' && width <= jpegMaxSide && height <= jpegMaxSide ? 'jpeg' : 'png'
    const exif = fields ? writeExif(await fields, format === 'jpeg' ? jpegExifMax : undefined) : null
    // A JPEG has no alpha: where the photo is see-through it shows white, as on a page.
    const backdrop = format === 'jpeg' && (header?.mayHaveAlpha ?? true)
    const mapped = header?.format === 'jpeg' || header?.format === 'heic'
    const found = format === 'jpeg' && mapped ? await gainMap : null
    const hdr =
      found && m.source instanceof Blob
        ? await gainMapJob(
            m.source,
            mapBitmap,
            found,
            header?.orientation ?? 1,
            bitmap,
            m,
            width,
            height,
            settings.encoder,
          )
        : null
    if (!hdr) letGo(mapBitmap)
    // A photo that can hold transparency starts with alpha; any other is tried as RGB, 25% less to pack,
    // and encoded again with alpha should some pixel turn out not to be opaque.
    let channels: 3 | 4 = format === 'png' && header?.mayHaveAlpha ? 4 : 3
    for (;;) {
      try {
        const out: Output = { format, channels, colorSpace, exif, backdrop, gainMap: hdr }
        const r = await render(painter, bitmap, out, settings, (fraction) =>
          post({ type: 'progress', id: m.id, fraction }),
        )
        const timings: ExportTimings = {
          startedAt: performance.timeOrigin + t0,
          decodeMs,
          paintMs: r.paintMs,
          encodeMs: performance.now() - t0 - decodeMs - r.paintMs,
          readMs: r.readMs,
          totalMs: performance.now() - t0,
          bandMs: r.bandMs,
          strips: r.strips,
          bands: r.bands,
          channels,
        }
        return { bytes: r.bytes, format, width, height, colorSpace, timings }
      } catch (err) {
        if (!(err instanceof NeedsAlpha) || channels === 4) throw err
        channels = 4
      }
    }
  } finally {
    bitmap.close()
    // The mark came as a copy of the page's: this one is the worker's to let go.
    const mark = m.painter.mark?.image
    if (mark instanceof ImageBitmap) mark.close()
  }
}

/** A gain map painted and coded beside the primary. */
interface GainMapJob {
  readonly plan: GainMapPlan
  /**
   * Paints it now: once the primary's last band is handed out, while this thread would only wait for the
   * band workers, rather than between the primary's strips.
   */
  readonly start: () => void
  /** Settles once the photo is no longer needed for it. */
  readonly painted: Promise<unknown>
  /** The coded map, or null: a map that cannot be made never fails the save, the photo saves as SDR. */
  readonly bytes: Promise<Uint8Array | null>
}

async function gainMapJob(
  file: Blob,
  decoded: Promise<ImageBitmap | null> | null,
  found: SourceGainMap,
  orient: number,
  photo: ImageBitmap,
  m: ExportStart,
  W: number,
  H: number,
  settings: EncoderSettings,
): Promise<GainMapJob | null> {
  if (photo.width < 1 || photo.height < 1) return null
  let stored: Promise<ImageBitmap | null>
  let size: { width: number; height: number } = found
  // A HEIC's map comes from libheif already upright, turned by the transforms found for it.
  const turn = found.heif ? 1 : orient
  if (found.jpeg) stored = decoded ?? decodeJpegMap(file, found.jpeg)
  else if (found.heif) {
    // A HEIC's map is only known in size once libheif has decoded it, and the plan needs that size.
    try {
      const b = await decodeHeifGainMap(file, found.heif)
      size = b
      stored = Promise.resolve(b)
    } catch {
      return null
    }
  } else return null
  const plan = planGainMap(size, found, turn, photo, W, H)
  let start = () => {}
  const started = new Promise<void>((go) => {
    start = go
  })
  const painted = Promise.all([stored, started]).then(([s]) => {
    if (!s) throw new Error('the map did not decode')
    return paintGainMap(s, found, turn, photo, m.painter, W, H, plan)
  })
  const failing = testBuild && m.tuning?.failingGainMap === true
  const bytes = painted
    .then((px) => {
      if (failing) throw new Error('the map failed, as the test asked')
      return codeGainMap(px, plan, settings)
    })
    .catch(() => null)
  return { plan, start, painted: painted.catch(() => null), bytes }
}

async function decode(
  m: ExportStart,
  handed: Prepared | null,
): Promise<{ bitmap: ImageBitmap; header: ImageHeader | null; colorSpace: PredefinedColorSpace }> {
  const { source } = m
  if (!(source instanceof Blob)) {
    letGo(handed?.bitmap)
    return { bitmap: source, header: null, colorSpace: m.colorSpace ?? 'srgb' }
  }
  const ready = await handed?.bitmap
  const head = new Uint8Array(await source.slice(0, headerBytes).arrayBuffer())
  let header = await readImageHeader(head)
  // A JPEG may carry more than the first megabyte of metadata before its frame header.
  if (!header && head[0] === 0xff && head[1] === 0xd8 && source.size > headerBytes) {
    header = await readImageHeader(new Uint8Array(await source.arrayBuffer()))
  }
  let bitmap: ImageBitmap
  let colorSpace: PredefinedColorSpace
  try {
    ;({ bitmap, colorSpace } =
      ready && handed ? { bitmap: ready, colorSpace: handed.colorSpace } : await decodePhoto(source, head))
  } catch {
    if (header && header.width * header.height > 30_000_000) {
      throw new Refusal(`这张照片太大（${sizeText(header)}），本机无法读取`)
    }
    throw new Refusal('无法读取这张照片，文件可能已损坏或格式不受支持')
  }
  // Android decodes very large photos smaller than they are, without a word; a smaller copy must not
  // pass for the original.
  if (header) {
    if (!isFullSize(header, bitmap.width, bitmap.height)) {
      bitmap.close()
      throw new Refusal(`这张照片太大（${sizeText(header)}），本机无法按原尺寸保存`)
    }
  }
  return { bitmap, header, colorSpace }
}

/** Up to this size a second copy of the photo for a moment, while nothing else is held, is harmless. */
const plainMaxPixels = 24_000_000

/**
 * The browser keeps a photo it turned upright by its EXIF orientation as stored, and turns it again on every
 * draw: that made painting the export about ten times slower than a plain copy. Drawn once onto a canvas
 * here, while the user still looks at the preview, it is a plain picture. A turn by whole quarters maps
 * pixel to pixel, so nearest sampling is exact (and twice as fast as smoothing).
 */
async function plainUpright(
  bitmap: ImageBitmap,
  file: Blob,
  colorSpace: PredefinedColorSpace,
): Promise<ImageBitmap> {
  try {
    if (bitmap.width * bitmap.height > plainMaxPixels) return bitmap
    const header = await readImageHeader(new Uint8Array(await file.slice(0, headerBytes).arrayBuffer()))
    if (!header || header.orientation === 1) return bitmap
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    // In the photo's own space: an sRGB copy of a P3 photo would lose what lies beyond sRGB.
    const ctx = canvas.getContext('2d', { colorSpace })
    // A canvas the device cannot hold stays blank without a word, which must not pass for the photo.
    if (!ctx || !canvasWorks(ctx, bitmap.width, bitmap.height)) return bitmap
    ctx.imageSmoothingEnabled = false
    ctx.drawImage(bitmap, 0, 0)
    const plain = canvas.transferToImageBitmap()
    bitmap.close()
    return plain
  } catch {
    // Only a speed-up: the photo as it came serves as well.
    return bitmap
  }
}

/**
 * The first draw of a photo onto a Display P3 canvas converts all of it into the canvas's space, which
 * then stays with the picture (about as long as painting the rest of the export): one tiny draw makes
 * that happen while the user still looks at the preview rather than after the tap.
 */
function warm(bitmap: ImageBitmap, colorSpace: PredefinedColorSpace): ImageBitmap {
  if (colorSpace === 'srgb') return bitmap
  try {
    const ctx = new OffscreenCanvas(1, 1).getContext('2d', { colorSpace, willReadFrequently: true })
    ctx?.drawImage(bitmap, 0, 0)
    ctx?.getImageData(0, 0, 1, 1)
  } catch {
    // Only a speed-up.
  }
  return bitmap
}

function sizeText(h: ImageHeader): string {
  return `${h.displayWidth} × ${h.displayHeight}`
}

/** What the painted picture becomes. */
interface Output {
  readonly format: PhotoFormat
  readonly channels: 3 | 4
  /** The space of the canvases and of the file's pixels. */
  readonly colorSpace: PredefinedColorSpace
  /** A TIFF block for the file's Exif, or null for none. */
  readonly exif: Uint8Array | null
  /** Paint white under the picture first. */
  readonly backdrop: boolean
  /** A JPEG's gain map, written after it. */
  readonly gainMap?: GainMapJob | null
}

interface Tile {
  readonly x0: number
  readonly width: number
  readonly ctx: OffscreenCanvasRenderingContext2D
}

async function render(
  painter: WatermarkPainter,
  bitmap: ImageBitmap,
  out: Output,
  settings: ExportSettings,
  progress: (fraction: number) => void,
) {
  const { channels, colorSpace, exif } = out
  const jpeg = out.format === 'jpeg'

  const { width: W, height: H } = frameSize(painter.tplKey, bitmap.width, bitmap.height)
  const { maxSide, maxPixels } = settings
  const columns = Math.ceil(W / maxSide)
  // Skia dithers gradients with a pattern tied to device pixels: strips and tiles start on multiples
  // of its period so that they paint exactly what one canvas would.
  const tileW = Math.min(W, align(Math.ceil(W / columns)))
  const whole = columns === 1 && H <= maxSide && W * H <= maxPixels
  let stripRows = Math.max(
    1,
    Math.min(H, maxSide, settings.strip ?? (whole ? H : alignDown(Math.floor(maxPixels / tileW)))),
  )
  let bandRows = Math.max(1, Math.min(stripRows, settings.band ?? Math.ceil(bandBytes / (W * 4))))
  // JPEG bands are whole rows of 8 × 8 blocks, so strips are too, unless one strip holds the picture.
  if (jpeg) {
    if (stripRows < H) stripRows = Math.max(8, stripRows - (stripRows % 8))
    bandRows = Math.max(8, bandRows - (bandRows % 8))
  }
  const strips = Math.ceil(H / stripRows)
  const lastRows = H - (strips - 1) * stripRows
  const totalBands = (strips - 1) * Math.ceil(stripRows / bandRows) + Math.ceil(lastRows / bandRows)

  const tiles: Tile[] = []
  for (let c = 0; c < columns; c++) {
    const x0 = c * tileW
    const width = Math.min(tileW, W - x0)
    // Painted in the photo's space: the photo is copied as it is, the template's sRGB colours converted.
    const ctx = new OffscreenCanvas(width, stripRows).getContext('2d', {
      willReadFrequently: true,
      colorSpace,
    })
    if (!ctx || !canvasWorks(ctx, width, stripRows)) {
      throw new Refusal(`这张照片太大（${W} × ${H}），本机内存不足，无法保存`)
    }
    tiles.push({ x0, width, ctx })
  }

  const readback: Readback =
    channels === 3 && settings.frameReadback && typeof VideoFrame === 'function'
      ? new FrameReadback(W, bandRows, colorSpace)
      : new ImageDataReadback(colorSpace)
  const recycle = (b: ArrayBufferLike) => readback.recycle(b)
  // Without a profile the pixels are sRGB, as every reader assumes.
  const icc = colorSpace === 'display-p3' ? displayP3Profile() : null
  const encoder = jpeg
    ? new JpegEncoder(W, H, settings.encoder, recycle, {
        exif,
        icc,
        ...(out.gainMap ? { segments: out.gainMap.plan.segments, after: out.gainMap.plan.room } : {}),
      })
    : new PngEncoder(
        W,
        H,
        channels,
        settings.encoder,
        recycle,
        exif,
        icc && { name: 'Display P3', profile: icc },
      )
  let paintMs = 0
  let readMs = 0
  let bands = 0
  try {
    for (let y0 = 0; y0 < H; y0 += stripRows) {
      const rows = Math.min(stripRows, H - y0)
      const t = performance.now()
      for (const tile of tiles) {
        tile.ctx.reset()
        tile.ctx.setTransform(1, 0, 0, 1, -tile.x0, -y0)
        if (out.backdrop) {
          tile.ctx.fillStyle = '#fff'
          tile.ctx.fillRect(0, 0, W, H)
        }
        painter.paint(tile.ctx, { width: W, height: H })
      }
      paintMs += performance.now() - t
      // Making the frame of a strip is when the canvas really draws what was painted: that counts as painting.
      const tb = performance.now()
      readback.begin(tiles)
      paintMs += performance.now() - tb
      try {
        for (let by = 0; by < rows; by += bandRows) {
          const n = Math.min(bandRows, rows - by)
          const tr = performance.now()
          const band = await readback.read(tiles, W, by, n)
          readMs += performance.now() - tr
          await encoder.add(band.pixels, n, band.order)
          bands++
          progress(bands / totalBands)
        }
      } finally {
        readback.end()
      }
    }
    out.gainMap?.start()
    await encoder.drain()
    // Photo and canvases go before the file is assembled: its two copies are then the peak.
    freeTiles(tiles)
    await out.gainMap?.painted
    bitmap.close()
    const map = out.gainMap
    const bytes =
      map && encoder instanceof JpegEncoder
        ? finishWithMap(encoder, map.plan, await map.bytes)
        : encoder.finish()
    return { bytes, paintMs, readMs, strips, bands, bandMs: encoder.bandMs }
  } finally {
    encoder.close()
    freeTiles(tiles)
  }
}

/** Frees the canvas memory now rather than at some later collection. */
function freeTiles(tiles: readonly Tile[]): void {
  for (const tile of tiles) tile.ctx.canvas.width = tile.ctx.canvas.height = 0
}

const ditherPeriod = 64
const align = (n: number) => Math.ceil(n / ditherPeriod) * ditherPeriod
const alignDown = (n: number) => (n > ditherPeriod ? Math.floor(n / ditherPeriod) * ditherPeriod : n)

/** Rows of the strip just painted. */
interface Band {
  readonly pixels: Uint8ClampedArray
  readonly order: PixelOrder
}

/** Reads rows of the strip just painted. */
interface Readback {
  begin(tiles: readonly Tile[]): void
  read(tiles: readonly Tile[], W: number, y: number, rows: number): Promise<Band>
  end(): void
  recycle(buffer: ArrayBufferLike): void
}

/** Exact for every pixel, but each band is a new buffer, left for a collection that comes late. */
class ImageDataReadback implements Readback {
  constructor(private readonly colorSpace: PredefinedColorSpace) {}
  begin(): void {}
  end(): void {}
  recycle(): void {}
  async read(tiles: readonly Tile[], W: number, y: number, rows: number): Promise<Band> {
    const settings = { colorSpace: this.colorSpace }
    if (tiles.length === 1) {
      return { pixels: tiles[0]!.ctx.getImageData(0, y, W, rows, settings).data, order: 'rgba' }
    }
    const out = new Uint8ClampedArray(W * rows * 4)
    for (const tile of tiles) {
      const part = tile.ctx.getImageData(0, y, tile.width, rows, settings).data
      for (let r = 0; r < rows; r++) {
        out.set(part.subarray(r * tile.width * 4, (r + 1) * tile.width * 4), (r * W + tile.x0) * 4)
      }
    }
    return { pixels: out, order: 'rgba' }
  }
}

/**
 * Copies rows through a VideoFrame of each tile into buffers that come back from the band workers,
 * so the whole picture does not pass through as garbage. Only for opaque pictures: a frame's pixels
 * may be premultiplied, which only shows where alpha is below 255 (the RGB attempt then fails anyway).
 * The rows are copied in the frame's own byte order, often BGRA: converting to RGBA costs the copy
 * about fifteen times its time, while a band worker swaps the channels as it filters for free.
 */
class FrameReadback implements Readback {
  private frames: VideoFrame[] = []
  private readonly spare: ArrayBufferLike[] = []
  private readonly size: number
  private readonly fallback: ImageDataReadback

  constructor(
    W: number,
    bandRows: number,
    private readonly colorSpace: PredefinedColorSpace,
  ) {
    // One row more: Chromium wants room for a tile's offset plus a full stride on every row.
    this.size = W * (bandRows + 1) * 4
    this.fallback = new ImageDataReadback(colorSpace)
  }

  /** Set when this browser cannot copy frames that way; getImageData then serves. */
  private broken = false

  begin(tiles: readonly Tile[]): void {
    if (this.broken) return
    try {
      this.frames = tiles.map((t) => new VideoFrame(t.ctx.canvas, { timestamp: 0 }))
    } catch {
      this.end()
      this.broken = true
    }
  }

  async read(tiles: readonly Tile[], W: number, y: number, rows: number): Promise<Band> {
    if (!this.broken) {
      try {
        return await this.copy(tiles, W, y, rows)
      } catch {
        this.broken = true
      }
    }
    return this.fallback.read(tiles, W, y, rows)
  }

  private async copy(tiles: readonly Tile[], W: number, y: number, rows: number): Promise<Band> {
    const buffer = this.spare.pop() ?? new ArrayBuffer(this.size)
    const native = this.frames[0]!.format
    const order: PixelOrder = native === 'BGRA' || native === 'BGRX' ? 'bgra' : 'rgba'
    for (let i = 0; i < tiles.length; i++) {
      const tile = tiles[i]!
      await this.frames[i]!.copyTo(
        buffer as ArrayBuffer,
        {
          rect: { x: 0, y, width: tile.width, height: rows },
          layout: [{ offset: tile.x0 * 4, stride: W * 4 }],
          format: order === 'bgra' ? 'BGRA' : 'RGBA',
          // The canvas's own space, so the copy converts nothing.
          colorSpace: this.colorSpace,
        } as VideoFrameCopyToOptions,
      )
    }
    return { pixels: new Uint8ClampedArray(buffer, 0, W * rows * 4), order }
  }

  end(): void {
    for (const f of this.frames) f.close()
    this.frames = []
  }

  recycle(buffer: ArrayBufferLike): void {
    if (buffer.byteLength === this.size && this.spare.length < 32) this.spare.push(buffer)
  }
}
