// Variants of a real HEIC photo for tests, made by changing a few bytes of its boxes: turned, mirrored,
// damaged, with a codec nobody here decodes, or declaring a bigger size than its picture has.
// Pure byte work, so the same variants serve Node tests and tests in the browser.
import { joinBytes } from '../../src/metadata/bytes'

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

/** A box of `type` around `body`. */
export function box(type: string, body: ArrayLike<number>): Uint8Array {
  const b = new Uint8Array(8 + body.length)
  new DataView(b.buffer).setUint32(0, b.length)
  b.set(
    [...type].map((c) => c.charCodeAt(0)),
    4,
  )
  b.set(body, 8)
  return b
}

const u32 = (x: number) => [(x >>> 24) & 255, (x >>> 16) & 255, (x >>> 8) & 255, x & 255]

/** A clean aperture of w × h (each n/1 or [n, d]), its centre moved by (dx, dy). */
export function clapBox(...fractions: (number | [number, number])[]): Uint8Array {
  return box(
    'clap',
    fractions.flatMap((f) => (typeof f === 'number' ? [...u32(f), ...u32(1)] : [...u32(f[0]), ...u32(f[1])])),
  )
}

export const irotBox = (quarters: number) => box('irot', [quarters])
/** An nclx `colr`: colour primaries, transfer characteristics, matrix coefficients (H.273), full range. */
export const nclxBox = (primaries: number, transfer: number, matrix: number) =>
  box('colr', [...'nclx'].map((c) => c.charCodeAt(0)).concat([0, primaries, 0, transfer, 0, matrix, 0x80]))
/** Axis 0 swaps top and bottom, axis 1 left and right. */
export const imirBox = (axis: 0 | 1) => box('imir', [axis])

interface Span {
  readonly type: string
  readonly start: number
  readonly body: number
  readonly end: number
}

function spans(b: Uint8Array, from: number, to: number): Span[] {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength)
  const out: Span[] = []
  for (let at = from; at + 8 <= to; ) {
    const size = v.getUint32(at)
    if (size < 8 || at + size > to) throw new Error('boxes that this writer does not handle')
    out.push({
      type: String.fromCharCode(...b.subarray(at + 4, at + 8)),
      start: at,
      body: at + 8,
      end: at + size,
    })
    at += size
  }
  return out
}

/**
 * The primary item given `added` properties after its own, in order, each essential: written into
 * `ipco` and `ipma`, with the sizes of the boxes around them and the item locations after them moved
 * to match. For a HEIC as heif-enc writes it (meta before mdat, `iloc` version 0 or 1, file offsets).
 */
export function heifWithProperties(src: Uint8Array, added: Uint8Array[]): Uint8Array {
  const top = spans(src, 0, src.length)
  const meta = top.find((t) => t.type === 'meta')
  if (!meta) throw new Error('no meta')
  const m = src.subarray(meta.body + 4, meta.end)
  const kids = spans(m, 0, m.length)
  const pv = new DataView(m.buffer, m.byteOffset, m.byteLength)
  const pitm = kids.find((k) => k.type === 'pitm')!
  const primary = m[pitm.body] === 0 ? pv.getUint16(pitm.body + 4) : pv.getUint32(pitm.body + 4)
  const grow = added.reduce((n, a) => n + a.length, 0) + added.length
  const rewritten = kids.map((k) => {
    const whole = m.subarray(k.start, k.end)
    if (k.type !== 'iprp') return whole
    const inner = spans(m, k.body, k.end).map((p) => {
      if (p.type === 'ipco') {
        const count = spans(m, p.body, p.end).length
        if (count + added.length > 127) throw new Error('too many properties for one-byte indices')
        return { p, bytes: box('ipco', joinBytes([m.subarray(p.body, p.end), ...added])), first: count + 1 }
      }
      return { p, bytes: m.subarray(p.start, p.end), first: 0 }
    })
    const first = inner.find((i) => i.p.type === 'ipco')!.first
    return box(
      'iprp',
      joinBytes(
        inner.map(({ p, bytes }) => {
          if (p.type !== 'ipma') return bytes
          const version = m[p.body]!
          if (m[p.body + 3]! & 1) throw new Error('two-byte ipma indices')
          const out: number[] = [...m.subarray(p.body, p.body + 8)]
          let at = p.body + 8
          const count = pv.getUint32(p.body + 4)
          for (let e = 0; e < count; e++) {
            const idBytes = version < 1 ? 2 : 4
            const id = version < 1 ? pv.getUint16(at) : pv.getUint32(at)
            const n = m[at + idBytes]!
            const own = [...m.subarray(at + idBytes + 1, at + idBytes + 1 + n)]
            const more = id === primary ? added.map((_, i) => 0x80 | (first + i)) : []
            out.push(...m.subarray(at, at + idBytes), n + more.length, ...own, ...more)
            at += idBytes + 1 + n
          }
          return box('ipma', out)
        }),
      ),
    )
  })
  const body = joinBytes([src.subarray(meta.body, meta.body + 4), ...rewritten])
  if (body.length !== meta.end - meta.body + grow) throw new Error('meta grew by an unexpected size')
  const newMeta = box('meta', body)
  moveItems(newMeta, grow, meta.end)
  return joinBytes(top.map((t) => (t === meta ? newMeta : src.subarray(t.start, t.end))))
}

/** Moves every file offset in the `iloc` inside `meta` that points past `after` by `delta`. */
function moveItems(meta: Uint8Array, delta: number, after: number): void {
  const v = new DataView(meta.buffer, meta.byteOffset, meta.byteLength)
  const iloc = spans(meta, 12, meta.length).find((k) => k.type === 'iloc')!
  const version = meta[iloc.body]!
  if (version > 1) throw new Error(`iloc version ${version}`)
  let at = iloc.body + 4
  const sizes = v.getUint16(at)
  const [offsetSize, lengthSize, baseSize, indexSize] = [
    sizes >> 12,
    (sizes >> 8) & 15,
    (sizes >> 4) & 15,
    version ? sizes & 15 : 0,
  ]
  const field = (p: number, n: number) => (n === 4 ? v.getUint32(p) : n === 8 ? Number(v.getBigUint64(p)) : 0)
  const put = (p: number, n: number, x: number) =>
    n === 4 ? v.setUint32(p, x) : n === 8 ? v.setBigUint64(p, BigInt(x)) : undefined
  const count = v.getUint16(at + 2)
  at += 4
  for (let i = 0; i < count; i++) {
    at += 2 // item ID
    const method = version ? v.getUint16(at) & 15 : 0
    at += (version ? 2 : 0) + 2
    const base = field(at, baseSize)
    if (method === 0 && baseSize && base >= after) put(at, baseSize, base + delta)
    at += baseSize
    const n = v.getUint16(at)
    at += 2
    for (let k = 0; k < n; k++) {
      at += indexSize
      const offset = field(at, offsetSize)
      if (method === 0 && offsetSize && base + offset >= after && !(baseSize && base >= after))
        put(at, offsetSize, offset + delta)
      at += offsetSize + lengthSize
    }
  }
}
