// A movie's maker and model: QuickTime's keyed metadata (moov/meta or moov/udta/meta) or the older user data
// atoms ©mak and ©mod. Movies carry no exposure, so that is all a video has to say.
import { ascii, type ByteSource, view } from './bytes'
import { type CameraTags, clampUtf8, maxTextBytes } from './exif'
import { type Box, boxesIn } from './isobmff'

/** More than this in one metadata box is not metadata. */
const maxMeta = 1 << 20

/** QuickTime's keys for the maker and model, Apple's and those Android's recorder writes. */
const keyNames = new Map<string, 'make' | 'model'>([
  ['com.apple.quicktime.make', 'make'],
  ['com.apple.quicktime.model', 'model'],
  ['com.android.manufacturer', 'make'],
  ['com.android.model', 'model'],
])
const atomNames: Record<string, 'make' | 'model'> = { '\xa9mak': 'make', '\xa9mod': 'model' }

type Found = { make?: string; model?: string }

interface Child {
  readonly type: string
  readonly body: number
  readonly end: number
}

function children(b: Uint8Array, start: number, end: number): Child[] {
  const v = view(b)
  const out: Child[] = []
  let at = start
  while (at + 8 <= end && out.length < 4096) {
    const size = v.getUint32(at)
    if (size < 8 || at + size > end) break
    out.push({ type: ascii(b, at + 4, 4), body: at + 8, end: at + size })
    at += size
  }
  return out
}

const utf8 = (b: Uint8Array) =>
  clampUtf8(new TextDecoder().decode(b).replace(/\0+$/, '').trim(), maxTextBytes).trim()

/** The text of the first `data` box among the children of an ilst item (type 1 is UTF-8). */
function dataText(b: Uint8Array, item: Child): string {
  for (const d of children(b, item.body, item.end)) {
    if (d.type === 'data' && d.end - d.body >= 8 && view(b).getUint32(d.body) === 1) {
      return utf8(b.subarray(d.body + 8, d.end))
    }
  }
  return ''
}

/** The content of a meta box: keys with ilst (QuickTime), or ilst items named ©mak and ©mod (iTunes style). */
function fromMeta(b: Uint8Array, found: Found): void {
  // ISO's meta is a full box (version and flags first); QuickTime's is not.
  const first = ascii(b, 4, 4) === 'hdlr' ? 0 : 4
  const kids = children(b, first, b.length)
  const ilst = kids.find((k) => k.type === 'ilst')
  if (!ilst) return
  const keys = kids.find((k) => k.type === 'keys')
  const byIndex = new Map<number, 'make' | 'model'>()
  if (keys && keys.end - keys.body >= 8) {
    const v = view(b)
    const count = v.getUint32(keys.body + 4)
    let at = keys.body + 8
    for (let i = 1; i <= count && at + 8 <= keys.end; i++) {
      const size = v.getUint32(at)
      if (size < 8 || at + size > keys.end) break
      // Android ends its values with a NUL, and some writers their key names too.
      const field = keyNames.get(ascii(b, at + 8, size - 8).replace(/\0+$/, ''))
      if (field) byIndex.set(i, field)
      at += size
    }
  }
  for (const item of children(b, ilst.body, ilst.end)) {
    const field = byIndex.get(view(b).getUint32(item.body - 4)) ?? atomNames[item.type]
    if (!field || found[field]) continue
    const t = dataText(b, item)
    if (t) found[field] = t
  }
}

/** A QuickTime user data text: 16-bit length, 16-bit language, then the text; or an iTunes-style data box. */
function userDataText(b: Uint8Array): string {
  if (b.length >= 16 && ascii(b, 4, 4) === 'data') return dataText(b, { type: '', body: 0, end: b.length })
  if (b.length < 4) return ''
  const n = view(b).getUint16(0)
  return utf8(b.subarray(4, Math.min(b.length, 4 + n)))
}

async function content(src: ByteSource, box: Box): Promise<Uint8Array | null> {
  const n = box.end - box.body
  if (n > maxMeta) return null
  const b = await src.read(box.body, n)
  return b.length === n ? b : null
}

/** The maker and model a movie names, given its `moov` box; empty when it names none. */
export async function movieCamera(src: ByteSource, moov: Box): Promise<CameraTags> {
  const keyed: Found = {}
  const atoms: Found = {}
  const boxes = await boxesIn(src, moov.body, moov.end)
  for (const udta of boxes.filter((b) => b.type === 'udta'))
    boxes.push(...(await boxesIn(src, udta.body, udta.end)))
  for (const box of boxes) {
    const field = atomNames[box.type]
    if (box.type !== 'meta' && !field) continue
    const b = await content(src, box)
    if (!b) continue
    if (box.type === 'meta') fromMeta(b, keyed)
    else if (field && !atoms[field]) {
      const t = userDataText(b)
      if (t) atoms[field] = t
    }
  }
  // The keyed metadata is what phones write; the user data atoms are older and sometimes left behind.
  const make = keyed.make ?? atoms.make
  const model = keyed.model ?? atoms.model
  return { ...(make ? { make } : {}), ...(model ? { model } : {}) }
}
