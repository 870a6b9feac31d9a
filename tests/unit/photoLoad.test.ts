/*
 * Runs loadPhoto for two overlapping picks whose files arrive in reverse order, and checks that
 * just the newer path reaches prepareExport. The modules round it are fakes that share a few
 * variables: files holds the promise each path reads, format sets the header's kind, and prepared
 * and closed record what happened.
 */
import { describe, expect, it, vi } from 'vitest'

const files = new Map<string, Promise<File>>()
const prepared: string[] = []
const closed: string[] = []
let format = 'jpeg'

/**
 * Closing records the name, and the name's prefix tells a full bitmap from a preview.
 */
const bitmapOf = (name: string) =>
  ({ width: 40, height: 30, close: () => closed.push(name) }) as unknown as ImageBitmap

vi.mock('../../src/host/files', () => ({
  readFile: (path: string) => files.get(path),
  releasePicked: () => {},
}))
vi.mock('../../src/export/imageHeader', () => ({
  headerBytes: 64,
  readImageHeader: async () => ({ format, displayWidth: 40, displayHeight: 30, orientation: 1 }),
}))
vi.mock('../../src/export/colour/colorSpace', () => ({ readColorSpace: async () => 'srgb' }))
vi.mock('../../src/export/decode', () => ({
  decodePhoto: async (file: File) => ({ bitmap: bitmapOf(`full ${file.name}`), colorSpace: 'srgb' }),
}))
vi.mock('../../src/export/client', () => ({
  previewFromFile: async (file: File) => bitmapOf(`preview ${file.name}`),
  // The export worker lets go of the photo it scales.
  previewCopy: async (bitmap: ImageBitmap) => {
    bitmap.close()
    return bitmapOf('copy')
  },
  prepareExport: async (path: string) => {
    prepared.push(path)
    return null
  },
}))
vi.mock('../../src/metadata/client', () => ({
  readFileMeta: async () => ({ capture: null, camera: null, gainMap: null }),
}))
vi.mock('../../src/pages/profile/saveFormat', () => ({ loadSaveFormat: async () => 'jpeg' }))

const { loadPhoto } = await import('../../src/pages/photo/load')

const box = () => ({ width: 20, height: 15 })

describe('picks one after the other', () => {
  // A JPEG shows its quick copy and decodes behind it; a PNG is decoded first and scaled in the export.
  it.each(['jpeg', 'png'])(
    'hands only the newest pick to the export, even when an older one reads its file last (%s)',
    async (kind) => {
      format = kind
      // Setting the length to 0 empties the very arrays the fakes push to, so the second kind
      // starts clean.
      prepared.length = closed.length = 0
      let readOlder: (f: File) => void = () => {}
      // The older file stays unread until readOlder is called, after the newer pick has finished.
      files.set('picked:1/older.jpg', new Promise<File>((r) => (readOlder = r)))
      files.set('picked:2/newer.jpg', Promise.resolve(new File([new Uint8Array(8)], 'newer.jpg')))
      const older = loadPhoto('picked:1/older.jpg', true, box)
      await loadPhoto('picked:2/newer.jpg', true, box)
      readOlder(new File([new Uint8Array(8)], 'older.jpg'))
      await older
      // The older bitmap may be closed after loadPhoto resolves. Checking prepared before that
      // could miss a late hand-over.
      await vi.waitFor(() => expect(closed).toContain('full older.jpg'))
      expect(prepared).toEqual(['picked:2/newer.jpg'])
    },
  )
})
