/*
 * Saves pictures and a video through the host channels into a throwaway folder of the origin's
 * private file system, which a stubbed picker returns as the user's choice, and then reads that
 * folder back. A save starts with prepareSave; if its plan says to choose, chooseSaveLocation
 * follows, and the run number of the resulting plan goes with each saveImage, saveToGallery,
 * canShare and share. The folder and the count of picker calls are renewed before each test, and
 * the remembered choice is forgotten after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { channelNames, HostError, saveChannel, setHostHandler, videoChannel } from '../../src/host/channel'
import { tempDir } from '../../src/host/files'
import { forgetTarget } from '../../src/host/web/store/folder'
import { saveHost } from '../../src/host/web/store/save'
import { installVideoHost } from '../../src/host/web/video/host'
import { hostError } from '../support/videoHost'

// Each test file runs in a page of the same origin: the remembered choice lives in memory here, so that
// other files saving at the same time never see this file's folder.
vi.mock(import('../../src/host/web/store/idb'), () => {
  // Keeps values by reference in a Map, so the folder handle comes back as the same object,
  // without the copying a real IndexedDB does.
  class KeyValueStore {
    private readonly m = new Map<string, unknown>()
    async get(k: string) {
      return this.m.get(k)
    }
    async set(k: string, v: unknown) {
      this.m.set(k, v)
    }
    async delete(k: string) {
      this.m.delete(k)
    }
    async keys() {
      return [...this.m.keys()]
    }
  }
  return { KeyValueStore } as never
})

/**
 * With ready true, run is the number to pass on with each save. With ready false, choose tells the
 * page to ask for a place, and problem carries the reason if an earlier choice no longer works.
 */
type Plan = { ready: boolean; choose?: boolean; problem?: string; run?: number; target?: string }

let folder: FileSystemDirectoryHandle
let folderName: string
let pickerCalls = 0
const root = () => navigator.storage.getDirectory()

beforeEach(async () => {
  // Test files share the origin's private storage and may run at the same time, so a random name
  // keeps their folders apart.
  folderName = `picked-${Math.random().toString(36).slice(2)}`
  folder = await (await root()).getDirectoryHandle(folderName, { create: true })
  pickerCalls = 0
  ;(window as { showDirectoryPicker?: unknown }).showDirectoryPicker = async () => {
    pickerCalls++
    return folder
  }
  setHostHandler(channelNames.save, saveHost)
})

afterEach(async () => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker
  // Without this, the next test's first prepareSave would find a remembered folder and
  // chooseFolder would fail on its first check.
  await forgetTarget()
  // One test removes the folder itself, so a failed removal is ignored here.
  await (await root()).removeEntry(folderName, { recursive: true }).catch(() => {})
  setHostHandler(channelNames.save, null)
})

async function png(width: number, height: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(width, height)
  const ctx = c.getContext('2d')!
  ctx.fillStyle = `rgb(${width % 255}, 80, ${height % 255})`
  ctx.fillRect(0, 0, width, height)
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer())
}

/** A PNG signature followed by `size` bytes: enough for the host, big enough to take several writes. */
function bigPng(size: number): Uint8Array {
  // size has to be at least 28, or the fixed 16 bytes at the start and 12 at the end would
  // overlap. Between them only one byte in 4096 is set, which keeps megabytes quick to build.
  const b = new Uint8Array(size)
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
  b.set([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82], size - 12)
  for (let i = 16; i < size - 12; i += 4096) b[i] = i & 0xff
  return b
}

/** Byte for byte; the matcher's deep equality would take many seconds on megabytes. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i])
}

async function listing(): Promise<Map<string, File>> {
  const out = new Map<string, File>()
  for await (const [name, h] of folder.entries()) {
    // Directories are left out, so a test that puts one in the folder does not see it in the
    // result. Entries come in no promised order, which is why callers sort the names.
    if (h.kind === 'file') out.set(name, await (h as FileSystemFileHandle).getFile())
  }
  return out
}

async function chooseFolder(count: number): Promise<Plan> {
  // Works only while no folder is remembered: after a choice, prepareSave answers ready and the
  // check below fails.
  const first = (await saveChannel.invokeMethod('prepareSave', { count })) as Plan
  expect(first).toEqual({ ready: false, choose: true })
  return (await saveChannel.invokeMethod('chooseSaveLocation', { target: 'folder', count })) as Plan
}

describe('saving into the chosen folder', () => {
  test('a batch of nine writes nine complete PNGs, named in the order asked; the next batch asks nothing and overwrites nothing', async () => {
    // One second for the whole batch: only the numbers after the stamp tell the pictures apart.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 7, 9, 15, 30) })
    const plan = await chooseFolder(9)
    expect(plan).toMatchObject({ ready: true, target: 'folder', folderName })
    // From 120×90 up to 256×178, no two sizes alike, so a picture stored under another's name
    // shows up in its dimensions as well as its bytes.
    const sizes = Array.from({ length: 9 }, (_, i) => [120 + i * 17, 90 + i * 11] as const)
    const sent = await Promise.all(sizes.map(([w, h]) => png(w, h)))
    // All asked for at once, as a page that does not wait between them would: the host still takes them in turn.
    const saved = await Promise.all(
      sent.map((bytes) => saveChannel.invokeMethod('saveImage', { bytes, run: plan.run })),
    )
    expect(saved).toEqual(sent.map(() => true))
    const first = await listing()
    expect(first.size).toBe(9)
    // The first name has no number, the second ends in _2 and the ninth in _9.
    const names = sent.map((_, i) => `栖云相簿_20250307_091530${i === 0 ? '' : `_${i + 1}`}.png`)
    expect([...first.keys()].sort()).toEqual([...names].sort())
    // Saved in order: the k-th picture asked for is the k-th name, byte for byte, at its full size.
    for (const [i, bytes] of sent.entries()) {
      const f = first.get(names[i] as string) as File
      expect(sameBytes(new Uint8Array(await f.arrayBuffer()), bytes), names[i]).toBe(true)
      const bmp = await createImageBitmap(f)
      expect([bmp.width, bmp.height]).toEqual(sizes[i])
      bmp.close()
    }

    const again = (await saveChannel.invokeMethod('prepareSave', { count: 9 })) as Plan
    expect(again).toMatchObject({ ready: true, target: 'folder' })
    // Each prepared save gets a run of its own, even though the folder is the same and the picker
    // was opened only once for both.
    expect(again.run).not.toBe(plan.run)
    expect(pickerCalls).toBe(1)
    for (const bytes of sent) await saveChannel.invokeMethod('saveImage', { bytes, run: again.run })
    const second = await listing()
    // The clock still stands, so all nine stamped names are taken and the second batch has to
    // number on past them.
    expect(second.size).toBe(18)
    for (const [name, f] of first) expect((second.get(name) as File).size).toBe(f.size)
  })

  test('choosing a folder asks the browser to keep the storage that remembers it; the downloads do not', async () => {
    // Storage is reported as not yet persistent, which gives the host a reason to ask.
    vi.spyOn(navigator.storage, 'persisted').mockResolvedValue(false)
    const ask = vi.spyOn(navigator.storage, 'persist').mockResolvedValue(false)
    // Refused: the folder still holds for the save.
    expect(await chooseFolder(1)).toMatchObject({ ready: true, target: 'folder' })
    expect(ask).toHaveBeenCalledTimes(1)
    await saveChannel.invokeMethod('chooseSaveLocation', { target: 'downloads', count: 0 })
    // Still one call: picking downloads adds no second request.
    expect(ask).toHaveBeenCalledTimes(1)
  })

  test('a name already in the folder gets the next number, and the file there stays as it was', async () => {
    // Months count from 0, so 2 is March and the stamp reads 20250307. Only Date is faked; the
    // timers stay real, so file operations are not held up.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 7, 9, 15, 30) })
    const plan = await chooseFolder(1)
    for (const name of ['栖云相簿_20250307_091530.png', '栖云相簿_20250307_091530_2.png']) {
      const w = await (await folder.getFileHandle(name, { create: true })).createWritable()
      await w.write('old')
      await w.close()
    }
    // A directory takes up a name just as a file does, so _3 is not free either and the picture
    // becomes _4.
    await folder.getDirectoryHandle('栖云相簿_20250307_091530_3.png', { create: true })
    await saveChannel.invokeMethod('saveImage', { bytes: await png(10, 10), run: plan.run })
    const files = await listing()
    expect([...files.keys()].sort()).toEqual([
      '栖云相簿_20250307_091530.png',
      '栖云相簿_20250307_091530_2.png',
      '栖云相簿_20250307_091530_4.png',
    ])
    expect(await files.get('栖云相簿_20250307_091530.png')!.text()).toBe('old')
  })

  test('a write that fails half way leaves no file and says why; the others are complete', async () => {
    const plan = await chooseFolder(3)
    // The real method is kept before the spy replaces it, and the replacement is a plain function
    // so that the call reaches the stream it was made on.
    const write = FileSystemWritableFileStream.prototype.write
    // Counts across all files. A 6 MiB picture goes out in two pieces: calls 1 and 2 are the first
    // file, 3 and 4 the second.
    let writes = 0
    vi.spyOn(FileSystemWritableFileStream.prototype, 'write').mockImplementation(function (
      this: FileSystemWritableFileStream,
      data,
    ) {
      // The second file's second piece finds the disk full.
      if (++writes === 4) return Promise.reject(new DOMException('full', 'QuotaExceededError'))
      return write.call(this, data)
    })
    const big = bigPng(6 * 1024 * 1024)
    const results: unknown[] = []
    // Each save is awaited before the next starts; overlapping saves could mix their writes, and
    // the fourth might land in another file.
    for (let i = 0; i < 3; i++) {
      try {
        results.push(await saveChannel.invokeMethod('saveImage', { bytes: big, run: plan.run }))
      } catch (e) {
        results.push(e instanceof HostError ? e.code : e)
      }
    }
    expect(results).toEqual([true, 'disk_full', true])
    const files = [...(await listing()).values()]
    // Two files of full length: the failed one left neither a partial nor an empty file, and its
    // failure did not stop the third.
    expect(files.map((f) => f.size)).toEqual([big.length, big.length])
  })

  test('a folder removed since it was chosen: the save says so, and the next tap asks again', async () => {
    const plan = await chooseFolder(1)
    await (await root()).removeEntry(folderName, { recursive: true })
    const e = await hostError(
      saveChannel.invokeMethod('saveImage', { bytes: await png(8, 8), run: plan.run }),
    )
    expect(e.code).toBe('folder_gone')
    expect(e.hostMessage).toContain('保存文件夹不见了')
    const next = (await saveChannel.invokeMethod('prepareSave', { count: 1 })) as Plan
    expect(next).toMatchObject({ ready: false, choose: true })
    // The reason is given again in the plan, so the page can show it when it asks for a new
    // folder.
    expect(next.problem).toContain('保存文件夹不见了')
  })

  test('the permission is checked on every save and asked for on the tap', async () => {
    const plan = await chooseFolder(1)
    // queryPermission and requestPermission sit on FileSystemHandle.prototype, two steps above a
    // directory handle. Replacing them there affects every handle, whichever object the host
    // holds.
    const proto = Object.getPrototypeOf(Object.getPrototypeOf(folder)) as Record<string, unknown>
    // The stub reads this on each call, so the test can change the permission midway.
    let state: PermissionState = 'prompt'
    const asked: boolean[] = []
    vi.spyOn(proto as { queryPermission(): Promise<PermissionState> }, 'queryPermission').mockImplementation(
      async () => state,
    )
    vi.spyOn(
      proto as { requestPermission(): Promise<PermissionState> },
      'requestPermission',
    ).mockImplementation(async () => {
      asked.push(true)
      return 'denied'
    })
    // Withdrawn after the choice: the save fails with the reason and writes nothing.
    const e = await hostError(
      saveChannel.invokeMethod('saveImage', { bytes: await png(8, 8), run: plan.run }),
    )
    expect(e.code).toBe('no_permission')
    expect((await listing()).size).toBe(0)
    // The tap that starts the next save asks; refused, the page is told to ask where to save.
    const refused = (await saveChannel.invokeMethod('prepareSave', { count: 1 })) as Plan
    expect(refused).toMatchObject({ ready: false, choose: true })
    // Exactly one request over both calls: the failed save did not ask by itself, as a browser may
    // demand a user's tap for that.
    expect(asked).toHaveLength(1)
    state = 'granted'
    // requestPermission would still answer 'denied', so being ready shows that a granted
    // permission is enough without asking.
    expect(await saveChannel.invokeMethod('prepareSave', { count: 1 })).toMatchObject({ ready: true })
  })
})

describe('arguments', () => {
  test.each([
    ['prepareSave', {}],
    ['prepareSave', { count: -1 }],
    ['prepareSave', { count: 1.5 }],
    ['chooseSaveLocation', { target: 'cloud' }],
    ['saveImage', { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]), run: 0 }],
    ['share', {}],
    ['canShare', { run: 'x' }],
  ])('%s %j is refused', async (method, arg) => {
    // No folder has been chosen in these rows, so the code has to come from the check of the
    // arguments and not from a failed save.
    expect((await hostError(saveChannel.invokeMethod(method, arg))).code).toBe('bad_args')
  })
})

describe('a video, and sharing what was saved', () => {
  // answer decides how the share sheet ends: resolving means shared, rejecting stands for what the
  // browser throws.
  function stubShare(answer: (files: File[]) => Promise<void>) {
    const shared: { name: string; type: string; size: number }[][] = []
    const n = navigator as unknown as Record<string, unknown>
    const before = { share: n.share, canShare: n.canShare }
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (d: { files?: File[] }) => (d.files?.length ?? 0) > 0,
    })
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (d: { files: File[] }) => {
        // Recorded before the answer, so a cancelled share still shows which files were offered.
        shared.push(d.files.map((f) => ({ name: f.name, type: f.type, size: f.size })))
        await answer(d.files)
      },
    })
    return {
      shared,
      restore: () => {
        Object.defineProperty(navigator, 'canShare', { configurable: true, value: before.canShare })
        Object.defineProperty(navigator, 'share', { configurable: true, value: before.share })
      },
    }
  }

  test('a finished video streams into the folder and is shared as a video with its saved name', async () => {
    installVideoHost()
    const tempName = `video-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}.mp4`
    const w = await (await (await tempDir()).getFileHandle(tempName, { create: true })).createWritable()
    // Without its first 8 bytes the body no longer begins with the PNG signature. It is large
    // enough to need copying in several pieces.
    const body = bigPng(9 * 1024 * 1024).slice(8)
    await w.write(body)
    await w.close()
    const plan = await chooseFolder(1)
    const share = stubShare(async () => {})
    try {
      expect(
        await videoChannel.invokeMethod('saveToGallery', { path: `temp:${tempName}`, run: plan.run }),
      ).toBeNull()
      const files = await listing()
      expect([...files.keys()]).toHaveLength(1)
      const [name, file] = [...files][0]!
      // The clock is real here, so the name is checked by its pattern and not by a fixed stamp.
      expect(name).toMatch(/^栖云相簿_\d{8}_\d{6}(_\d+)?\.mp4$/)
      expect(sameBytes(new Uint8Array(await file.arrayBuffer()), body)).toBe(true)
      expect(await saveChannel.invokeMethod('canShare', { run: plan.run })).toBe(true)
      expect(await saveChannel.invokeMethod('share', { run: plan.run })).toBe(true)
      expect(share.shared).toEqual([[{ name, type: 'video/mp4', size: body.length }]])
    } finally {
      share.restore()
      // The temporary file lies outside the chosen folder, so afterEach would not remove it. It
      // may be gone by now, hence the ignored error.
      await (await tempDir()).removeEntry(tempName).catch(() => {})
    }
  })

  test('a cancelled share sheet is no error; a run with nothing saved has nothing to share', async () => {
    const plan = await chooseFolder(2)
    const share = stubShare(async () => {
      throw new DOMException('cancelled', 'AbortError')
    })
    try {
      // The stub's canShare says yes to any file, so false here means the run has nothing saved
      // yet.
      expect(await saveChannel.invokeMethod('canShare', { run: plan.run })).toBe(false)
      await saveChannel.invokeMethod('saveImage', { bytes: await png(30, 20), run: plan.run })
      await saveChannel.invokeMethod('saveImage', { bytes: await png(20, 30), run: plan.run })
      // An AbortError becomes false, not a rejection; the files were still handed over, as the
      // next checks show.
      expect(await saveChannel.invokeMethod('share', { run: plan.run })).toBe(false)
      expect(share.shared[0]!.map((f) => f.type)).toEqual(['image/png', 'image/png'])
      expect(share.shared[0]!.map((f) => f.name).sort()).toEqual([...(await listing()).keys()].sort())
    } finally {
      share.restore()
    }
  })
})
