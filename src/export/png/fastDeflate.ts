// A deflate encoder for filtered photo scanlines: Huffman coding plus runs of one repeated byte
// (distance 1), with no search for longer matches. Filtered photos have few of those to find, so it
// comes close to a full LZ77 search in size at a fraction of the time. The output is a series of
// non-final blocks ended by a sync flush, ready to be laid next to other bands.

const lengthBase = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
]
const lengthExtra = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0]
/** Length 3 to 258 to its index in the tables above. */
const lengthIndex = (() => {
  const t = new Uint8Array(259)
  for (let i = 0; i < 29; i++) {
    const end = i === 28 ? 259 : lengthBase[i + 1]!
    for (let n = lengthBase[i]!; n < end && n < 259; n++) t[n] = i
  }
  t[258] = 28
  return t
})()
const clOrder = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]
const blockBytes = 1 << 17
const minRun = 4

class Bits {
  out: Uint8Array
  at = 0
  /** Bits not yet written (fewer than 8 between calls), least significant first. */
  buf = 0
  n = 0
  constructor(size: number) {
    this.out = new Uint8Array(size)
  }
  /** Writes the low `count` (at most 16) bits of `v`, least significant first. */
  put(v: number, count: number): void {
    this.buf |= v << this.n
    this.n += count
    while (this.n >= 8) {
      this.out[this.at++] = this.buf & 0xff
      this.buf >>>= 8
      this.n -= 8
    }
  }
  reset(): void {
    this.at = 0
    this.buf = 0
    this.n = 0
  }
  /** Pads to a byte boundary. */
  align(): void {
    if (this.n > 0) this.put(0, 8 - this.n)
  }
}

/** Code lengths (at most `limit` bits) for the frequencies; at least two symbols get a code. */
function codeLengths(freq: Uint32Array, limit: number): Uint8Array {
  const n = freq.length
  const f = Float64Array.from(freq)
  let used = 0
  for (let i = 0; i < n; i++) if (f[i]! > 0) used++
  for (let i = 0; used < 2 && i < n; i++) {
    if (f[i] === 0) {
      f[i] = 1
      used++
    }
  }
  for (;;) {
    const lengths = huffman(f)
    let max = 0
    for (let i = 0; i < n; i++) max = Math.max(max, lengths[i]!)
    if (max <= limit) return lengths
    // Flatten the distribution and try again; rare, and only costs a little size.
    for (let i = 0; i < n; i++) if (f[i]! > 0) f[i] = Math.floor(f[i]! / 2) + 1
  }
}

/** Plain Huffman code lengths by repeatedly joining the two lightest trees. */
function huffman(f: Float64Array): Uint8Array {
  const n = f.length
  const weight: number[] = []
  const parent: number[] = []
  const nodes: number[] = []
  for (let i = 0; i < n; i++) {
    if (f[i]! > 0) {
      nodes.push(weight.length)
      weight.push(f[i]!)
      parent.push(-1)
    }
  }
  const leafOf = Array.from(f, (_, i) => i).filter((i) => f[i]! > 0)
  // Two queues (sorted leaves, then joined nodes in the order made) give the lightest in O(1).
  const leaves = nodes.slice().sort((a, b) => weight[a]! - weight[b]!)
  const joined: number[] = []
  let li = 0
  let ji = 0
  const lightest = (): number => {
    if (li < leaves.length && (ji >= joined.length || weight[leaves[li]!]! <= weight[joined[ji]!]!)) {
      return leaves[li++]!
    }
    return joined[ji++]!
  }
  for (let k = 1; k < leaves.length; k++) {
    const a = lightest()
    const b = lightest()
    const p = weight.length
    weight.push(weight[a]! + weight[b]!)
    parent.push(-1)
    parent[a] = p
    parent[b] = p
    joined.push(p)
  }
  const lengths = new Uint8Array(n)
  const depth = new Int32Array(weight.length)
  for (let i = weight.length - 2; i >= 0; i--) depth[i] = depth[parent[i]!]! + 1
  for (let k = 0; k < leafOf.length; k++) lengths[leafOf[k]!] = depth[k]!
  return lengths
}

/** Canonical codes for the lengths, bit-reversed for writing least significant bit first. */
function codes(lengths: Uint8Array): Uint16Array {
  const count = new Uint16Array(16)
  for (const l of lengths) count[l]!++
  count[0] = 0
  const next = new Uint16Array(16)
  let code = 0
  for (let b = 1; b < 16; b++) {
    code = (code + count[b - 1]!) << 1
    next[b] = code
  }
  const out = new Uint16Array(lengths.length)
  for (let i = 0; i < lengths.length; i++) {
    const l = lengths[i]!
    if (l === 0) continue
    let c = next[l]!++
    let r = 0
    for (let k = 0; k < l; k++) {
      r = (r << 1) | (c & 1)
      c >>= 1
    }
    out[i] = r
  }
  return out
}

// Kept from call to call: a band worker compresses one band after another.
let scratch = new Bits(0)
// A literal as its byte, a run of n as 256 + n.
const tokens = new Uint16Array(blockBytes)

/**
 * Raw deflate of `data` as non-final blocks, ended by a sync flush (byte-aligned, 00 00 FF FF).
 * The result is a view of a buffer the next call reuses: copy it to keep it.
 */
export function deflateRuns(data: Uint8Array): Uint8Array {
  // Huffman codes average under 9 bits a byte, plus a few hundred bytes of tables per block.
  const size = data.length + (data.length >> 2) + 1024
  if (scratch.out.length < size) scratch = new Bits(size)
  const bits = scratch
  bits.reset()
  for (let start = 0; start < data.length; start += blockBytes) {
    writeBlock(bits, data.subarray(start, Math.min(data.length, start + blockBytes)), tokens)
  }
  // Sync flush: an empty stored block.
  bits.put(0, 3)
  bits.align()
  bits.put(0, 16)
  bits.put(0xffff, 16)
  return bits.out.subarray(0, bits.at)
}

function writeBlock(bits: Bits, d: Uint8Array, tokens: Uint16Array): void {
  const litFreq = new Uint32Array(286)
  const count = tokenize(d, tokens, litFreq)
  litFreq[256] = 1

  const litLen = codeLengths(litFreq, 15)
  const litCode = codes(litLen)
  // Distance 1 is the only one used; a second code keeps the distance tree complete for strict readers.
  const distLen = Uint8Array.of(1, 1)
  const distCode = codes(distLen)
  let hlit = 286
  while (hlit > 257 && litLen[hlit - 1] === 0) hlit--

  const all = new Uint8Array(hlit + 2)
  all.set(litLen.subarray(0, hlit))
  all.set(distLen, hlit)
  const { cl, clFreq } = lengthSymbols(all)
  const clLen = codeLengths(clFreq, 7)
  const clCode = codes(clLen)
  let hclen = 19
  while (hclen > 4 && clLen[clOrder[hclen - 1]!] === 0) hclen--

  bits.put(0, 1) // not final
  bits.put(2, 2) // dynamic Huffman codes
  bits.put(hlit - 257, 5)
  bits.put(2 - 1, 5)
  bits.put(hclen - 4, 4)
  for (let k = 0; k < hclen; k++) bits.put(clLen[clOrder[k]!]!, 3)
  for (let k = 0; k < cl.length; k += 2) {
    const sym = cl[k]!
    bits.put(clCode[sym]!, clLen[sym]!)
    if (sym === 16) bits.put(cl[k + 1]!, 2)
    else if (sym === 17) bits.put(cl[k + 1]!, 3)
    else if (sym === 18) bits.put(cl[k + 1]!, 7)
  }

  writeSymbols(bits, tokens, count, litCode, litLen, distCode[0]!, distLen[0]!)
  bits.put(litCode[256]!, litLen[256]!)
}

/** `d` as literals and runs (a literal as its byte, a run of n as 256 + n), counted into `litFreq`. */
function tokenize(d: Uint8Array, tokens: Uint16Array, litFreq: Uint32Array): number {
  let count = 0
  const n = d.length
  let i = 0
  while (i < n) {
    const v = d[i]!
    tokens[count++] = v
    litFreq[v]!++
    i++
    // A run of at least minRun (4) more of the same byte becomes a match at distance 1.
    if (i + minRun <= n && d[i] === v && d[i + 1] === v && d[i + 2] === v && d[i + 3] === v) {
      let j = i + minRun
      const end = Math.min(n, i + 258)
      while (j < end && d[j] === v) j++
      const run = j - i
      tokens[count++] = 256 + run
      litFreq[257 + lengthIndex[run]!]!++
      i = j
    }
  }
  return count
}

/** The code lengths, run-length coded with symbols 16 to 18: symbol and extra bits in pairs, and counts. */
function lengthSymbols(all: Uint8Array): { cl: number[]; clFreq: Uint32Array } {
  const cl: number[] = []
  const clFreq = new Uint32Array(19)
  for (let k = 0; k < all.length; ) {
    const l = all[k]!
    let r = 1
    while (k + r < all.length && all[k + r] === l) r++
    k += r
    if (l === 0) {
      while (r >= 11) {
        const m = Math.min(r, 138)
        cl.push(18, m - 11)
        clFreq[18]!++
        r -= m
      }
      if (r >= 3) {
        cl.push(17, r - 3)
        clFreq[17]!++
        r = 0
      }
    } else {
      cl.push(l, -1)
      clFreq[l]!++
      r--
      while (r >= 3) {
        const m = Math.min(r, 6)
        cl.push(16, m - 3)
        clFreq[16]!++
        r -= m
      }
    }
    for (; r > 0; r--) {
      cl.push(l, -1)
      clFreq[l]!++
    }
  }
  return { cl, clFreq }
}

function writeSymbols(
  bits: Bits,
  tokens: Uint16Array,
  count: number,
  litCode: Uint16Array,
  litLen: Uint8Array,
  d1: number,
  d1Len: number,
): void {
  // The symbols, with the bit writer in locals: this loop is most of the encoder's time. Codes are at most
  // 15 bits, so 16 bits are written out whenever that many are waiting and nothing overflows 32.
  const out = bits.out
  let at = bits.at
  let buf = bits.buf
  let nb = bits.n
  for (let k = 0; k < count; k++) {
    const t = tokens[k]!
    if (t < 256) {
      buf |= litCode[t]! << nb
      nb += litLen[t]!
    } else {
      const len = t - 256
      const li = lengthIndex[len]!
      buf |= litCode[257 + li]! << nb
      nb += litLen[257 + li]!
      if (nb >= 16) {
        out[at++] = buf
        out[at++] = buf >>> 8
        buf >>>= 16
        nb -= 16
      }
      const extra = lengthExtra[li]!
      buf |= ((len - lengthBase[li]!) << nb) | (d1 << (nb + extra))
      nb += extra + d1Len
    }
    if (nb >= 16) {
      out[at++] = buf
      out[at++] = buf >>> 8
      buf >>>= 16
      nb -= 16
    }
  }
  while (nb >= 8) {
    out[at++] = buf
    buf >>>= 8
    nb -= 8
  }
  bits.at = at
  bits.buf = buf
  bits.n = nb
}
