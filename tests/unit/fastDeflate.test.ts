/*
 * Inflates the output of deflateRuns with Node's zlib and compares it with the input, then bounds
 * its size. The inputs come from a seeded generator, so a failure repeats exactly.
 */
import { inflateRawSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { deflateRuns } from '../../src/export/png/fastDeflate'

function noise(n: number, seed: number, spread = 256): Uint8Array {
  const out = new Uint8Array(n)
  let s = seed
  for (let i = 0; i < n; i++) {
    // The product can pass 2^53 and be rounded, but the rounding is the same on each run, so a
    // seed still fixes the bytes.
    s = (s * 1103515245 + 12345) >>> 0
    out[i] = (s >>> 24) % spread
  }
  return out
}

describe('deflateRuns', () => {
  const runs = new Uint8Array(300_000)
  // Stretches of 777 bytes alternate: bytes 0 to 776 hold a 5 at multiples of 7, bytes 777 to 1553
  // are zeros.
  for (let i = 0; i < runs.length; i++) runs[i] = (i / 777) & 1 ? 0 : i % 7 === 0 ? 5 : 0
  const mixed = noise(200_000, 9, 12)
  mixed.fill(0, 50_000, 90_000)
  mixed.fill(3, 131_070, 131_075) // a run across the block boundary
  it.each([
    ['nothing', new Uint8Array(0)],
    ['one byte', Uint8Array.of(42)],
    ['one byte repeated', new Uint8Array(1000).fill(7)],
    ['random bytes', noise(150_000, 1)],
    ['small differences, as filtered photos have', noise(260_000, 2, 9)],
    ['long runs', runs],
    ['runs and noise', mixed],
    [
      'runs of every length from 1 to 300',
      Uint8Array.from({ length: 45_150 }, (_, i) => Math.floor(Math.sqrt(2 * i)) & 0xff),
    ],
  ])('inflates back to %s, ending on a sync flush', (_, data) => {
    const z = deflateRuns(data).slice()
    expect(Buffer.compare(inflateRawSync(z, { finishFlush: 2 /* Z_SYNC_FLUSH */ }), Buffer.from(data))).toBe(
      0,
    )
    expect([...z.subarray(-4)]).toEqual([0, 0, 0xff, 0xff])
  })

  it('compresses runs and skewed bytes, and barely grows random ones', () => {
    expect(deflateRuns(runs).length).toBeLessThan(runs.length / 10)
    const skewed = noise(100_000, 4, 9)
    // Nine equally likely values need log2(9), about 3.17 bits each, or 0.40 of a byte.
    expect(deflateRuns(skewed).length).toBeLessThan(skewed.length * 0.45)
    const random = noise(100_000, 5)
    expect(deflateRuns(random).length).toBeLessThan(random.length * 1.01)
  })
})
