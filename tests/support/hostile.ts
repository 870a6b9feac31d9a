// Arbitrary values for throwing at the host: wrong types, edge numbers, long and odd strings, paths that
// try to leave the temporary folder, odd bytes, and objects that fight back when read.

/** A small seeded generator (mulberry32): the same seed gives the same sequence of cases. */
export class Rand {
  private s: number

  constructor(seed: number) {
    this.s = seed >>> 0
  }

  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0
    let t = this.s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }

  int(n: number): number {
    return Math.floor(this.next() * n)
  }

  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)] as T
  }

  chance(p: number): boolean {
    return this.next() < p
  }

  string(max: number): string {
    const chars = 'aZ09 ._-/\\:%?*"<>|\u0000\u007f\u00e9\u6816\ud83d\ude00\ud800'
    let s = ''
    for (let i = this.int(max + 1); i > 0; i--) s += chars[this.int(chars.length)]
    return s
  }

  bytes(max: number): Uint8Array {
    const b = new Uint8Array(this.int(max + 1))
    for (let i = 0; i < b.length; i++) b[i] = this.int(256)
    return b
  }
}

const pngMagic = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** Bytes that start like a PNG or a JPEG and are not one. */
export function fakeImage(r: Rand): Uint8Array {
  const head = r.chance(0.5) ? pngMagic : [0xff, 0xd8, 0xff]
  const tail = r.chance(0.3) ? new Uint8Array(r.pick([0, 1, 4096])) : r.bytes(300)
  return new Uint8Array([...head, ...tail])
}

/** Strings that name places outside the temporary folder, or nothing at all. */
export function strayPath(r: Rand): string {
  return r.pick([
    '',
    '/',
    '/etc/passwd',
    '../outside.txt',
    'outside.txt',
    'file:///etc/passwd',
    'temp:',
    'temp:.',
    'temp:..',
    'temp:../outside.txt',
    'temp:..\\outside.txt',
    'temp:/outside.txt',
    'temp:keep/inner.txt',
    'temp:.hidden',
    'temp:%2e%2e%2foutside.txt',
    'temp:\u0000',
    `temp:${'a'.repeat(5000)}.mp4`,
    'temp:video-none.mp4',
    'TEMP:video-none.mp4',
    ' temp:video-none.mp4',
    'picked:',
    'picked:999999/gone.mp4',
    'picked:1/../../outside.txt',
    `picked:${'9'.repeat(400)}`,
    'blob:http://127.0.0.1/0000',
    'opfs:/outside.txt',
    r.string(40),
  ])
}

function cyclic(): unknown {
  const o: Record<string, unknown> = {}
  o.self = o
  o.path = o
  return o
}

function revokedProxy(): unknown {
  const { proxy, revoke } = Proxy.revocable({}, {})
  revoke()
  return proxy
}

const fightsBack = () =>
  new Proxy(
    {},
    {
      get() {
        throw new Error('read refused')
      },
      ownKeys() {
        throw new Error('keys refused')
      },
      getPrototypeOf() {
        throw new Error('prototype refused')
      },
    },
  )

const throwingGetter = () =>
  Object.defineProperty({}, 'path', {
    enumerable: true,
    get() {
      throw new Error('getter refused')
    },
  })

const makers: ((r: Rand) => unknown)[] = [
  () => undefined,
  () => null,
  () => true,
  () => false,
  () => 0,
  () => -0,
  () => -1,
  () => Number.NaN,
  () => Number.POSITIVE_INFINITY,
  () => Number.NEGATIVE_INFINITY,
  () => Number.MAX_SAFE_INTEGER + 2,
  () => -(2 ** 31),
  () => 1e308,
  () => Number.MIN_VALUE,
  () => 0.5,
  (r) => (r.next() - 0.5) * 1e9,
  () => 10n ** 30n,
  () => '',
  (r) => r.string(30),
  () => 'x'.repeat(1 << 20),
  strayPath,
  () => new Uint8Array(0),
  (r) => r.bytes(64),
  fakeImage,
  () => new Uint8Array(8 << 20),
  () => new ArrayBuffer(16),
  () => new Int16Array(4),
  () => new DataView(new ArrayBuffer(4)),
  () => ({}),
  () => [],
  (r) => [hostile(r, 1), hostile(r, 1)],
  () => new Map([['path', 'temp:video-none.mp4']]),
  () => new Set([1]),
  () => new Date(Number.NaN),
  () => /x/,
  () => new Error('not an argument'),
  () => () => 'a function',
  () => Symbol('s'),
  () => Object.create(null),
  () => Object.create({ path: 'temp:video-none.mp4', videoPath: 'picked:1/x.mp4' }),
  () => JSON.parse('{"__proto__": {"path": "temp:video-none.mp4"}}'),
  cyclic,
  revokedProxy,
  fightsBack,
  throwingGetter,
  () => new Blob(['not a video']),
  () => new File([new Uint8Array(100)], 'v.mp4', { type: 'video/mp4' }),
  () => new Promise(() => {}),
  // A thenable that never settles: a host that awaited its argument would hang on it.
  // biome-ignore lint/suspicious/noThenProperty: the thenable is the point
  () => ({ then() {} }),
  () => ({
    toString() {
      throw new Error('no text')
    },
    valueOf() {
      throw new Error('no value')
    },
  }),
]

/** Any value at all; `depth` limits nesting in lists and maps. */
export function hostile(r: Rand, depth = 2): unknown {
  if (depth > 0 && r.chance(0.08)) {
    const m: Record<string, unknown> = {}
    for (let i = r.int(4); i > 0; i--)
      m[r.pick(['path', 'videoPath', 'bytes', r.string(8)])] = hostile(r, depth - 1)
    return m
  }
  return r.pick(makers)(r)
}

/** A short description of a value for a failure message. */
export function describeValue(v: unknown, depth = 2): string {
  try {
    if (typeof v === 'string')
      return v.length > 60 ? `string(${v.length}) ${JSON.stringify(v.slice(0, 40))}…` : JSON.stringify(v)
    if (typeof v === 'bigint') return `${v}n`
    if (typeof v === 'symbol' || typeof v === 'function') return typeof v
    if (v instanceof Uint8Array) return `Uint8Array(${v.length}) [${[...v.slice(0, 8)].join(',')}]`
    if (v === null || typeof v !== 'object') return String(v)
    if (depth === 0) return '…'
    if (Array.isArray(v)) return `[${v.map((x) => describeValue(x, depth - 1)).join(', ')}]`
    const proto = Object.getPrototypeOf(v)
    if (proto !== Object.prototype && proto !== null) return proto?.constructor?.name ?? 'object'
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${describeValue(x, depth - 1)}`)
      .join(', ')}}`
  } catch {
    return 'a value that refuses to be read'
  }
}
