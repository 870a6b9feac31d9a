/*
 * Runs the photo editor's saves from picked files to the closing messages. Exporting and showing
 * messages are replaced by mocks and decoding by a fake, while the page itself and the host
 * channel are real. A test picks files through the hidden input, taps save, and scripts what the
 * export and the host's `saveImage` answer. It then checks which photos reached the host, in what
 * order, and what the user was told. Several tests hold a promise open to look at a run halfway
 * through.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ExportError, exportPhoto } from '../../src/export/client'
import { channelNames, HostError, setHostHandler } from '../../src/host/channel'
import { EditorPage } from '../../src/pages/photo/editor'
import { TemplateThumbs } from '../../src/thumbs/thumbs'
import { showMessage } from '../../src/ui/messages'

// Only `exportPhoto` is replaced. `ExportError` stays the real class, so errors thrown here are of
// the same class the page sees.
vi.mock(import('../../src/export/client'), async (original) => ({
  ...(await original()),
  exportPhoto: vi.fn(),
}))
// `showMessage` only records its calls, so the texts can be compared as a list, order included.
vi.mock(import('../../src/ui/messages'), async (original) => ({
  ...(await original()),
  showMessage: vi.fn(),
}))

const W = 1000
const H = 800
/**
 * `close` is a spy, so a test can tell when the page has let go of a bitmap.
 */
const fakeBitmap = (width: number, height: number) => ({ width, height, close: vi.fn() })

beforeEach(() => {
  vi.spyOn(TemplateThumbs.instance, 'load').mockResolvedValue()
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
  // A call with a resize width returns a preview of that size; any other call returns the full
  // photo, 1000 by 800.
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async (_src: unknown, o?: ImageBitmapOptions) =>
      o?.resizeWidth ? fakeBitmap(o.resizeWidth, o.resizeHeight!) : fakeBitmap(W, H),
    ),
  )
})
// The page is unmounted first, while the globals and handlers it may still use are in place. The
// two module mocks live as long as the file, so their behaviour and recorded calls are reset by
// hand.
afterEach(() => {
  cleanup()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.mocked(showMessage).mockReset()
  vi.mocked(exportPhoto).mockReset()
  setHostHandler(channelNames.save, null)
  setHostHandler(channelNames.prefs, null)
})

/**
 * Switches to batch mode and hands `n` files to the hidden input as if the user had picked them.
 * It returns once the save button shows the number, so callers start with the batch in place.
 */
async function pickBatch(n: number) {
  fireEvent.click(screen.getByRole('button', { name: '批量' }))
  fireEvent.click(screen.getByTestId('stage'))
  const input = document.querySelector<HTMLInputElement>('input[data-picker="batch"]')!
  const files = Array.from({ length: n }, (_, i) => new File([new Uint8Array([1, 2, 3])], `p${i}.jpg`))
  // Script cannot fill a file input in the ordinary way, so the property is defined over it.
  // `configurable` allows a second pick on the same input to define it again.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  await act(async () => {
    fireEvent.change(input)
  })
  await screen.findByRole('button', { name: `批量保存 ${n} 张` })
}

/**
 * A result whose size matches the full fake photo. The two bytes are no complete image, and these
 * tests never decode them.
 */
const png = {
  bytes: new Uint8Array([0x89, 0x50]),
  format: 'png' as const,
  width: W,
  height: H,
  colorSpace: 'srgb' as const,
}

describe('the save run', () => {
  // `exports` has one outcome per photo, `host` one answer per photo that gets as far as the host.
  // In the first row the half-size result is refused like the error before it, so two of four are
  // sent and the first reason is quoted. In the last row four are sent: the host error makes the
  // one failure, only `true` counts as saved, and 'yes' and 1 enter neither message.
  it.each([
    {
      title: 'photos that cannot be exported are skipped and their reason follows the count',
      exports: [
        png,
        new ExportError('照片太大，这台设备画不下'),
        { ...png, width: W / 2, height: H / 2 },
        png,
      ],
      host: [true, true],
      messages: ['已保存 2 张到相册', '有 2 张没能导出：照片太大，这台设备画不下'],
      calls: 2,
    },
    {
      title: 'a photo that fails otherwise (its file gone) is counted and said as well',
      exports: [png, new Error('file not found: picked:2/p1.jpg'), png, png],
      host: [true, true, true],
      messages: ['已保存 3 张到相册', '有 1 张没能导出：读不出这张照片'],
      calls: 3,
    },
    {
      title: 'a host error or any answer but true is not counted and the run goes on',
      exports: [png, png, png, png],
      host: [new HostError('io', '磁盘满了'), 'yes', 1, true],
      messages: ['已保存 1 张到相册', '有 1 张没存上：磁盘满了'],
      calls: 4,
    },
  ])('$title', async (c) => {
    // `shift` empties the list, so it works on a copy and leaves the table's row whole.
    const exports = [...c.exports]
    vi.mocked(exportPhoto).mockImplementation(async () => {
      const next = exports.shift()!
      if (next instanceof Error) throw next
      return next
    })
    const answers = [...c.host]
    let calls = 0
    setHostHandler(channelNames.save, (method) => {
      // Any other method is answered as a host that lacks it would answer, so an unexpected call
      // cannot pass for a save.
      if (method !== 'saveImage') throw new HostError('unimplemented', method)
      calls++
      const a = answers.shift()
      if (a instanceof Error) throw a
      return a
    })
    render(<EditorPage />)
    await pickBatch(4)
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '批量保存 4 张' }))
    })
    // The button carrying its usual label again is the sign that the run is over, which the checks
    // below need.
    await screen.findByRole('button', { name: '批量保存 4 张' })
    expect(vi.mocked(showMessage).mock.calls.map((a) => a[0])).toEqual(c.messages)
    expect(calls).toBe(c.calls)
    // A failed photo does not stop the run: all four are exported, whatever became of the ones
    // before.
    expect(vi.mocked(exportPhoto)).toHaveBeenCalledTimes(4)
  })

  // `kept` is what the host answers for the save format, `made` what the exports turn out to be.
  // The note appears only where a JPEG was asked for and a PNG came back, so three PNGs asked for
  // as PNG bring none.
  it.each([
    { kept: 'jpeg', made: ['jpeg', 'png', 'jpeg'], asked: 'jpeg', note: ['有 1 张照片太大，存成了 PNG'] },
    { kept: 'png', made: ['png', 'png', 'png'], asked: 'png', note: [] },
    // A host without the choice, or with one it does not know, saves as it always has.
    { kept: new HostError('unimplemented'), made: ['png', 'png', 'png'], asked: 'png', note: [] },
    { kept: 'webp', made: ['png', 'png', 'png'], asked: 'png', note: [] },
  ])('the kept format $kept is asked of every export', async (c) => {
    setHostHandler(channelNames.prefs, (method) => {
      // Only the save format is answered; the page has to cope with the other preferences being
      // unavailable.
      if (method !== 'saveFormat') throw new HostError('unimplemented', method)
      if (c.kept instanceof Error) throw c.kept
      return c.kept
    })
    const made = [...c.made]
    vi.mocked(exportPhoto).mockImplementation(async () => ({ ...png, format: made.shift() as 'png' }))
    setHostHandler(channelNames.save, (method) => {
      if (method !== 'saveImage') throw new HostError('unimplemented', method)
      return true
    })
    render(<EditorPage />)
    await pickBatch(3)
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '批量保存 3 张' }))
    })
    await screen.findByRole('button', { name: '批量保存 3 张' })
    // The second photo coming back as PNG must not change what is asked for the third.
    expect(vi.mocked(exportPhoto).mock.calls.map((a) => a[0].format)).toEqual([c.asked, c.asked, c.asked])
    expect(vi.mocked(showMessage).mock.calls.map((a) => a[0])).toEqual(['已保存 3 张到相册', ...c.note])
  })

  it('exports the next photo while the one before is written, and saves them in order', async () => {
    let exported = 0
    vi.mocked(exportPhoto).mockImplementation(async () => {
      exported++
      // Each result carries its export number as its only byte, so the order of the writes can be
      // read back.
      return { ...png, bytes: new Uint8Array([exported]) }
    })
    // Each write waits until the test lets it finish.
    const writes: { bytes: Uint8Array; done: (ok: boolean) => void }[] = []
    setHostHandler(channelNames.save, (method, args) => {
      if (method !== 'saveImage') throw new HostError('unimplemented', method)
      return new Promise<boolean>((done) =>
        writes.push({ bytes: (args as { bytes: Uint8Array }).bytes, done }),
      )
    })
    render(<EditorPage />)
    await pickBatch(3)
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '批量保存 3 张' }))
    })
    const written: number[] = []
    for (let i = 0; i < 3; i++) {
      // Exactly one write is open at a time. The next export may run ahead, but its photo waits
      // for this write to finish.
      await vi.waitFor(() => expect(writes).toHaveLength(1))
      // While photo i is being written, photo i + 1 is exported already (none after the last).
      await vi.waitFor(() => expect(exported).toBe(Math.min(3, i + 2)))
      const w = writes.shift()!
      written.push(w.bytes[0]!)
      // Answering the write lets the run move on, so the next round of the loop finds a new one.
      await act(async () => w.done(true))
    }
    await screen.findByRole('button', { name: '批量保存 3 张' })
    // The numbers come from the exports, so this shows that running ahead did not reorder the
    // saves.
    expect(written).toEqual([1, 2, 3])
    expect(vi.mocked(showMessage).mock.calls.map((a) => a[0])).toEqual(['已保存 3 张到相册'])
  })

  it('a pick that lands while a batch is saving leaves the batch its photos', async () => {
    vi.mocked(exportPhoto).mockImplementation(async (req) => ({
      ...png,
      bytes: new Uint8Array((req.source as Blob).size),
    }))
    const writes: ((ok: boolean) => void)[] = []
    setHostHandler(channelNames.save, (method) => {
      if (method !== 'saveImage') throw new HostError('unimplemented', method)
      return new Promise<boolean>((done) => writes.push(done))
    })
    render(<EditorPage />)
    await pickBatch(3)
    // The previews of the batch being saved: the new pick closes them once it has replaced the batch.
    const previews = vi
      .mocked(createImageBitmap)
      .mock.calls.flatMap((c, i) =>
        (c[1] as ImageBitmapOptions | undefined)?.resizeWidth
          ? [vi.mocked(createImageBitmap).mock.results[i]!]
          : [],
      )
    // One preview per photo of the first batch, collected before the second pick adds calls of its
    // own.
    expect(previews).toHaveLength(3)
    // The same number again, still decoding when the save is tapped: the button reads the same.
    let decoded = () => {}
    // The second pick's decoding waits on this promise, which the test resolves once the save is
    // under way.
    const decoding = new Promise<void>((go) => {
      decoded = go
    })
    // The fake is fetched before it is replaced. Looked up inside the new one, it would find and
    // call itself.
    const decode = vi.mocked(createImageBitmap).getMockImplementation()!
    vi.mocked(createImageBitmap).mockImplementation(async (...a: Parameters<typeof createImageBitmap>) => {
      await decoding
      return decode(...a)
    })
    fireEvent.click(screen.getByRole('button', { name: '重选' }))
    const input = document.querySelector<HTMLInputElement>('input[data-picker="batch"]')!
    // These files hold one byte where the first batch's hold three, so the size of an export's
    // source tells which batch it came from.
    const again = Array.from({ length: 3 }, (_, i) => new File([new Uint8Array([1])], `q${i}.jpg`))
    Object.defineProperty(input, 'files', { value: again, configurable: true })
    await act(async () => {
      fireEvent.change(input)
    })
    // The new pick is still undecoded, so the tap has to save the batch now on the page.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '批量保存 3 张' }))
    })
    // A write waiting here shows that the run has started, before the new pick is allowed to land.
    await vi.waitFor(() => expect(writes).toHaveLength(1))
    // Decoding finishes now, and the new batch replaces the old one while the first write is still
    // unanswered.
    await act(async () => decoded())
    // The old previews being closed proves that the replacement happened in the middle of the run.
    // Each recorded result is a promise, hence the `await`.
    for (const r of previews) {
      const b = (await r.value) as ReturnType<typeof fakeBitmap>
      await vi.waitFor(() => expect(b.close).toHaveBeenCalled())
    }
    // The held writes are let through one by one; the run has to reach the third photo although
    // its batch has left the page.
    for (let i = 0; i < 3; i++) {
      await vi.waitFor(() => expect(writes).toHaveLength(1))
      await act(async () => writes.shift()!(true))
    }
    await screen.findByRole('button', { name: '批量保存 3 张' })
    // All three photos of the tapped batch, read from their own files (three bytes each), were saved.
    expect(vi.mocked(exportPhoto).mock.calls.map((a) => (a[0].source as Blob).size)).toEqual([3, 3, 3])
    expect(vi.mocked(showMessage).mock.calls.map((a) => a[0])).toEqual(['已保存 3 张到相册'])
  })

  it('a single photo too big for a JPEG is saved as PNG, and the message says so', async () => {
    // The kept format is JPEG, and any other preference is answered with false.
    setHostHandler(channelNames.prefs, (method) => (method === 'saveFormat' ? 'jpeg' : false))
    // The export returns a PNG although a JPEG is asked for, which is what the second message
    // depends on.
    vi.mocked(exportPhoto).mockResolvedValue(png)
    setHostHandler(channelNames.save, (method) => {
      if (method !== 'saveImage') throw new HostError('unimplemented', method)
      return true
    })
    render(<EditorPage />)
    fireEvent.click(screen.getByTestId('stage'))
    const input = document.querySelector<HTMLInputElement>('input[data-picker="gallery"]')!
    Object.defineProperty(input, 'files', {
      value: [new File([new Uint8Array([1])], 'big.png')],
      configurable: true,
    })
    await act(async () => {
      fireEvent.change(input)
    })
    const save = await screen.findByRole('button', { name: '保存到相册' })
    await act(async () => {
      fireEvent.click(save)
    })
    await screen.findByRole('button', { name: '保存到相册' })
    // One request only, for JPEG: the page takes the PNG it gets and does not ask a second time.
    expect(vi.mocked(exportPhoto).mock.calls.map((a) => a[0].format)).toEqual(['jpeg'])
    expect(vi.mocked(showMessage).mock.calls.map((a) => a[0])).toEqual([
      '已保存 1 张到相册',
      '这张照片太大，存成了 PNG',
    ])
  })

  it('keeps the first nine of a larger pick and says so', async () => {
    render(<EditorPage />)
    await pickBatch(9)
    // Nine is exactly the limit and brings no message.
    expect(vi.mocked(showMessage)).not.toHaveBeenCalled()
    fireEvent.click(screen.getByRole('button', { name: '重选' }))
    const input = document.querySelector<HTMLInputElement>('input[data-picker="batch"]')!
    const files = Array.from({ length: 11 }, (_, i) => new File([new Uint8Array([1])], `q${i}.jpg`))
    Object.defineProperty(input, 'files', { value: files, configurable: true })
    await act(async () => {
      fireEvent.change(input)
    })
    expect(vi.mocked(showMessage).mock.calls.map((a) => a[0])).toEqual(['一次最多 9 张，只取了前 9 张'])
    // The second pick takes the place of the first. Were it added, there would be more than nine
    // items; were it not cut, eleven.
    expect(document.querySelectorAll('.batch-item')).toHaveLength(9)
  })
})
