/// <reference path="../wasmUrl.d.ts" />
// Decodes one HEIC picture with libheif (WebAssembly) and answers with an upright ImageBitmap at its
// shown size. A grid picture (what phones write) is decoded tile by tile straight into the output
// canvas, so the decoder's memory stays a few tiles big instead of a whole picture in two forms; an
// untiled one is decoded whole by libheif, which then holds it as YCbCr and RGBA at once.
// One worker per picture: closing it is the only way to hand the decoder's memory back.
import wasmUrl from 'libheif-js/libheif-wasm/libheif.wasm?url'
import { bytesSource } from '../../metadata/bytes'
import { type HeifPrimary, heifOrientation, readHeifPrimary } from '../../metadata/heifBoxes'
import { pngWithColour } from '../png/png'
import type { HeifReply, HeifStart } from '../protocol'
import { type ColourPlan, type Conversion, colourPlan } from './heifColour'
import { orientBlock } from './orient'

/** The part of libheif's C interface used here. A heif_error comes back through a pointer (first argument). */
interface Libheif {
  readonly HEAPU8: Uint8Array
  readonly HEAP32: Int32Array
  readonly HEAPU32: Uint32Array
  _malloc(n: number): number
  _free(p: number): void
  _heif_context_alloc(): number
  _heif_context_free(ctx: number): void
  _heif_context_read_from_memory_without_copy(err: number, ctx: number, p: number, n: number, o: number): void
  _heif_context_get_primary_image_handle(err: number, ctx: number, out: number): void
  _heif_context_get_image_handle(err: number, ctx: number, item: number, out: number): void
  _heif_image_handle_release(h: number): void
  _heif_image_handle_get_image_tiling(err: number, h: number, transformed: number, out: number): void
  _heif_image_handle_decode_image_tile(
    err: number,
    h: number,
    out: number,
    colorspace: number,
    chroma: number,
    options: number,
    x: number,
    y: number,
  ): void
  _heif_decode_image(
    err: number,
    h: number,
    out: number,
    colorspace: number,
    chroma: number,
    options: number,
  ): void
  _heif_decoding_options_alloc(): number
  _heif_decoding_options_free(o: number): void
  _heif_image_get_width(img: number, channel: number): number
  _heif_image_get_height(img: number, channel: number): number
  _heif_image_get_plane_readonly(img: number, channel: number, stride: number): number
  _heif_image_release(img: number): void
}

const colorspaceRgb = 1
const chromaRgba = 11
const channelInterleaved = 10

async function load(): Promise<Libheif> {
  const [{ default: factory }, wasm] = await Promise.all([
    import('libheif-js/libheif-wasm/libheif.js'),
    // Compiled while it streams in. The glue's own asynchronous start registers its functions twice
    // and fails, so it is handed the instance synchronously below.
    WebAssembly.compileStreaming(fetch(wasmUrl)),
  ])
  let started = false
  const m = factory({
    instantiateWasm(imports: WebAssembly.Imports, done: (i: WebAssembly.Instance) => void) {
      const instance = new WebAssembly.Instance(wasm, imports)
      done(instance)
      return instance.exports
    },
    onRuntimeInitialized: () => {
      started = true
    },
    print() {},
    printErr() {},
  }) as unknown as Libheif
  if (!started) throw new Error('libheif did not start')
  return m
}

self.onmessage = (e: MessageEvent<HeifStart>) => {
  if (e.data.type !== 'decode') return
  decode(e.data.file, e.data.item).then(
    ({ bitmap, colorSpace, wasmBytes }) => post({ type: 'done', bitmap, colorSpace, wasmBytes }, [bitmap]),
    (err: unknown) => post({ type: 'error', message: err instanceof Error ? err.message : String(err) }),
  )
}

function post(m: HeifReply, transfer: Transferable[] = []): void {
  self.postMessage(m, { transfer })
}

async function decode(
  file: Blob,
  item: HeifStart['item'],
): Promise<{ bitmap: ImageBitmap; colorSpace: PredefinedColorSpace; wasmBytes: number }> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  const own = await readHeifPrimary(bytesSource(bytes), item?.id)
  const primary = own && item ? { ...own, transforms: item.transforms } : own
  if (primary?.format !== 'heic') throw new Error('not a HEIC picture')
  const m = await load()
  const scratch = { err: m._malloc(16), out: m._malloc(8), tiling: m._malloc(128) }
  const data = m._malloc(bytes.length)
  m.HEAPU8.set(bytes, data)
  const ctx = m._heif_context_alloc()
  const options = m._heif_decoding_options_alloc()
  let handle = 0
  const check = (what: string) => {
    const code = m.HEAP32[scratch.err >> 2]!
    if (code === 0) return
    const p = m.HEAPU32[(scratch.err >> 2) + 2]!
    let text = ''
    for (let i = p; p && m.HEAPU8[i] && text.length < 300; i++) text += String.fromCharCode(m.HEAPU8[i]!)
    throw new Error(`${what}: ${code}/${m.HEAP32[(scratch.err >> 2) + 1]} ${text}`)
  }
  try {
    m._heif_context_read_from_memory_without_copy(scratch.err, ctx, data, bytes.length, 0)
    check('read')
    // Any picture item, hidden or not (a gain map is one), is reached by its ID.
    if (item === undefined) m._heif_context_get_primary_image_handle(scratch.err, ctx, scratch.out)
    else m._heif_context_get_image_handle(scratch.err, ctx, item.id, scratch.out)
    check(item === undefined ? 'primary' : `item ${item.id}`)
    handle = m.HEAPU32[scratch.out >> 2]!
    m._heif_image_handle_get_image_tiling(scratch.err, handle, 0, scratch.tiling)
    check('tiling')
    const t = m.HEAPU32.subarray(scratch.tiling >> 2, (scratch.tiling >> 2) + 7)
    // libheif checks a single picture decoded as a tile against its size after the crop, and refuses
    // it; decoded whole, it is checked against its stored size, which its tiling may not give.
    const single = t[1] === 1 && t[2] === 1
    const tiling = single
      ? {
          columns: 1,
          rows: 1,
          tileW: primary.width,
          tileH: primary.height,
          width: primary.width,
          height: primary.height,
        }
      : { columns: t[1]!, rows: t[2]!, tileW: t[3]!, tileH: t[4]!, width: t[5]!, height: t[6]! }
    // The turns and mirrors are applied here, from the boxes read above, as each tile is written.
    m.HEAPU8[options + 1] = 1 // ignore_transformations
    // A gain map's values are values: no profile applies to them.
    const plan: ColourPlan =
      item === undefined ? colourPlan(primary.colour) : { space: 'srgb', convert: null }
    const bitmap = await paint(m, primary, plan, tiling, (x, y) => {
      if (single) {
        m._heif_decode_image(scratch.err, handle, scratch.out, colorspaceRgb, chromaRgba, options)
        check('picture')
        return m.HEAPU32[scratch.out >> 2]!
      }
      m._heif_image_handle_decode_image_tile(
        scratch.err,
        handle,
        scratch.out,
        colorspaceRgb,
        chromaRgba,
        options,
        x,
        y,
      )
      check(`tile ${x},${y}`)
      return m.HEAPU32[scratch.out >> 2]!
    })
    return { bitmap, colorSpace: plan.space, wasmBytes: m.HEAPU8.length }
  } finally {
    if (handle) m._heif_image_handle_release(handle)
    m._heif_decoding_options_free(options)
    m._heif_context_free(ctx)
    m._free(data)
  }
}

interface Tiling {
  readonly columns: number
  readonly rows: number
  readonly tileW: number
  readonly tileH: number
  readonly width: number
  readonly height: number
}

/** Rows turned and written at a time: small blocks keep the buffers small for untiled pictures too. */
const bandRows = 64

/**
 * Writes the tiles into one canvas, cropped, turned and mirrored, with putImageData: exact copies,
 * and no drawing commands that would keep a copy of every tile until the canvas is read. The size is
 * what the codec gives, not what `ispe` says: comparing the two is the export's check. The canvas is
 * in the space the plan chose; values in any other colours are converted into it block by block.
 */
async function paint(
  m: Libheif,
  p: HeifPrimary,
  plan: ColourPlan,
  tiling: Tiling,
  decodeTile: (x: number, y: number) => number,
): Promise<ImageBitmap> {
  const c = p.transforms.find((t) => t.type === 'crop')
  const fits = c && c.left + c.width <= tiling.width && c.top + c.height <= tiling.height
  const crop = fits ? c : { left: 0, top: 0, width: tiling.width, height: tiling.height }
  const { orientation: o } = heifOrientation(p)
  const W = crop.width
  const H = crop.height
  if (tiling.tileW <= 0 || tiling.tileH <= 0 || W <= 0 || H <= 0) throw new Error('no tiles')
  const out = new OffscreenCanvas(o >= 5 ? H : W, o >= 5 ? W : H)
  const ctx = out.getContext('2d', { colorSpace: plan.space })
  if (!ctx) throw new Error('no 2d canvas')
  const convert = plan.convert && converter(plan.convert, plan.space)
  // A canvas beyond the browser's limits takes no drawing and says nothing: it would come out blank.
  ctx.fillRect(out.width - 1, out.height - 1, 1, 1)
  if (ctx.getImageData(out.width - 1, out.height - 1, 1, 1).data[3] !== 255) {
    throw new Error(`no canvas of ${out.width}×${out.height} here`)
  }
  ctx.clearRect(out.width - 1, out.height - 1, 1, 1)
  const blocks = new Map<string, ImageData>()
  const stride = m._malloc(4)
  try {
    for (let ty = 0; ty < tiling.rows; ty++) {
      for (let tx = 0; tx < tiling.columns; tx++) {
        // The tile's place in the cropped picture, and the part of it inside.
        const ox = tx * tiling.tileW - crop.left
        const oy = ty * tiling.tileH - crop.top
        const x0 = Math.max(0, ox)
        const y0 = Math.max(0, oy)
        const x1 = Math.min(W, ox + tiling.tileW)
        const y1 = Math.min(H, oy + tiling.tileH)
        if (x1 <= x0 || y1 <= y0) continue
        const img = decodeTile(tx, ty)
        try {
          const w = m._heif_image_get_width(img, channelInterleaved)
          const h = m._heif_image_get_height(img, channelInterleaved)
          if (w < x1 - ox || h < y1 - oy) throw new Error(`tile ${tx},${ty} is only ${w}×${h}`)
          const plane = m._heif_image_get_plane_readonly(img, channelInterleaved, stride)
          const rowBytes = m.HEAP32[stride >> 2]!
          if (!plane || plane % 4 || rowBytes % 4 || rowBytes < w * 4)
            throw new Error(`tile ${tx},${ty} has no pixels`)
          const src = new Uint32Array(m.HEAPU8.buffer, plane, (rowBytes / 4) * h)
          for (let y = y0; y < y1; y += bandRows) {
            const rows = Math.min(bandRows, y1 - y)
            const key = `${x1 - x0}x${rows}`
            let block = blocks.get(key)
            if (!block) {
              const [bw, bh] = o >= 5 ? [rows, x1 - x0] : [x1 - x0, rows]
              block = new ImageData(bw, bh, { colorSpace: plan.space })
              blocks.set(key, block)
            }
            const dst = new Uint32Array(block.data.buffer)
            const at = orientBlock(o, W, H, src, rowBytes / 4, ox, oy, x0, y, x1 - x0, rows, dst)
            ctx.putImageData(convert ? await convert(block) : block, at.x, at.y)
          }
        } finally {
          m._heif_image_release(img)
        }
      }
    }
  } finally {
    m._free(stride)
  }
  return out.transferToImageBitmap()
}

/**
 * Converts blocks into `space`: a matrix profile here, anything else through the browser's own colour
 * management, each block in a PNG with the file's colour chunk, which the browser decodes by it.
 */
function converter(
  conversion: Conversion,
  space: PredefinedColorSpace,
): (block: ImageData) => Promise<ImageData> {
  if (conversion.type === 'matrix') {
    return async (block) => {
      conversion.apply(block.data)
      return block
    }
  }
  let band: OffscreenCanvasRenderingContext2D | null = null
  return async (block) => {
    const png = pngWithColour(new Uint8Array(block.data.buffer), block.width, block.height, conversion.chunk)
    const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }), {
      premultiplyAlpha: 'none',
    })
    try {
      if (!band || band.canvas.width !== block.width || band.canvas.height !== block.height) {
        band = new OffscreenCanvas(block.width, block.height).getContext('2d', {
          colorSpace: space,
          willReadFrequently: true,
        })
        if (!band) throw new Error('no 2d canvas')
      }
      band.clearRect(0, 0, block.width, block.height)
      band.drawImage(bitmap, 0, 0)
      return band.getImageData(0, 0, block.width, block.height)
    } finally {
      bitmap.close()
    }
  }
}
