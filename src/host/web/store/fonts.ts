import { fontKind, maxFontBytes } from '../../../faces/fontFile'
import { HostError, type MethodHandler } from '../../channel'
import { argMap, bytesArg, noArgs, unknownMethod } from '../args'
import { KeyValueStore } from './idb'

// The fonts the user added for the camera frames, as files in IndexedDB: binary and up to 20 MB each, and
// apart from the temporary files that "清理临时文件" clears. One entry lists them in the order they came;
// each file has an entry of its own, so that the list is read without the files.

export const maxFonts = 5
const maxName = 100

/** A font as the list holds it. */
export interface KeptFontEntry {
  readonly id: string
  readonly name: string
}

const store = new KeyValueStore('qiyun-fonts', 'fonts')
const listKey = 'list'
const fileKey = (id: string) => `file:${id}`
const idLike = /^[0-9a-zA-Z-]{1,64}$/

function entries(v: unknown): KeptFontEntry[] {
  if (!Array.isArray(v)) return []
  const out: KeptFontEntry[] = []
  for (const e of v as unknown[]) {
    const { id, name } = (typeof e === 'object' && e !== null ? e : {}) as Record<string, unknown>
    if (
      typeof id === 'string' &&
      idLike.test(id) &&
      typeof name === 'string' &&
      !out.some((o) => o.id === id)
    )
      out.push({ id, name })
  }
  return out
}

async function withStore<T>(f: () => Promise<T>): Promise<T> {
  try {
    return await f()
  } catch (e) {
    throw new HostError('storage_failed', `字体存取失败：${e instanceof Error ? e.message : String(e)}`)
  }
}

const list = () => withStore(async () => entries(await store.get(listKey)))

let inTurn: Promise<unknown> = Promise.resolve()
/**
 * Runs a change of the list alone: each reads the list and writes it whole, so two at once (a second file
 * picked while the first is checked, or another tab) would keep only one of them, and leave the other's file.
 */
function alone<T>(change: () => Promise<T>): Promise<T> {
  const locks = navigator.locks as LockManager | undefined
  const run = () => (locks ? locks.request('qiyun-fonts', change) : change())
  const next = inTurn.then(run, run)
  inTurn = next.catch(() => {})
  return next
}

function idArg(m: Record<string, unknown>): string {
  const id = m.id
  if (typeof id !== 'string' || !idLike.test(id)) throw new HostError('bad_args', '参数 id 应为字体的编号')
  return id
}

async function add(arg: unknown): Promise<KeptFontEntry> {
  const m = argMap(arg)
  const bytes = bytesArg(m, 'bytes')
  const name = m.name
  if (typeof name !== 'string' || name.trim() === '' || name.length > maxName)
    throw new HostError('bad_args', '参数 name 应为字体的名字')
  if (bytes.length > maxFontBytes || !fontKind(bytes))
    throw new HostError('not_a_font', '参数 bytes 应为 20 MB 以内的字体文件')
  const kept = await list()
  if (kept.length >= maxFonts) throw new HostError('fonts_full', `字体最多 ${maxFonts} 个`)
  const entry = { id: crypto.randomUUID(), name }
  // A copy of its own: the caller's buffer may be transferred or changed afterwards. The file goes first,
  // so that the list never names one that was not written.
  await withStore(() => store.set(fileKey(entry.id), bytes.slice().buffer))
  await withStore(() => store.set(listKey, [...kept, entry]))
  return entry
}

async function remove(arg: unknown): Promise<null> {
  const id = idArg(argMap(arg))
  const kept = await list()
  await withStore(() =>
    store.set(
      listKey,
      kept.filter((e) => e.id !== id),
    ),
  )
  await withStore(() => store.delete(fileKey(id)))
  return null
}

export const fontsHost: MethodHandler = async (method, arg) => {
  switch (method) {
    case 'fonts':
      noArgs(method, arg)
      return await list()
    case 'font': {
      const id = idArg(argMap(arg))
      const file = await withStore(() => store.get<unknown>(fileKey(id)))
      return file instanceof ArrayBuffer ? new Uint8Array(file) : null
    }
    case 'addFont':
      return await alone(() => add(arg))
    case 'removeFont':
      return await alone(() => remove(arg))
    default:
      return unknownMethod(method)
  }
}
