// The job's temporary files, in one folder of the origin's private file system.

const tempDirName = 'qiyun-temp'

export async function tempFile(name: string): Promise<FileSystemFileHandle> {
  const root = await navigator.storage.getDirectory()
  const dir = await root.getDirectoryHandle(tempDirName, { create: true })
  return await dir.getFileHandle(name, { create: true })
}

export async function removeTemp(name: string): Promise<void> {
  try {
    const root = await navigator.storage.getDirectory()
    const dir = await root.getDirectoryHandle(tempDirName, { create: true })
    await dir.removeEntry(name)
  } catch {
    // already gone
  }
}

export async function writeWhole(name: string, bytes: Uint8Array): Promise<void> {
  const access = await (await tempFile(name)).createSyncAccessHandle()
  try {
    access.truncate(0)
    access.write(bytes as Uint8Array<ArrayBuffer>, { at: 0 })
    access.flush()
  } finally {
    access.close()
  }
}

/** The spill file of a later stretch of the run writing `outStem`. */
export const spillName = (outStem: string, part: number) => `${outStem}.part${part}`
