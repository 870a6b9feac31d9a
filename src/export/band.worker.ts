// Encodes one band of rows, as PNG scanlines (filtered and deflated) or as JPEG MCU rows; many of these
// run side by side.
import { Deflate, type DeflateOptions } from 'fflate'
import { deflateRuns } from './fastDeflate'
import { encodeJpegBand, type JpegTables, jpegTables } from './jpeg'
import { adler32, filterRows, idatCrc, lineBytes, swapRedBlue } from './png'
import type { BandJob, BandReply, JpegBandJob, PngBandJob } from './protocol'

let lines = new Uint8Array(0)

self.onmessage = (e: MessageEvent<BandJob>) => {
  const job = e.data
  try {
    if (job.type === 'jpeg') jpegBand(job)
    else pngBand(job)
  } catch (err) {
    reply({ type: 'error', id: job.id, message: String(err) })
  }
}

let tables: { quality: number; tables: JpegTables } | null = null

function jpegBand(job: JpegBandJob): void {
  const t0 = performance.now()
  if (tables?.quality !== job.quality) tables = { quality: job.quality, tables: jpegTables(job.quality) }
  const coded = encodeJpegBand(job.rgba, job.order, job.width, job.rows, job.top, job.height, tables.tables)
  const data = coded.slice()
  const ms = performance.now() - t0
  reply({ type: 'jpeg', id: job.id, data, ms, rgba: job.rgba }, [data.buffer, job.rgba.buffer])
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
