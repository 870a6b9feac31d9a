// The camera card in both editors: filled from the file, edits painted as typed, 品牌 and 机型 remembered for
// the camera behind the host, "还原", and a batch painted with each photo's own values.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { exportPhoto } from '../../src/export/client'
import { channelNames, HostError, prefsChannel, setHostHandler } from '../../src/host/channel'
import { prefsHost } from '../../src/host/web/store/prefs'
import type { FileMeta } from '../../src/metadata/client'
import { readFileMeta } from '../../src/metadata/client'
import type { CameraTags } from '../../src/metadata/exif'
import { photoOnlyKeys, templates } from '../../src/models'
import { CameraCard } from '../../src/pages/editing/cameraCard'
import { arrivedNames, cameraTexts, editCamera, loadCameraNames } from '../../src/pages/editing/cameraNames'
import { EditorPage } from '../../src/pages/photo/editor'
import { TemplateStrip } from '../../src/pages/video/controls'
import { VideoEditorController } from '../../src/pages/video/run'
import type { VideoEditorDeps } from '../../src/pages/video/state'
import { TemplateThumbs } from '../../src/thumbs/thumbs'
import { fitEdit } from '../../src/ui/controls'
import { noCamera } from '../../src/watermark/cameraInfo'
import { frameSize, type WatermarkPainter } from '../../src/watermark/painter'

// The rest of the module stays real; exportPhoto alone becomes a mock, so a test can hand back a
// result without drawing anything and then look at the painter it was called with.
vi.mock(import('../../src/export/client'), async (original) => ({
  ...(await original()),
  exportPhoto: vi.fn(),
}))
// Lets a test choose the camera tags by file, so the bytes of its files need not be a real photo.
vi.mock(import('../../src/metadata/client'), async (original) => ({
  ...(await original()),
  readFileMeta: vi.fn(),
}))

/**
 * Tags as a file holds them, before any display form. Fractions are numerator and denominator:
 * [54, 10] is 5.4 mm, [2, 1] is shown as f/2 and [1, 2660] as 1/2660s. Make and model together
 * also tell which camera a kept name belongs to.
 */
const samsung: CameraTags = {
  make: 'samsung',
  model: 'SM-S906U',
  focalLength: [54, 10],
  focalLength35: 23,
  fNumber: [2, 1],
  exposureTime: [1, 2660],
  iso: 50,
}
/**
 * Shown as NIKON and D750: the company form of the make is shortened, and the maker's name comes
 * off the model.
 */
const nikon: CameraTags = { make: 'NIKON CORPORATION', model: 'NIKON D750', fNumber: [28, 10] }
/**
 * Waits one timer turn, which lets promise callbacks already queued run before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

// The real web prefs code runs here, over an emptied localStorage, so names written through the
// channel are read back through the same storage and none are left from the test before.
beforeEach(() => {
  localStorage.clear()
  setHostHandler(channelNames.prefs, prefsHost)
})
// Handlers and module mocks outlive a test, so they are cleared here; otherwise a save or video
// handler set by one test would answer calls made in the next.
afterEach(() => {
  cleanup()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.mocked(exportPhoto).mockReset()
  vi.mocked(readFileMeta).mockReset()
  setHostHandler(channelNames.prefs, null)
  setHostHandler(channelNames.save, null)
  setHostHandler(channelNames.video, null)
})

describe('the names kept behind the host', () => {
  it('keeps, replaces and forgets a camera’s names; other cameras keep theirs', async () => {
    await prefsChannel.invokeMethod('setCameraName', {
      fileMake: 'samsung',
      fileModel: 'SM-S906U',
      model: 'Galaxy S22+',
    })
    await prefsChannel.invokeMethod('setCameraName', {
      fileMake: 'Canon',
      fileModel: 'Canon EOS 7D',
      maker: '佳能',
    })
    // The same make and model as the first call, so this takes the place of that entry. The count
    // of 1 at the end, after this camera is forgotten, shows that no second entry was left behind.
    await prefsChannel.invokeMethod('setCameraName', {
      fileMake: 'samsung',
      fileModel: 'SM-S906U',
      maker: '三星',
      model: 'Galaxy S22+',
    })
    let names = await loadCameraNames()
    expect(cameraTexts(samsung, names)).toMatchObject({
      maker: '三星',
      model: 'Galaxy S22+',
      aperture: 'f/2',
    })
    // A kept 品牌 alone leaves the 机型 to the file. "Canon" still comes off the front of the model,
    // although the maker shown is now 佳能.
    expect(cameraTexts({ make: 'Canon', model: 'Canon EOS 7D' }, names)).toMatchObject({
      maker: '佳能',
      model: 'EOS 7D',
    })
    // A call with neither maker nor model forgets the camera, and its texts go back to those made
    // from the file.
    await prefsChannel.invokeMethod('setCameraName', { fileMake: 'samsung', fileModel: 'SM-S906U' })
    names = await loadCameraNames()
    expect(cameraTexts(samsung, names)).toMatchObject({ maker: 'Samsung', model: 'SM-S906U' })
    expect(names.size).toBe(1)
  })

  // A call must name a camera, with texts for its make and model that are not both empty. A kept
  // name must be text too, and 256 letters are too many.
  it.each([
    [{}, 'bad_args'],
    [{ fileMake: '', fileModel: '' }, 'bad_args'],
    [{ fileMake: 3, fileModel: 'x' }, 'bad_args'],
    [{ fileMake: 'x', fileModel: 'y', model: 'z'.repeat(256) }, 'bad_args'],
    [{ fileMake: 'x', fileModel: 'y', maker: 7 }, 'bad_args'],
  ])('refuses %j', async (arg, code) => {
    await expect(prefsChannel.invokeMethod('setCameraName', arg)).rejects.toMatchObject({ code })
  })

  it('reads anything it did not write as nothing kept', async () => {
    // In turn: broken JSON, JSON that is no list, a list whose items are no entries or have a make
    // that is no text, and an object in place of the list. None may throw, or one bad value in
    // storage would stop names from loading at all.
    for (const junk of ['{', '"x"', '[1, null, {"fileMake": 1}]', '{"a": 1}']) {
      localStorage.setItem('qiyun.cameraNames', junk)
      expect((await loadCameraNames()).size).toBe(0)
    }
  })

  it('a host that fails leaves the names of this page working', async () => {
    setHostHandler(channelNames.prefs, () => {
      throw new HostError('io')
    })
    // The failure ends as an empty map, not as a rejection, so a caller can go on as if nothing
    // had been kept.
    expect((await loadCameraNames()).size).toBe(0)
  })
})

describe('kept names arriving after the page started', () => {
  it('give way to names typed meanwhile, and do not bring back a camera forgotten meanwhile', () => {
    // Camera a is in both maps and the typed name wins; b is in the set of forgotten cameras, so
    // its kept name is dropped; c was not touched meanwhile and is taken over.
    const kept = new Map([
      ['a', { model: 'kept A' }],
      ['b', { model: 'kept B' }],
      ['c', { maker: 'kept C' }],
    ])
    const now = new Map([['a', { model: 'typed A' }]])
    expect([...arrivedNames(kept, now, new Set(['b']))]).toEqual([
      ['a', { model: 'typed A' }],
      ['c', { maker: 'kept C' }],
    ])
  })
})

describe('an edit', () => {
  it.each([
    ['maker', samsung, 'names'],
    ['model', samsung, 'names'],
    ['lens', samsung, 'edits'],
    ['iso', samsung, 'edits'],
    // A file that names no camera keeps even its 品牌 to itself: it would otherwise name every such file.
    ['maker', {}, 'edits'],
  ] as const)('of %s for %j goes to the %s', (field, tags, where) => {
    // Both stores start empty, so whichever holds something afterwards is where the edit went. An
    // edit to the names also gives a non-null kept, and one that belongs to this file alone gives
    // null.
    const r = editCamera(tags, new Map(), {}, field, 'X')
    expect([r.names.size > 0 ? 'names' : 'edits', r.kept !== null]).toEqual([where, where === 'names'])
    // Wherever the edit went, the painted text must be the typed one, so names and edits both have
    // to be passed on to cameraTexts.
    expect(cameraTexts(tags, r.names, r.edits)[field]).toBe('X')
  })

  it('is painted as it stands, even empty', () => {
    // The file would give 23mm here. An empty edit has to count as an edit, not as a missing one,
    // or clearing the field would bring the file's text straight back.
    const r = editCamera(samsung, new Map(), {}, 'focal', '')
    expect(cameraTexts(samsung, r.names, r.edits).focal).toBe('')
  })
})

describe('the card', () => {
  it('shows the seven fields by their labels and reports edits and 还原', () => {
    const onEdit = vi.fn()
    const onReset = vi.fn()
    render(<CameraCard info={{ ...noCamera, maker: 'Apple', iso: '50' }} onEdit={onEdit} onReset={onReset} />)
    expect(screen.getByRole('heading', { name: '相机参数' })).toBeTruthy()
    const boxes = screen.getAllByRole('textbox')
    // The order is checked as well as the labels, since the boxes are found in document order.
    expect(boxes.map((b) => b.getAttribute('aria-label'))).toEqual([
      '品牌',
      '机型',
      '镜头',
      '焦距',
      '光圈',
      '快门',
      'ISO',
    ])
    expect((screen.getByRole('textbox', { name: 'ISO' }) as HTMLInputElement).value).toBe('50')
    fireEvent.input(screen.getByRole('textbox', { name: '机型' }), { target: { value: 'Galaxy S22+' } })
    expect(onEdit).toHaveBeenCalledWith('model', 'Galaxy S22+')
    fireEvent.click(screen.getByRole('button', { name: '还原' }))
    expect(onReset).toHaveBeenCalledOnce()
  })

  it('keeps a prefilled text past its limit whole through an edit, and refuses only a longer one', () => {
    // 40 letters. The text in fromFile gives this field room up to its own length, even where the
    // usual limit is shorter.
    const model = 'EOS Kiss X10i / EOS Rebel T8i / EOS 850D'
    const onEdit = vi.fn()
    const fromFile = { ...noCamera, model }
    const { rerender } = render(
      <CameraCard info={fromFile} fromFile={fromFile} onEdit={onEdit} onReset={() => {}} />,
    )
    const box = screen.getByRole('textbox', { name: '机型' }) as HTMLInputElement
    expect(box.value).toBe(model)
    // A letter changed for another keeps the length at 40, so the whole text is reported.
    fireEvent.input(box, { target: { value: model.replace('850D', '860D') } })
    expect(onEdit).toHaveBeenLastCalledWith('model', model.replace('850D', '860D'))
    // The 41st letter does not fit. onEdit is still called, with the old text, and the box is put
    // back to that text too; otherwise it would go on showing a letter the page does not have.
    fireEvent.input(box, { target: { value: `${model}!` } })
    expect(onEdit).toHaveBeenLastCalledWith('model', model)
    expect(box.value).toBe(model)
    // Shortened, it may grow back to the file's length.
    const short = model.replace('850D', '8D')
    // info now holds 38 letters while fromFile still holds 40. Growing to 39 is allowed because
    // the room is measured from fromFile; measured from the present text, a name once shortened
    // could not be typed out again.
    rerender(
      <CameraCard
        info={{ ...noCamera, model: short }}
        fromFile={fromFile}
        onEdit={onEdit}
        onReset={() => {}}
      />,
    )
    fireEvent.input(box, { target: { value: model.replace('850D', '85D') } })
    expect(onEdit).toHaveBeenLastCalledWith('model', model.replace('850D', '85D'))
  })

  it('takes a lens name as long as a phone writes it', () => {
    // 51 letters, with no fromFile to make room for them: the lens field's own limit has to be
    // enough.
    const lens = 'iPhone 15 Pro Max back triple camera 6.765mm f/1.78'
    const onEdit = vi.fn()
    render(<CameraCard info={noCamera} onEdit={onEdit} onReset={() => {}} />)
    fireEvent.input(screen.getByRole('textbox', { name: '镜头' }), { target: { value: lens } })
    expect(onEdit).toHaveBeenLastCalledWith('lens', lens)
  })
})

describe('a field’s limit', () => {
  const long = 'iPhone 15 Pro Max back triple camera 6.765mm f/1.78'
  // Each row gives the text before, the text after the edit, the limit, the text kept and the
  // caret. A caret of -1 means the edit stands as typed; any other number is where the caret goes
  // after a cut. The limit counts letters as seen, the caret counts UTF-16 units: the family emoji
  // is one letter but 8 units, so after 一二 and it the caret is at 10. In the "front" row 18 units
  // come before the word and four of its letters fit, which gives 22.
  it.each([
    ['typing under the limit', 'abc', 'abcd', 5, 'abcd', -1],
    ['typing at the limit', 'abcde', 'abcdef', 5, 'abcde', 5],
    ['typing inside at the limit', 'abcde', 'abXcde', 5, 'abcde', 2],
    ['a paste, the letters that fit', 'abc', 'abc1234', 5, 'abc12', 5],
    ['a paste inside, the text after it kept', 'abc', 'a1234bc', 5, 'a12bc', 3],
    ['letters counted as people see them', '一二', '一二👨‍👩‍👧三', 3, '一二👨‍👩‍👧', 10],
    // A prefilled text past the limit: every edit that does not lengthen it stands, whole.
    [
      'a letter replaced in a long text',
      long,
      long.replace('triple', 'tripLe'),
      24,
      long.replace('triple', 'tripLe'),
      -1,
    ],
    ['a letter deleted from a long text', long, long.slice(0, -1), 24, long.slice(0, -1), -1],
    [
      'a word replaced by a longer one',
      long,
      long.replace('back', 'front'),
      24,
      long.replace('back', 'fron'),
      22,
    ],
    ['typing at the end of a long text', long, `${long}x`, 24, long, long.length],
    ['all of a long text replaced', long, 'Galaxy', 24, 'Galaxy', -1],
  ] as const)('%s', (_, before, after, max, text, caret) => {
    expect(fitEdit(before, after, max)).toEqual({ text, caret })
  })

  // The usual limit is 5, but the fourth argument allows 13. Growing from 11 to 12 letters stands.
  // The 7 would make 14, so it is dropped and the caret stays at 4, where it was typed. From 12
  // letters, two more leave room for one, with the caret at 13.
  it.each([
    // A word typed over, letter by letter: the text grows back to the length it was prefilled with, no further.
    ['E Kiss X10i', 'EO Kiss X10i', 'EO Kiss X10i', -1],
    ['EOS Kiss X10i', 'EOS 7Kiss X10i', 'EOS Kiss X10i', 4],
    ['EOS Kiss X10', 'EOS Kiss X10ii', 'EOS Kiss X10i', 13],
  ] as const)('with room for a prefilled 13, %j typed to %j is %j', (before, after, text, caret) => {
    expect(fitEdit(before, after, 5, 13)).toEqual({ text, caret })
  })
})

describe('the video editor', () => {
  function controller(tags: CameraTags, templateKey = 'camwhite') {
    const painters: WatermarkPainter[] = []
    setHostHandler(channelNames.video, (method) =>
      method === 'probeVideo'
        ? { framePath: 'temp:f.png', width: 1080, height: 1920, durationMs: 1000 }
        : true,
    )
    const deps: VideoEditorDeps = {
      pick: async () => new File([new Uint8Array(8)], 'clip.mov'),
      loadFrame: async () => ({ width: 108, height: 192 }) as unknown as ImageBitmap,
      renderOverlay: async (p) => {
        painters.push(p)
        return new Uint8Array(8)
      },
      showMessage: () => {},
      now: () => new Date(2025, 0, 5, 8, 3),
      readMeta: async (): Promise<FileMeta> => ({ capture: null, camera: tags }),
    }
    return new VideoEditorController({ templateKey }, deps)
  }

  it('fills from the video, remembers an edit of 机型 for the next controller, and 还原 forgets it', async () => {
    let c = controller(samsung)
    // Gives promise work begun along with the controller a turn to finish before a video is
    // picked.
    await tick()
    await c.pickVideo('camera')
    expect(c.painter({ width: 1, height: 1 } as ImageBitmap).camera).toMatchObject({
      maker: 'Samsung',
      model: 'SM-S906U',
    })
    // Two edits with different lifetimes: the 机型 is kept for the camera, the shutter for this
    // video alone. The next controller tells them apart.
    c.editCamera('model', 'Galaxy S22+')
    c.editCamera('shutter', '1/100s')
    expect(c.painter({ width: 1, height: 1 } as ImageBitmap).camera).toMatchObject({
      model: 'Galaxy S22+',
      shutter: '1/100s',
    })
    c.dispose()

    // Another page, another video of the same phone: the name comes back, the shutter was that video's own.
    c = controller(samsung)
    await tick()
    await c.pickVideo('camera')
    expect(c.cameraInfo()).toMatchObject({ model: 'Galaxy S22+', shutter: '1/2660s' })
    // 还原 has to reach the kept names as well as this controller's edits. The third controller
    // checks that: it starts afresh and must find the file's own model.
    c.resetCamera()
    expect(c.cameraInfo().model).toBe('SM-S906U')
    c.dispose()
    c = controller(samsung)
    await tick()
    await c.pickVideo('camera')
    expect(c.cameraInfo().model).toBe('SM-S906U')
    c.dispose()
  })

  it('offers no template that needs the photo itself', async () => {
    const photoOnly = templates.filter((t) => photoOnlyKeys.has(t.key))
    // The blurred mount is made of the photo itself: a video has none to make it of.
    expect(photoOnly.map((t) => t.key)).toContain('camblur')
    // The key passed along with each expectation names the template in the failure message, since
    // one test goes through them all.
    for (const tpl of photoOnly) {
      // Asked for it (from the library, say), the editor starts on the plain template, and paints that.
      const c = controller(samsung, tpl.key)
      expect(c.state.tplKey, tpl.key).toBe('mono')
      await tick()
      await c.pickVideo('camera')
      // Checked again after a video is loaded, because the painter is what decides the picture,
      // not the state alone.
      expect(c.painter({ width: 1080, height: 1920 } as ImageBitmap).tplKey, tpl.key).toBe('mono')
      c.dispose()
    }
    // Its strip shows every other template, and none of these.
    const c = controller(samsung)
    render(<TemplateStrip tplKey={c.state.tplKey} onSelect={(k) => c.setTplKey(k)} />)
    const tiles = screen.getAllByRole('button')
    // Compared as ordered lists, so a missing, extra or misplaced tile fails. The controller
    // starts on camwhite, which is among the tiles, so exactly one is pressed.
    expect(tiles.map((b) => b.querySelector('.name')?.textContent)).toEqual(
      templates.filter((t) => !photoOnly.includes(t)).map((t) => t.name),
    )
    expect(tiles.filter((b) => b.getAttribute('aria-pressed') === 'true')).toHaveLength(1)
    c.dispose()
  })
})

describe('a batch', () => {
  it('paints each photo with its own file’s values and the names kept for its camera; no card', async () => {
    // Put in storage before the page is rendered: the editor has to load the name itself, as
    // nothing is typed in this test.
    await prefsChannel.invokeMethod('setCameraName', {
      fileMake: 'samsung',
      fileModel: 'SM-S906U',
      model: 'Galaxy S22+',
    })
    const W = 1000
    const H = 800
    const fake = (width: number, height: number) => ({ width, height, close: vi.fn() })
    vi.spyOn(TemplateThumbs.instance, 'load').mockResolvedValue()
    // A click on a file input would ask for a file dialog; here it does nothing, and the files are
    // put on the input by hand below.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    // Answers with the size asked for when the caller wants a smaller bitmap, and otherwise with
    // the full 1000 by 800.
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async (_s: unknown, o?: ImageBitmapOptions) =>
        o?.resizeWidth ? fake(o.resizeWidth, o.resizeHeight!) : fake(W, H),
      ),
    )
    // Tags by file name, which is how the mocked readFileMeta tells the photos apart. The last one
    // names no camera, to show that nothing is carried over from the photo before it.
    const byName: Record<string, CameraTags> = { 'a.jpg': samsung, 'b.jpg': nikon, 'c.jpg': {} }
    vi.mocked(readFileMeta).mockImplementation(async (f) => ({
      capture: null,
      camera: byName[(f as File).name] ?? {},
    }))
    const size = frameSize('camwhite', W, H)
    vi.mocked(exportPhoto).mockResolvedValue({
      bytes: new Uint8Array([1]),
      format: 'png',
      ...size,
      colorSpace: 'srgb',
    } as Awaited<ReturnType<typeof exportPhoto>>)
    // Only saveImage is expected of a batch; any other method fails as it would on a host without
    // it.
    setHostHandler(channelNames.save, (method) => {
      if (method !== 'saveImage') throw new HostError('unimplemented', method)
      return true
    })
    render(<EditorPage templateKey="camwhite" />)
    fireEvent.click(screen.getByRole('button', { name: '批量' }))
    fireEvent.click(screen.getByTestId('stage'))
    const input = document.querySelector<HTMLInputElement>('input[data-picker="batch"]')!
    const files = Object.keys(byName).map((n) => new File([new Uint8Array([1, 2, 3])], n))
    // files cannot be assigned a plain array, so a property on the element itself hides the
    // inherited one.
    Object.defineProperty(input, 'files', { value: files, configurable: true })
    await act(async () => {
      fireEvent.change(input)
    })
    // The count in the label shows that all three files were taken in before saving starts.
    await screen.findByRole('button', { name: '批量保存 3 张' })
    expect(screen.queryByRole('heading', { name: '相机参数' })).toBeNull()
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '批量保存 3 张' }))
    })
    // The painters are looked at once the button offers to save three photos after the run.
    await screen.findByRole('button', { name: '批量保存 3 张' })
    const shown = vi.mocked(exportPhoto).mock.calls.map((a) => {
      const c = a[0].painter.camera!
      return [c.maker, c.model, c.aperture]
    })
    // The first takes its 机型 from the kept name and its 品牌 from the file; the second, 28/10, is
    // f/2.8; the third has three empty texts.
    expect(shown).toEqual([
      ['Samsung', 'Galaxy S22+', 'f/2'],
      ['NIKON', 'D750', 'f/2.8'],
      ['', '', ''],
    ])
  })
})
