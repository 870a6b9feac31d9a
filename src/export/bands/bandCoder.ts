/// <reference path="../wasmUrl.d.ts" />
// Codes one band of rows, as PNG scanlines (filtered and deflated) or as JPEG MCU rows: the band workers'
// work, and the export worker's own when no band worker can start.
import { Deflate, type DeflateOptions } from 'fflate'
import { joinBytes } from '../../metadata/bytes'
import { type JpegTables, jpegTables } from '../jpeg/jpeg'
import { encodeJpegBand } from '../jpeg/jpegBand'
import { WasmJpegCoder } from '../jpeg/jpegWasm'
import jpegWasmUrl from '../jpeg/wasm/jpegBand.wasm?url'
import { deflateRuns } from '../png/fastDeflate'
import { adler32, filterRows, idatCrc, lineBytes, swapRedBlue } from '../png/png'
import { WasmPngCoder } from '../png/pngWasm'
import pngWasmUrl from '../png/wasm/pngBand.wasm?url'
import type { BandJob, BandReply, JpegBandJob, PngBandJob } from '../protocol'

/** A band's reply and the buffers it hands over. */
export interface CodedBand {
  readonly reply: BandReply
  readonly transfer: Transferable[]
}

let lines = new Uint8Array(0)
let tables: { quality: number; tables: JpegTables } | null = null
let wasm: Promise<WasmJpegCoder | null> | null = null
let pngWasm: Promise<WasmPngCoder | null> | null = null

/** Starts loading the WebAssembly coders, so that the first band does not wait for them. */
export function loadCoder(): void {
  // Without WebAssembly the same coders in JavaScript serve, a third to a quarter as fast.
  wasm ??= loadWasm(jpegWasmUrl)
    .then((i) => new WasmJpegCoder(i))
    .catch(() => null)
  pngWasm ??= loadWasm(pngWasmUrl)
    .then((i) => new WasmPngCoder(i))
    .catch(() => null)
}

export async function codeBand(job: BandJob): Promise<CodedBand> {
  try {
    return job.type === 'jpeg' ? await jpegBand(job) : await pngBand(job)
  } catch (err) {
    return { reply: { type: 'error', id: job.id, message: String(err) }, transfer: [] }
  }
}

async function loadWasm(url: string): Promise<WebAssembly.Instance> {
  try {
    return (await WebAssembly.instantiateStreaming(fetch(url), {})).instance
  } catch {
    // A server that names the file with another type defeats streaming, not the module.
    const bytes = await (await fetch(url)).arrayBuffer()
    return (await WebAssembly.instantiate(bytes, {})).instance
  }
}

async function jpegBand(job: JpegBandJob): Promise<CodedBand> {
  loadCoder()
  // The WebAssembly coder knows three components only; grey pictures (gain maps) are small.
  const coder = job.gray ? null : await wasm
  const t0 = performance.now()
  if (tables?.quality !== job.quality) tables = { quality: job.quality, tables: jpegTables(job.quality) }
  const args = [job.rgba, job.order, job.width, job.rows, job.top, job.height, tables.tables] as const
  const data = (coder ? coder.encode(...args) : encodeJpegBand(...args, job.gray)).slice()
  const ms = performance.now() - t0
  const reply = { type: 'jpeg', id: job.id, data, coder: coder ? 'wasm' : 'js', ms, rgba: job.rgba } as const
  return { reply, transfer: [data.buffer, job.rgba.buffer] }
}

async function pngBand(job: PngBandJob): Promise<CodedBand> {
  loadCoder()
  const coder = job.compressor === 'wasm' ? await pngWasm : null
  const t0 = performance.now()
  const n = lineBytes(job.width, job.channels) * job.rows
  const above = job.order === 'bgra' && job.above ? swapRedBlue(job.above) : job.above
  if (coder) {
    const r = coder.encode(job.rgba, job.order, above, job.width, job.rows, job.channels, job.filter)
    const data = r ? r.data.slice() : new Uint8Array(0)
    const coded = {
      data,
      crc: r?.crc ?? 0,
      adler: r?.adler ?? 1,
      n,
      opaque: r !== null,
      coder: 'wasm',
    } as const
    return pngReply(job, coded, t0)
  }
  if (lines.length < n) lines = new Uint8Array(n)
  const filtered = lines.subarray(0, n)
  const opaque = filterRows(
    job.rgba,
    above,
    job.width,
    job.rows,
    job.channels,
    job.filter,
    filtered,
    job.order,
  )
  // Where the WebAssembly coder cannot load, the same deflate in JavaScript serves.
  const data = !opaque
    ? new Uint8Array(0)
    : job.compressor === 'fflate'
      ? fflate(filtered, job.level)
      : deflateRuns(filtered).slice()
  const crc = opaque ? idatCrc(data) : 0
  const coded = { data, crc, adler: opaque ? adler32(filtered) : 1, n, opaque, coder: 'js' } as const
  return pngReply(job, coded, t0)
}

function pngReply(
  job: PngBandJob,
  r: { data: Uint8Array; crc: number; adler: number; n: number; opaque: boolean; coder: 'wasm' | 'js' },
  t0: number,
): CodedBand {
  const reply = {
    type: 'band',
    id: job.id,
    data: r.data,
    crc: r.crc,
    adler: r.adler,
    length: r.opaque ? r.n : 0,
    opaque: r.opaque,
    coder: r.coder,
    ms: r.opaque ? performance.now() - t0 : 0,
    rgba: job.rgba,
  } as const
  return { reply, transfer: [r.data.buffer, job.rgba.buffer] }
}

function fflate(filtered: Uint8Array, level: number): Uint8Array {
  const parts: Uint8Array[] = []
  const deflate = new Deflate({ level: level as NonNullable<DeflateOptions['level']> }, (chunk) => {
    parts.push(chunk)
  })
  // Small pieces keep fflate's window buffer from growing to the band's size, and run faster.
  for (let at = 0; at < filtered.length; at += 65536) {
    deflate.push(filtered.subarray(at, Math.min(filtered.length, at + 65536)), false)
  }
  deflate.flush(true)
  return joinBytes(parts)
}
