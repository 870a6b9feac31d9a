/// <reference path="../jpeg/wasmUrl.d.ts" />
// Codes one band of rows, as PNG scanlines (filtered and deflated) or as JPEG MCU rows: the band workers'
// work, and the export worker's own when no band worker can start.
import { Deflate, type DeflateOptions } from 'fflate'
import { encodeGrayJpegBand, encodeJpegBand, type JpegTables, jpegTables } from '../jpeg/jpeg'
import { WasmJpegCoder } from '../jpeg/jpegWasm'
import jpegWasmUrl from '../jpeg/wasm/jpegBand.wasm?url'
import { deflateRuns } from '../png/fastDeflate'
import { adler32, filterRows, idatCrc, lineBytes, swapRedBlue } from '../png/png'
import type { BandJob, BandReply, JpegBandJob, PngBandJob } from '../protocol'

/** A band's reply and the buffers it hands over. */
export interface CodedBand {
  readonly reply: BandReply
  readonly transfer: Transferable[]
}

let lines = new Uint8Array(0)
let tables: { quality: number; tables: JpegTables } | null = null
let wasm: Promise<WasmJpegCoder | null> | null = null

/** Starts loading the WebAssembly coder, so that the first JPEG band does not wait for it. */
export function loadCoder(): void {
  // Without WebAssembly the same coder in JavaScript serves, about a third as fast.
  wasm ??= loadWasm().catch(() => null)
}

export async function codeBand(job: BandJob): Promise<CodedBand> {
  try {
    return job.type === 'jpeg' ? await jpegBand(job) : pngBand(job)
  } catch (err) {
    return { reply: { type: 'error', id: job.id, message: String(err) }, transfer: [] }
  }
}

async function loadWasm(): Promise<WasmJpegCoder> {
  try {
    return new WasmJpegCoder((await WebAssembly.instantiateStreaming(fetch(jpegWasmUrl), {})).instance)
  } catch {
    // A server that names the file with another type defeats streaming, not the module.
    const bytes = await (await fetch(jpegWasmUrl)).arrayBuffer()
    return new WasmJpegCoder((await WebAssembly.instantiate(bytes, {})).instance)
  }
}

async function jpegBand(job: JpegBandJob): Promise<CodedBand> {
  loadCoder()
  // The WebAssembly coder knows three components only; grey pictures (gain maps) are small.
  const coder = job.gray ? null : await wasm
  const t0 = performance.now()
  if (tables?.quality !== job.quality) tables = { quality: job.quality, tables: jpegTables(job.quality) }
  const args = [job.rgba, job.order, job.width, job.rows, job.top, job.height, tables.tables] as const
  const data = (
    coder ? coder.encode(...args) : (job.gray ? encodeGrayJpegBand : encodeJpegBand)(...args)
  ).slice()
  const ms = performance.now() - t0
  const reply = { type: 'jpeg', id: job.id, data, coder: coder ? 'wasm' : 'js', ms, rgba: job.rgba } as const
  return { reply, transfer: [data.buffer, job.rgba.buffer] }
}

function pngBand(job: PngBandJob): CodedBand {
  const t0 = performance.now()
  const n = lineBytes(job.width, job.channels) * job.rows
  if (lines.length < n) lines = new Uint8Array(n)
  const filtered = lines.subarray(0, n)
  const above = job.order === 'bgra' && job.above ? swapRedBlue(job.above) : job.above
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
  if (!opaque) {
    return {
      reply: {
        type: 'band',
        id: job.id,
        data: new Uint8Array(0),
        crc: 0,
        adler: 1,
        length: 0,
        opaque,
        ms: 0,
        rgba: job.rgba,
      },
      transfer: [job.rgba.buffer],
    }
  }
  const data = job.compressor === 'runs' ? deflateRuns(filtered).slice() : fflate(filtered, job.level)
  return {
    reply: {
      type: 'band',
      id: job.id,
      data,
      crc: idatCrc(data),
      adler: adler32(filtered),
      length: n,
      opaque,
      ms: performance.now() - t0,
      rgba: job.rgba,
    },
    transfer: [data.buffer, job.rgba.buffer],
  }
}

function fflate(filtered: Uint8Array, level: number): Uint8Array {
  const parts: Uint8Array[] = []
  let size = 0
  const deflate = new Deflate({ level: level as NonNullable<DeflateOptions['level']> }, (chunk) => {
    parts.push(chunk)
    size += chunk.length
  })
  // Small pieces keep fflate's window buffer from growing to the band's size, and run faster.
  for (let at = 0; at < filtered.length; at += 65536) {
    deflate.push(filtered.subarray(at, Math.min(filtered.length, at + 65536)), false)
  }
  deflate.flush(true)
  const data = new Uint8Array(size)
  let at = 0
  for (const p of parts) {
    data.set(p, at)
    at += p.length
  }
  return data
}
