import { HostError } from '../../channel'
import { KeyValueStore } from './idb'

// The folder the user chose for saved pictures and videos (File System Access), remembered in IndexedDB
// together with the choice of plain downloads.

type ReadWrite = { mode: 'readwrite' }
const readWrite: ReadWrite = { mode: 'readwrite' }

/** Permission methods of a handle; Chromium has them, the DOM typings do not. */
interface PermissionAware {
  queryPermission?(d: ReadWrite): Promise<PermissionState>
  requestPermission?(d: ReadWrite): Promise<PermissionState>
}

type DirectoryPicker = (o: {
  id: string
  mode: 'readwrite'
  startIn: string
}) => Promise<FileSystemDirectoryHandle>

export type SaveTarget =
  { readonly kind: 'folder'; readonly handle: FileSystemDirectoryHandle } | { readonly kind: 'downloads' }

const settings = new KeyValueStore('qiyun-save', 'settings')
/** undefined until read from the store; null when nothing was chosen yet. */
let target: SaveTarget | null | undefined

/** The browser's folder picker, where it has one. */
export function folderPicker(): DirectoryPicker | null {
  const w = globalThis as { showDirectoryPicker?: unknown }
  const p = w.showDirectoryPicker
  return typeof p === 'function' ? (o) => p.call(w, o) as Promise<FileSystemDirectoryHandle> : null
}

export async function currentTarget(): Promise<SaveTarget | null> {
  if (target === undefined) {
    let stored: SaveTarget | undefined
    try {
      stored = await settings.get<SaveTarget>('target')
    } catch {
      // No usable store: nothing is remembered, and the next save asks again.
    }
    target ??= stored ?? null
  }
  return target
}

export async function rememberTarget(t: SaveTarget): Promise<void> {
  target = t
  await settings.set('target', t)
}

/** Test seam: forget the choice, as on a first start. */
export async function forgetTarget(): Promise<void> {
  target = null
  await settings.delete('target')
  await settings.delete('downloadsWarned')
}

/** True once: whether the one-line warning about several downloads is still due. */
export async function takeDownloadsWarning(): Promise<boolean> {
  try {
    if (await settings.get<boolean>('downloadsWarned')) return false
    await settings.set('downloadsWarned', true)
  } catch {
    // Without a store the warning is simply given again next time.
  }
  return true
}

export const folderErrors = {
  gone: () => new HostError('folder_gone', '保存文件夹不见了，请在“我的 → 保存位置”重新选择'),
  permission: () => new HostError('no_permission', '没有保存文件夹的写入权限，请重新选择文件夹'),
  full: () => new HostError('disk_full', '存储空间不足，文件没能写完'),
}

/** A file system failure as the user should read it. */
export function folderError(e: unknown): HostError {
  if (e instanceof HostError) return e
  const name = e instanceof DOMException || e instanceof Error ? e.name : ''
  if (name === 'NotFoundError') return folderErrors.gone()
  if (name === 'NotAllowedError' || name === 'SecurityError') return folderErrors.permission()
  if (name === 'QuotaExceededError') return folderErrors.full()
  return new HostError('write_failed', `写入失败：${e instanceof Error ? e.message || e.name : String(e)}`)
}

/** Opens the picker (right after a tap). null when the user closes it without choosing. */
export async function pickFolder(): Promise<FileSystemDirectoryHandle | null> {
  const picker = folderPicker()
  if (!picker) throw new HostError('unsupported', '这个浏览器不能选文件夹')
  try {
    return await picker({ id: 'qiyun-save', mode: 'readwrite', startIn: 'pictures' })
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') return null
    throw folderError(e)
  }
}

/**
 * Whether the folder may be written now. With `ask`, a permission that needs asking is asked for, which the
 * browser allows only right after a tap. `check` also makes sure the folder still exists.
 */
export async function folderReady(
  handle: FileSystemDirectoryHandle,
  o: { ask: boolean; check: boolean },
): Promise<HostError | null> {
  const h = handle as unknown as PermissionAware
  let state: PermissionState = 'granted'
  try {
    state = (await h.queryPermission?.(readWrite)) ?? 'granted'
    if (state === 'prompt' && o.ask && h.requestPermission) state = await h.requestPermission(readWrite)
  } catch {
    // Asking without a recent tap throws: the permission is simply not there.
    state = 'denied'
  }
  if (state !== 'granted') return folderErrors.permission()
  if (!o.check) return null
  try {
    await handle.keys().next()
  } catch (e) {
    return folderError(e)
  }
  return null
}

async function taken(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name)
    return true
  } catch (e) {
    const n = e instanceof DOMException ? e.name : ''
    // A folder of that name is in the way as much as a file.
    if (n === 'TypeMismatchError') return true
    if (n === 'NotFoundError') return false
    throw folderError(e)
  }
}

/** "stem.ext", else "stem_2.ext", "stem_3.ext" …: the first name the folder does not have yet. */
export async function freeName(dir: FileSystemDirectoryHandle, stem: string, ext: string): Promise<string> {
  for (let n = 1; ; n++) {
    const name = n === 1 ? `${stem}${ext}` : `${stem}_${n}${ext}`
    if (!(await taken(dir, name))) return name
  }
}

const chunkBytes = 4 * 1024 * 1024

/**
 * Writes `data` into a new file of `dir` through a writable stream and closes it; answers the written file.
 * A write that fails leaves no file behind, not even an empty one.
 */
export async function writeNewFile(
  dir: FileSystemDirectoryHandle,
  stem: string,
  ext: string,
  data: Blob,
): Promise<File> {
  const name = await freeName(dir, stem, ext)
  let handle: FileSystemFileHandle
  try {
    handle = await dir.getFileHandle(name, { create: true })
  } catch (e) {
    throw folderError(e)
  }
  let stream: FileSystemWritableFileStream | null = null
  try {
    stream = await handle.createWritable()
    for (let at = 0; at < data.size; at += chunkBytes) await stream.write(data.slice(at, at + chunkBytes))
    await stream.close()
    stream = null
    const file = await handle.getFile()
    if (file.size !== data.size) throw new HostError('write_failed', '写入的文件不完整')
    return file
  } catch (e) {
    await stream?.abort().catch(() => {})
    await dir.removeEntry(name).catch(() => {})
    throw folderError(e)
  }
}
