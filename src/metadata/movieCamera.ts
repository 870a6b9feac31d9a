// A movie's maker and model: QuickTime's keyed metadata (moov/meta or moov/udta/meta) or the older user data
// atoms ©mak and ©mod. Movies carry no exposure, so that is all a video has to say.
import { ascii, type ByteSource, view } from './bytes'
import { type CameraTags, clampUtf8, maxTextBytes } from './exif'
import { boxContent, type DataValue, dataValues, type MetaItem, type MovieMetadata } from './isobmff'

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

const utf8 = (b: Uint8Array) =>
  clampUtf8(new TextDecoder().decode(b).replace(/\0+$/, '').trim(), maxTextBytes).trim()

/** The text of an item's first UTF-8 `data` box. */
function dataText(data: readonly DataValue[]): string {
  const d = data.find((x) => x.type === 1)
  return d ? utf8(d.value) : ''
}

/** Keyed items (QuickTime), or items named ©mak and ©mod (iTunes style). */
function fromMeta(items: readonly MetaItem[], found: Found): void {
  for (const item of items) {
    // Android ends its values with a NUL, and some writers their key names too.
    const field = (item.key && keyNames.get(item.key.replace(/\0+$/, ''))) || atomNames[item.type]
    if (!field || found[field]) continue
    const t = dataText(item.data)
    if (t) found[field] = t
  }
}

/** A QuickTime user data text: 16-bit length, 16-bit language, then the text; or an iTunes-style data box. */
async function userDataText(b: Uint8Array): Promise<string> {
  if (b.length >= 16 && ascii(b, 4, 4) === 'data') return dataText(await dataValues(b))
  if (b.length < 4) return ''
  const n = view(b).getUint16(0)
  return utf8(b.subarray(4, Math.min(b.length, 4 + n)))
}

/** The maker and model a movie names; empty when it names none. */
export async function movieCamera(src: ByteSource, movie: MovieMetadata): Promise<CameraTags> {
  const keyed: Found = {}
  const atoms: Found = {}
  fromMeta(movie.items, keyed)
  for (const box of movie.boxes) {
    const field = atomNames[box.type]
    if (!field || atoms[field]) continue
    const b = await boxContent(src, box, maxMeta)
    const t = b ? await userDataText(b) : ''
    if (t) atoms[field] = t
  }
  // The keyed metadata is what phones write; the user data atoms are older and sometimes left behind.
  const make = keyed.make ?? atoms.make
  const model = keyed.model ?? atoms.model
  return { ...(make ? { make } : {}), ...(model ? { model } : {}) }
}
