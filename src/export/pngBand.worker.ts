// Filters and deflates one band of rows; many of these run side by side.
import { Deflate, type DeflateOptions } from 'fflate'
import { deflateRuns } from './fastDeflate'
import { adler32, filterRows, idatCrc, lineBytes, swapRedBlue } from './png'
import type { BandJob, BandReply } from './protocol'

/**
 * Scratch space for filtered scanlines, kept from job to job and replaced only when a band needs
 * more. It must stay out of the transfer lists, since a transfer would detach it.
 */
let lines = new Uint8Array(0)

self.onmessage = (e: MessageEvent<BandJob>) => {
  const job = e.data
  const t0 = performance.now()
  try {
    // For 100 pixels a row, 3 channels and 16 rows this is 301 * 16 = 4816 bytes.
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
    // Only a 3-channel band can end up here. Compression is skipped, and the pixel buffer still
    // goes back.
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
    // `slice` gives the result a buffer of its own, so the transfer below detaches nothing else.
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
  } catch (err) {
    reply({ type: 'error', id: job.id, message: String(err) })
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
    // Never marked final, because more bands follow in the same stream; 150000 bytes go in as
    // 65536, 65536 and 18928.
    deflate.push(filtered.subarray(at, Math.min(filtered.length, at + 65536)), false)
  }
  // Pushes out what is still held back and ends on a byte boundary, so the next band can follow
  // directly.
  deflate.flush(true)
  const data = new Uint8Array(size)
  let at = 0
  for (const p of parts) {
    data.set(p, at)
    at += p.length
  }
  return data
}

/**
 * Buffers listed in `transfer` are detached here once posted.
 */
function reply(m: BandReply, transfer: Transferable[] = []): void {
  self.postMessage(m, { transfer })
}
