import { expect, it } from 'vitest'
import { initialState as photoStart } from '../../src/pages/photo/state'
import { initialState as videoStart } from '../../src/pages/video/state'
import { keptForm, presetChoice, presetsFrom, shownPresets } from '../../src/presets/model'

// What the pages make of the host's list, and what a preset puts into each editor.

const kept = (id: string, savedAt: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  template: 'film',
  text: '在路上',
  dateFormat: 'short',
  useCaptureTime: true,
  savedAt,
  ...extra,
})

it('the list is newest first; the homes show only what this version can put back', () => {
  const list = presetsFrom([
    kept('old', 1),
    kept('blur', 5, { template: 'camblur' }),
    kept('retired', 9, { template: 'hologram' }),
    kept('odd date', 8, { dateFormat: 'iso' }),
    kept('no switch', 7, { useCaptureTime: 'yes' }),
    kept('new', 6),
  ])
  expect(list.map((p) => [p.id, p.usable])).toEqual([
    ['retired', false],
    ['odd date', false],
    ['new', true],
    ['blur', true],
    ['old', true],
  ])
  expect(shownPresets(list, 'photo').map((p) => p.id)).toEqual(['new', 'blur', 'old'])
  expect(shownPresets(list, 'video').map((p) => p.id)).toEqual(['new', 'old'])
  expect(list[2]).toEqual({
    id: 'new',
    name: 'new',
    tplKey: 'film',
    text: '在路上',
    dateFormat: 'short',
    useCapture: true,
    savedAt: 6,
    usable: true,
  })
  expect(presetsFrom(null)).toEqual([])
  expect(presetsFrom({ 0: kept('x', 1) })).toEqual([])
})

it('a preset takes the place of every default and argument of both editors', () => {
  const preset = { tplKey: 'cinema', text: '夜归', dateFormat: 'cn', useCapture: true }
  // The photo editor keeps the shape and the border, the video editor the shape and its ground.
  const photoFrame = { aspect: 'orig', ground: 'white', mat: 'none', shadow: false, rounded: false }
  const videoFrame = { aspect: 'orig', ground: 'white' }
  for (const [start, frame] of [
    [photoStart, photoFrame],
    [videoStart, videoFrame],
  ] as const) {
    expect(presetChoice(start({ preset, templateKey: 'mono', initialText: '留个纪念' }))).toEqual({
      ...preset,
      ...frame,
    })
    expect(presetChoice(start({}))).toEqual({
      tplKey: 'mono',
      text: '',
      dateFormat: 'dots',
      useCapture: false,
      ...frame,
    })
    // Each choice a preset keeps is put back; one saved before they existed starts at the defaults.
    const shaped = {
      ...preset,
      aspect: '9:16',
      ground: 'black',
      mat: 'wide',
      shadow: true,
      rounded: true,
    } as const
    expect(presetChoice(start({ preset: shaped }))).toMatchObject({ aspect: '9:16', ground: 'black' })
  }
  expect(
    presetChoice(photoStart({ preset: { ...preset, tplKey: 'camwhite', mat: 'thin', shadow: true } })),
  ).toMatchObject({
    mat: 'thin',
    shadow: true,
    rounded: false,
  })
  // A photo-only template has no video form: the video editor starts on the default one.
  expect(videoStart({ preset: { ...preset, tplKey: 'camblur' } }).tplKey).toBe('mono')
  expect(photoStart({ preset: { ...preset, tplKey: 'camblur' } }).tplKey).toBe('camblur')
})

it('an entry keeps the shape and border it was saved with; a field of a kind this version does not know is the default', () => {
  const [p] = presetsFrom([
    kept('shaped', 1, { aspect: '3:4', ground: 'black', mat: 'wide', shadow: true, rounded: false }),
  ])
  expect(p).toMatchObject({ aspect: '3:4', ground: 'black', mat: 'wide', shadow: true, rounded: false })
  const [q] = presetsFrom([kept('odd', 1, { aspect: '2:3', ground: 'gold', mat: 3, shadow: 'yes' })])
  expect(q).toMatchObject({ id: 'odd', usable: true })
  for (const k of ['aspect', 'ground', 'mat', 'shadow', 'rounded']) expect(q).not.toHaveProperty(k)
  // Saved before: none of them, and the form the host keeps has none either.
  const [old] = presetsFrom([kept('old', 1)])
  expect(keptForm(old!, 'old')).toEqual({
    name: 'old',
    template: 'film',
    text: '在路上',
    dateFormat: 'short',
    useCaptureTime: true,
  })
  expect(keptForm(p!, 'p')).toMatchObject({ aspect: '3:4', ground: 'black', mat: 'wide', shadow: true })
})
