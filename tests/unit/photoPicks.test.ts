// Two picks in a row whose photos load in the other order: the stage shows the newer one.
import { describe, expect, it, vi } from 'vitest'
import type { Loaded } from '../../src/pages/photo/load'
import { PhotoEditorSession } from '../../src/pages/photo/session'
import type { Photo } from '../../src/pages/photo/stage'

const loads = new Map<string, Promise<Loaded>>()
const closed: string[] = []

vi.mock('../../src/pages/photo/load', () => ({
  // Keeps what follows the first slash, so 'picked:0/older.jpg' is looked up as 'older.jpg'
  // whatever number the pick was given.
  loadPhoto: (path: string) => loads.get(path.slice(path.indexOf('/') + 1)),
}))
vi.mock('../../src/ui/messages', () => ({ showMessage: vi.fn(() => 1), dismissMessage: vi.fn() }))

function photo(name: string): Photo {
  const preview = { width: 40, height: 30, close: () => closed.push(name) } as unknown as ImageBitmap
  return {
    path: `picked:0/${name}`,
    width: 40,
    height: 30,
    preview,
    colorSpace: 'srgb',
    capture: null,
    camera: {},
    gainMap: null,
  }
}

describe('picks whose photos load out of order', () => {
  it('keeps the newer pick on the stage and lets go of the older one when it comes in last', async () => {
    // Each call of choose shifts one list off, so the first pick gets the older file and the
    // second the newer.
    const chosen = [[new File([], 'older.jpg')], [new File([], 'newer.jpg')]]
    const s = new PhotoEditorSession(
      { templateKey: 'mono' },
      { choose: async () => chosen.shift() ?? [], stageBox: () => ({ width: 64, height: 64 }) },
    )
    let loadOlder: (r: Loaded) => void = () => {}
    loads.set('older.jpg', new Promise<Loaded>((r) => (loadOlder = r)))
    const newer = photo('newer.jpg')
    loads.set('newer.jpg', Promise.resolve({ photo: newer }))
    // Not awaited: this pick must still be waiting for its photo while the next one starts and
    // finishes.
    const first = s.pick()
    await s.pick()
    expect(s.state.image).toBe(newer)
    loadOlder({ photo: photo('older.jpg') })
    await first
    expect(s.state.image).toBe(newer)
    // The late photo's preview is closed, while the newer one must stay open because the stage
    // still shows it.
    expect(closed).toEqual(['older.jpg'])
  })
})
