/*
 * Runs the export client against a stub Worker that only records what is posted. A bitmap that
 * arrives after its key was forgotten must be closed by the client, not sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { forgetExport, prepareExport } from '../../src/export/client'

const sent: unknown[] = []
class FakeWorker {
  onmessage = null
  onerror = null
  postMessage(m: unknown) {
    sent.push(m)
  }
}

afterEach(() => vi.unstubAllGlobals())

describe('handing a decoded photo to the export worker', () => {
  it('sends it, and after the page let go of that photo, lets it go instead', async () => {
    vi.stubGlobal('Worker', FakeWorker)
    const early = { close: vi.fn() } as unknown as ImageBitmap
    await prepareExport('picked:6/a.jpg', early)
    expect(sent).toHaveLength(1)
    // A pick's full-size decoding may end after the photo was replaced or the editor closed.
    forgetExport('picked:7/b.jpg')
    // The key was forgotten before this call, so the promise gives null and no second 'prepare'
    // joins the list.
    const late = { close: vi.fn() } as unknown as ImageBitmap
    await expect(prepareExport('picked:7/b.jpg', late)).resolves.toBeNull()
    expect(late.close).toHaveBeenCalledOnce()
    expect(sent.map((m) => (m as { type: string }).type)).toEqual(['prepare', 'forget'])
  })
})
