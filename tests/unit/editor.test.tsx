/*
 * Tests the photo editor page and the plain functions that feed it: the progress line, the preview
 * size and the texts painted on a photo. The page tests render it with thumbnail loading stubbed
 * and clicks on file inputs recorded. The page opens the album or the camera by clicking an input,
 * so the recorded input's attributes tell which one was asked for. The last tests cover opening
 * the camera on arrival, directly or through an offer in the message bar.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EditorPage } from '../../src/pages/photo/editor'
import { previewSize } from '../../src/pages/photo/load'
import { painterTexts, progressText } from '../../src/pages/photo/state'
import { TemplateThumbs } from '../../src/thumbs/thumbs'
import { clearMessages, MessageBar } from '../../src/ui/messages'

describe('progress line', () => {
  // A single photo shows no counter. In a batch the counter names the photo being worked on, so
  // one done of three reads 2/3. Percentages are rounded: 0.125 is 12.5 and reads 13%.
  it.each([
    [0, 0, 1, '正在出片 0%'],
    [1, 1, 1, '正在出片 100%'],
    [0, 0, 3, '正在出片 0% · 1/3'],
    [1 / 3, 1, 3, '正在出片 33% · 2/3'],
    [2 / 3, 2, 3, '正在出片 67% · 3/3'],
    [0.125, 1, 8, '正在出片 13% · 2/8'],
  ])('progress %d, done %d of %d reads %s', (progress, done, total, text) => {
    expect(progressText(progress, done, total)).toBe(text)
  })
})

describe('preview copy size', () => {
  // The larger of the two ratios sets the scale: 640 / 4640 is about 0.138 and 640 / 3472 about
  // 0.184, so 0.184 is taken and the width becomes 855. In the last row the ratio would be above
  // 2, and it is held at 1.
  it.each([
    // the whole photo, scaled just enough to cover the box, never cropped
    [4640, 3472, { width: 640, height: 640 }, { width: 855, height: 640 }],
    [1800, 1200, { width: 1200, height: 640 }, { width: 1200, height: 800 }],
    [1200, 1800, { width: 640, height: 640 }, { width: 640, height: 960 }],
    // small photos are never enlarged
    [600, 315, { width: 1200, height: 640 }, { width: 600, height: 315 }],
  ])('%d×%d for %o gives %o', (w, h, box, size) => {
    expect(previewSize(w, h, box)).toEqual(size)
  })
})

describe('painter texts', () => {
  it('come from one reading of the clock, with the day of the month as tape seed', () => {
    // `Date` counts months from 0, so this is 5 January. The text is trimmed on its way to
    // `brand`.
    const t = painterTexts({ tplKey: 'tape', text: '  小满 ', dateFormat: 'cn' }, new Date(2025, 0, 5, 8, 3))
    expect(t).toEqual({
      tplKey: 'tape',
      brand: '小满',
      dateText: '2025年1月5日',
      spaceDate: '2025 01 05',
      shortDate: '01.05',
      weekday: '星期日',
      timeText: '08:03',
      tapeColorSeed: 5,
    })
  })
})

describe('painter texts from a capture time', () => {
  const s = { tplKey: 'mono', text: '', dateFormat: 'dots' }
  const now = new Date(2025, 0, 5, 8, 3)
  // Months count from 1 here, unlike in `Date`, so 7 is July. The offset must not shift the time:
  // 16:34 is expected as it stands, whatever zone the tests run in.
  const taken = { year: 2018, month: 7, day: 25, hour: 16, minute: 34, second: 12, offsetMinutes: 540 }

  it('take the photo’s time when chosen; the tape seed stays with the clock', () => {
    // The seed stays 5, the day in `now`, though the photo was taken on the 25th.
    expect(painterTexts({ ...s, useCapture: true }, now, taken)).toMatchObject({
      dateText: '2018.07.25',
      weekday: '星期三',
      timeText: '16:34',
      tapeColorSeed: 5,
    })
  })

  // The capture time is used only when the switch is on and a time exists; with either missing,
  // date and time both come from the clock.
  it.each([
    ['the switch is off', false, taken],
    ['the photo has no capture time', true, null],
  ])('take the clock when %s', (_, useCapture, capture) => {
    expect(painterTexts({ ...s, useCapture }, now, capture)).toMatchObject({
      dateText: '2025.01.05',
      timeText: '08:03',
    })
  })
})

describe('editor controls', () => {
  let clicks: HTMLInputElement[]
  beforeEach(() => {
    clicks = []
    vi.spyOn(TemplateThumbs.instance, 'load').mockResolvedValue()
    // No picker opens in a test. Keeping the clicked input lets a test read its `multiple` or
    // `capture` attribute.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicks.push(this)
    })
  })
  afterEach(() => {
    cleanup()
    vi.restoreAllMocks()
  })

  const button = (name: string) => screen.getByRole('button', { name })
  const rowLabels = () =>
    Array.from(document.querySelectorAll('.editor-actions button'), (b) => b.textContent)

  it('switches between single and batch without a photo', () => {
    render(<EditorPage />)
    expect(rowLabels()).toEqual(['换一张', '拍一张', '保存到相册'])
    fireEvent.click(button('批量'))
    expect(rowLabels()).toEqual(['重选', '批量保存 0 张'])
    expect(screen.getByText('选几张照片')).toBeTruthy()
    expect(screen.queryByTestId('batch-strip')).toBeNull()
    // With no photos chosen, the save button opens the picker for several photos instead of
    // saving.
    fireEvent.click(button('批量保存 0 张'))
    expect(clicks.map((i) => i.multiple)).toEqual([true])
  })

  it('starts from its arguments and shows the chosen tile framed', () => {
    // The starting text is longer than twelve characters and has to appear uncut.
    render(<EditorPage templateKey="cinema" initialText="这句话比十二个字还要长一点点" />)
    expect(screen.getByRole('option', { selected: true }).getAttribute('data-key')).toBe('cinema')
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('这句话比十二个字还要长一点点')
  })

  it('a quick text replaces the field; a date chip and a tile select themselves', () => {
    render(<EditorPage />)
    const field = screen.getByRole('textbox') as HTMLInputElement
    // Something is typed first, so that a quick text which was appended instead of replacing it
    // would show.
    fireEvent.change(field, { target: { value: '山' } })
    fireEvent.click(button('留个纪念'))
    expect(field.value).toBe('留个纪念')
    fireEvent.click(button('中文'))
    expect(button('中文').getAttribute('aria-pressed')).toBe('true')
    expect(button('点分').getAttribute('aria-pressed')).toBe('false')
    fireEvent.click(screen.getByRole('option', { name: '霓虹' }))
    expect(screen.getByRole('option', { selected: true }).getAttribute('data-key')).toBe('neon')
  })

  it('opens the camera once after its first frame, and not at all when closed before it', async () => {
    // The timeout is set from inside the frame callback, so it fires after the frame's own
    // callbacks have run. `act` lets React apply the updates this causes.
    const pastFirstFrame = () => act(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))
    const first = render(<EditorPage openCamera />)
    // Rendering alone must not click; the camera has to wait for the first frame.
    expect(clicks).toHaveLength(0)
    await pastFirstFrame()
    expect(clicks.map((i) => i.getAttribute('capture'))).toEqual(['environment'])
    first.unmount()
    clicks = []
    const second = render(<EditorPage openCamera />)
    // Closed before any frame has passed, so the pending opening has to be cancelled with the
    // page.
    second.unmount()
    // As long as the first page took to open it.
    await pastFirstFrame()
    expect(clicks).toHaveLength(0)
  })

  describe('without a recent tap, the camera is offered in the message bar', () => {
    beforeEach(() => {
      // Putting the real navigator behind a new object keeps its other properties readable, while
      // `userActivation` reports that the user has not tapped lately.
      vi.stubGlobal(
        'navigator',
        Object.assign(Object.create(navigator), { userActivation: { isActive: false } }),
      )
    })
    // Messages outlive the page that showed them, so one left over would still be in the bar for
    // the next test.
    afterEach(() => {
      vi.unstubAllGlobals()
      clearMessages()
    })
    const nextFrame = () => act(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))

    it.each([
      ['the page closes', (page: ReturnType<typeof render>) => page.unmount()],
      ['another pick starts', () => fireEvent.click(button('从相册选'))],
    ])('and withdrawn when %s, so later messages are not held behind it', async (_, act2) => {
      render(<MessageBar />)
      const page = render(<EditorPage openCamera />)
      await nextFrame()
      expect(screen.getByRole('status').textContent).toContain('点一下就能拍照')
      // Without a recent tap the input is not clicked at all; the offer takes its place.
      expect(clicks).toHaveLength(0)
      // `act2` is the row's own action, closing the page or starting a pick; the outer `act` is
      // the testing library's.
      act(() => act2(page))
      expect(screen.queryByText('点一下就能拍照')).toBeNull()
    })

    it('and its button opens the camera', async () => {
      render(<MessageBar />)
      render(<EditorPage openCamera />)
      await nextFrame()
      // The page's action row has a button of the same name, so the one inside the message bar is
      // picked out by its ancestor.
      const inBar = screen.getAllByRole('button', { name: '拍一张' }).find((b) => b.closest('.message-bar'))
      fireEvent.click(inBar!)
      expect(clicks.map((i) => i.getAttribute('capture'))).toEqual(['environment'])
      // Taking up the offer also removes it from the bar.
      expect(screen.queryByText('点一下就能拍照')).toBeNull()
    })
  })
})
