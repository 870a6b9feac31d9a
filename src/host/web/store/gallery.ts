import { HostError } from '../../channel'
import { download } from './downloads'
import { currentTarget, folderReady, writeNewFile } from './folder'

// Where saved pictures and videos go: the folder the user chose, else the browser's downloads. Saves run one
// at a time, so two of them never pick the same free name.

const pad = (n: number) => String(n).padStart(2, '0')

/** "栖云相簿_20250307_091530" for the local time `d`. */
export function stampName(d: Date = new Date()): string {
  return `栖云相簿_${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}_${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
}

let lastStamp = ''
let sameStampCount = 1

/** A stamp name that stays unique within one run of the app: "…_2", "…_3" for more files in the same second. */
export function uniqueStampName(d: Date = new Date()): string {
  const s = stampName(d)
  if (s === lastStamp) return `${s}_${++sameStampCount}`
  lastStamp = s
  sameStampCount = 1
  return s
}

/** A file name that cannot leave the folder or confuse the file system. */
export function safeFileName(name: string, fallbackExt: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  let n = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim()
  n = n.replace(/^\.+/, '').slice(0, 120)
  if (!n) n = uniqueStampName()
  if (!/\.[A-Za-z0-9]{1,5}$/.test(n)) n += fallbackExt
  return n
}

export interface StoreRequest {
  readonly data: Blob
  /** With the dot: ".png". */
  readonly ext: string
  readonly type: string
  /** A fixed name from the app itself ("栖云相簿_公众号.jpg"); by default a time stamp. */
  readonly name?: string | undefined
}

export interface Stored {
  readonly file: File
  readonly place: 'folder' | 'downloads'
}

let turn: Promise<unknown> = Promise.resolve()

function storeNow(r: StoreRequest): Promise<Stored> {
  const next = turn.then(() => storeOne(r))
  turn = next.catch(() => {})
  return next
}

async function storeOne(r: StoreRequest): Promise<Stored> {
  const t = await currentTarget()
  if (t?.kind === 'folder') {
    // Checked on every save: the user may have withdrawn the permission since the last one.
    const problem = await folderReady(t.handle, {
      ask: navigator.userActivation?.isActive ?? false,
      check: false,
    })
    if (problem) throw problem
    const fixed = r.name ? safeFileName(r.name, r.ext) : null
    const ext = fixed ? (/\.[A-Za-z0-9]{1,5}$/.exec(fixed)?.[0] ?? r.ext) : r.ext
    const stem = fixed ? fixed.slice(0, fixed.length - ext.length) : stampName()
    const written = await writeNewFile(t.handle, stem, ext, r.data)
    return { file: new File([written], written.name, { type: r.type }), place: 'folder' }
  }
  const name = r.name ? safeFileName(r.name, r.ext) : `${uniqueStampName()}${r.ext}`
  await download(r.data, name)
  return { file: new File([r.data], name, { type: r.type }), place: 'downloads' }
}

/** Stores one file where the user wants it; resolves once it is there (or handed to the downloads). */
export function storeFile(r: StoreRequest): Promise<Stored> {
  if (r.data.size === 0) return Promise.reject(new HostError('bad_args', '文件是空的'))
  return storeNow(r)
}
