// Paths in the host's own namespace. A picked file is known by a "picked:" path for as long as the app runs;
// the host's temporary files live in the Origin Private File System under "temp:" paths. Pages read either
// through readFile and never touch the file system themselves.

const picked = new Map<string, File>()
let nextId = 1

export const tempDirName = 'qiyun-temp'

/** Gives a picked file a path that the host's channels accept. */
export function pathForPicked(file: File): string {
  const path = `picked:${nextId++}/${file.name.replace(/[/\\]/g, '_')}`
  picked.set(path, file)
  return path
}

/** The picked file behind a "picked:" path, if it is still known. */
export function pickedFile(path: string): File | undefined {
  return picked.get(path)
}

export function releasePicked(path: string): void {
  picked.delete(path)
}

/** The OPFS folder of the host's temporary files. */
export async function tempDir(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory()
  return await root.getDirectoryHandle(tempDirName, { create: true })
}

/** The file name behind a "temp:" path, refusing anything that could leave the folder. */
export function tempName(path: string): string {
  const name = path.slice('temp:'.length)
  if (
    !path.startsWith('temp:') ||
    !name ||
    name.includes('/') ||
    name.includes('\\') ||
    name.startsWith('.')
  ) {
    throw new Error(`not a temporary file path: ${path}`)
  }
  return name
}

/** Reads a file at a host path: a picked file or a temporary one. */
export async function readFile(path: string): Promise<File> {
  if (path.startsWith('picked:')) {
    const f = picked.get(path)
    if (!f) throw new Error(`file not found: ${path}`)
    return f
  }
  if (path.startsWith('temp:')) {
    const handle = await (await tempDir()).getFileHandle(tempName(path))
    return await handle.getFile()
  }
  throw new Error(`unknown path: ${path}`)
}
