// The photo editor's session driven without a page: which chooser a tap opens, what a failed chooser says, and
// the camera offer that a page opened without a recent tap shows.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HostError } from '../../src/host/channel'
import { type Chooser, PhotoEditorSession } from '../../src/pages/photo/session'
import { dismissMessage, showMessage } from '../../src/ui/messages'

// The rest of the module stays real. The 7 is the message id that the session must later hand to
// dismissMessage.
vi.mock(import('../../src/ui/messages'), async (original) => ({
  ...(await original()),
  showMessage: vi.fn(() => 7),
  dismissMessage: vi.fn(),
}))

// mockClear forgets the calls but keeps the implementation, so showMessage still returns 7 and
// each test counts its own calls.
afterEach(() => {
  vi.mocked(showMessage).mockClear()
  vi.mocked(dismissMessage).mockClear()
})

/**
 * Records which chooser was asked for. By default it returns no files, which is how a cancelled
 * chooser looks to the session.
 */
function session(choose: (which: Chooser) => Promise<File[]> = async () => []) {
  const asked: Chooser[] = []
  const s = new PhotoEditorSession(
    { templateKey: 'tape', initialText: '小满' },
    {
      choose: (which) => {
        asked.push(which)
        return choose(which)
      },
      stageBox: () => ({ width: 640, height: 640 }),
    },
  )
  return { s, asked }
}

describe('photo editor session', () => {
  it('starts from the page it was opened with', () => {
    const { s } = session()
    expect(s.state).toMatchObject({ tplKey: 'tape', text: '小满', batch: false, image: null, saving: false })
    const deps = { choose: async () => [], stageBox: () => ({ width: 1, height: 1 }) }
    // Two shared paths make the session a batch from the start, with no call of setBatch.
    expect(new PhotoEditorSession({ sharedPaths: ['a', 'b'] }, deps).state.batch).toBe(true)
  })

  // The last row sets the precedence: with both options given, multi wins over the camera.
  it.each([
    [{}, 'one'],
    [{ multi: true }, 'many'],
    [{ source: 'camera' as const }, 'camera'],
    [{ multi: true, source: 'camera' as const }, 'many'],
  ])('a pick of %o opens the %s chooser; cancelling it changes nothing', async (o, which) => {
    const { s, asked } = session()
    const before = s.state
    await s.pick(o)
    expect(asked).toEqual([which])
    // Compared by identity, so a cancelled pick may not even swap the state for an equal copy.
    expect(s.state).toBe(before)
    expect(showMessage).not.toHaveBeenCalled()
  })

  it('saving with nothing picked opens the chooser instead: the batch one for a batch', async () => {
    const { s, asked } = session()
    // The chooser returns no files, so the session is still empty at the second save and asks
    // again, now as a batch.
    await s.save(false)
    s.setBatch(true)
    await s.save(true)
    expect(asked).toEqual(['one', 'many'])
  })

  it.each([
    ['gallery' as const, '读不出照片：'],
    ['camera' as const, '打不开相机：'],
  ])('a %s chooser that cannot open says so', async (source, start) => {
    const { s } = session(async () => {
      throw new HostError('denied', '不让开')
    })
    await s.pick({ source })
    expect(vi.mocked(showMessage).mock.calls[0]?.[0]).toMatch(new RegExp(`^${start}`))
  })

  it('without a recent tap the camera is offered, and the offer goes when the page closes or picks', async () => {
    const { s, asked } = session()
    s.openCamera(true)
    expect(asked).toEqual([])
    expect(vi.mocked(showMessage).mock.calls[0]?.[0]).toBe('点一下就能拍照')
    await s.pick()
    expect(dismissMessage).toHaveBeenCalledWith(7)
    s.withdrawOffer()
    // The pick has already taken the offer back, so withdrawOffer has nothing left to dismiss.
    expect(dismissMessage).toHaveBeenCalledTimes(1)
  })

  it('a closed page changes nothing and opens no camera', async () => {
    const { s, asked } = session()
    const seen = vi.fn()
    s.subscribe(seen)
    s.dispose()
    s.setText('立夏')
    s.openCamera(false)
    // The text is read back as well, since a silent subscriber alone would not prove that the
    // state stayed the same.
    expect(s.state.text).toBe('小满')
    expect(seen).not.toHaveBeenCalled()
    expect(asked).toEqual([])
  })

  it('a template tap is the same function on every render', () => {
    const { s } = session()
    // Called below without its session, so the function may not rely on `this` from the call.
    const select = s.setTplKey
    select('mono')
    expect(s.setTplKey).toBe(select)
    expect(s.state.tplKey).toBe('mono')
  })
})
