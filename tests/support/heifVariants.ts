// Variants of a real HEIC photo for tests, made by changing a few bytes of its boxes: turned, mirrored,
// damaged, with a codec nobody here decodes, or declaring a bigger size than its picture has.
// Pure byte work, so the same variants serve Node tests and tests in the browser.

function find(b: Uint8Array, type: string, from = 0, to = Math.min(b.length, 1 << 16)): number {
  const t = [...type].map((c) => c.charCodeAt(0))
  for (let i = from; i + 4 <= to; i++) {
    if (b[i] === t[0] && b[i + 1] === t[1] && b[i + 2] === t[2] && b[i + 3] === t[3]) return i - 4
  }
  throw new Error(`no ${type} box`)
}

const copy = (b: Uint8Array) => new Uint8Array(b)

/** The primary picture turned `quarters` × 90° anticlockwise by its (single, shared) `irot` box. */
export function heicTurned(src: Uint8Array, quarters: 0 | 1 | 2 | 3): Uint8Array {
  const b = copy(src)
  b[find(b, 'irot') + 8] = quarters
  return b
}

/** Turned by `irot`, then mirrored by an `imir` written over the `pixi` box that follows it. */
export function heicMirrored(src: Uint8Array, topBottom: boolean, quarters: 0 | 1 | 2 | 3 = 0): Uint8Array {
  const b = copy(src)
  const irot = find(b, 'irot')
  const pixi = find(b, 'pixi')
  if (pixi !== irot + 9) throw new Error('pixi does not follow irot')
  b[irot + 8] = quarters
  // pixi (16 bytes) is the next property of the primary item: it becomes an imir with spare bytes.
  b.set([0x69, 0x6d, 0x69, 0x72], pixi + 4)
  b.fill(0, pixi + 8, pixi + 16)
  b[pixi + 8] = topBottom ? 0 : 1
  return b
}

/** Cut off after `bytes`: the first tiles decode, the rest are missing. */
export function heicTruncated(src: Uint8Array, bytes = 300_000): Uint8Array {
  return src.slice(0, bytes)
}

/** Every `hvc1` item named `vvc1` instead: a codec libheif here has no decoder for. */
export function heicOtherCodec(src: Uint8Array): Uint8Array {
  const b = copy(src)
  const iinf = find(b, 'iinf')
  const end = iinf + new DataView(b.buffer).getUint32(iinf)
  for (let at = iinf; ; ) {
    try {
      at = find(b, 'hvc1', at + 5, end) + 4
    } catch {
      break
    }
    b[at] = 0x76
    b[at + 1] = 0x76
  }
  return b
}

/** The primary picture's `ispe` changed from w × h to nw × nh; the coded picture stays as it was. */
export function heifResized(src: Uint8Array, w: number, h: number, nw: number, nh: number): Uint8Array {
  const b = copy(src)
  const v = new DataView(b.buffer)
  for (let at = 0; ; at += 4) {
    const box = find(b, 'ispe', at)
    if (v.getUint32(box + 12) === w && v.getUint32(box + 16) === h) {
      v.setUint32(box + 12, nw)
      v.setUint32(box + 16, nh)
      return b
    }
    at = box + 4
  }
}

/**
 * A clean aperture (`clap`) of `w` × `h`, its centre moved by (dx, dy), before the turn: the second
 * `colr` box (the thumbnail's) is rewritten as a `clap` of the same size, and the primary item's
 * properties become ispe, clap, irot.
 */
export function heicCropped(
  src: Uint8Array,
  w: number,
  h: number,
  dx: number,
  dy: number,
  quarters: 0 | 1 | 2 | 3 = 0,
) {
  const b = heicTurned(src, quarters)
  const v = new DataView(b.buffer)
  const first = find(b, 'colr')
  const colr = find(b, 'colr', first + 5)
  b.set([0x63, 0x6c, 0x61, 0x70], colr + 4)
  b.fill(0, colr + 8, colr + v.getUint32(colr))
  for (const [i, x] of [w, 1, h, 1, dx, 1, dy, 1].entries()) v.setInt32(colr + 8 + i * 4, x)
  // ipma (version 0, one-byte indices): item 49, the primary, has ispe (4), irot (5), pixi (6).
  const ipma = find(b, 'ipma')
  for (let at = ipma + 16; at + 6 < ipma + v.getUint32(ipma); ) {
    const id = v.getUint16(at)
    const n = b[at + 2]!
    if (id === 49) {
      if (n !== 3 || b[at + 3] !== 4 || b[at + 4] !== 0x85) throw new Error('unexpected primary properties')
      b.set([4, 0x87, 0x85], at + 3) // the clap (property 7, the rewritten colr) is essential
      return b
    }
    at += 3 + n
  }
  throw new Error('no primary item in ipma')
}

/** The grid's first tile (item 1, 512 × 512, one HEVC picture) made the primary item: an untiled HEIC. */
export function heicSingle(src: Uint8Array): Uint8Array {
  const b = copy(src)
  const pitm = find(b, 'pitm')
  if (b[pitm + 8] !== 0) throw new Error('pitm version 0 expected')
  const v = new DataView(b.buffer)
  v.setUint16(pitm + 12, 1)
  // Tiles are hidden items, and a hidden item cannot be the primary one.
  for (let at = find(b, 'infe'); ; at = find(b, 'infe', at + 5)) {
    if (b[at + 8] === 2 && v.getUint16(at + 12) === 1) {
      b[at + 11] = b[at + 11]! & ~1
      return b
    }
  }
}
