/// <reference path="./wasmUrl.d.ts" />
// Encodes one band of rows, as PNG scanlines (filtered and deflated) or as JPEG MCU rows; many of these
// run side by side.
import { Deflate, type DeflateOptions } from 'fflate'
import { deflateRuns } from './fastDeflate'
import { encodeGrayJpegBand, encodeJpegBand, type JpegTables, jpegTables } from './jpeg'
import { WasmJpegCoder } from './jpegWasm'
import { adler32, filterRows, idatCrc, lineBytes, swapRedBlue } from './png'
import type { BandJob, BandReply, JpegBandJob, PngBandJob } from './protocol'
import jpegWasmUrl from './wasm/jpegBand.wasm?url'

let lines = new Uint8Array(0)

self.onmessage = async (e: MessageEvent<BandJob>) => {
  const job = e.data
  try {
    if (job.type === 'jpeg') await jpegBand(job)
    else pngBand(job)
  } catch (err) {
    reply({ type: 'error', id: job.id, message: String(err) })
  }
}

let tables: { quality: number; tables: JpegTables } | null = null

// Loaded as the worker starts; without WebAssembly the same coder in JavaScript serves, about a third as fast.
const wasm: Promise<WasmJpegCoder | null> = loadWasm().catch(() => null)

async function loadWasm(): Promise<WasmJpegCoder> {
  try {
    return new WasmJpegCoder((await WebAssembly.instantiateStreaming(fetch(jpegWasmUrl), {})).instance)
  } catch {
    // A server that names the file with another type defeats streaming, not the module.
    const bytes = await (await fetch(jpegWasmUrl)).arrayBuffer()
    return new WasmJpegCoder((await WebAssembly.instantiate(bytes, {})).instance)
  }
}

async function jpegBand(job: JpegBandJob): Promise<void> {
  // The WebAssembly coder knows three components only; grey pictures (gain maps) are small.
  const coder = job.gray ? null : await wasm
  const t0 = performance.now()
  if (tables?.quality !== job.quality) tables = { quality: job.quality, tables: jpegTables(job.quality) }
  const args = [job.rgba, job.order, job.width, job.rows, job.top, job.height, tables.tables] as const
  const data = (
    coder ? coder.encode(...args) : (job.gray ? encodeGrayJpegBand : encodeJpegBand)(...args)
  ).slice()
  const ms = performance.now() - t0
  const done = { type: 'jpeg', id: job.id, data, coder: coder ? 'wasm' : 'js', ms, rgba: job.rgba } as const
  reply(done, [data.buffer, job.rgba.buffer])
}

function pngBand(job: PngBandJob): void {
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
    reply(
      {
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
      [job.rgba.buffer],
    )
    return
  }
  const data = job.compressor === 'runs' ? deflateRuns(filtered).slice() : fflate(filtered, job.level)
  reply(
    {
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
    [data.buffer, job.rgba.buffer],
  )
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

function reply(m: BandReply, transfer: Transferable[] = []): void {
  self.postMessage(m, { transfer })
}
