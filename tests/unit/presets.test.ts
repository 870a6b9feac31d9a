/*
 * Follows a preset from the host's raw list to the editors and back. presetsFrom turns the list
 * into checked entries, shownPresets picks those a page can use, each editor's start state takes a
 * preset in, presetChoice reads the choices out again, and keptForm gives the form the host keeps.
 * The last test covers the store that loads the list through the host channel.
 */
import { expect, it, vi } from 'vitest'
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
  // Two kinds of bad entry differ. An unknown template or date form stays in the list as unusable,
  // while a switch that is no boolean drops the entry altogether.
  expect(list.map((p) => [p.id, p.usable])).toEqual([
    ['retired', false],
    ['odd date', false],
    ['new', true],
    ['blur', true],
    ['old', true],
  ])
  expect(shownPresets(list, 'photo').map((p) => p.id)).toEqual(['new', 'blur', 'old'])
  // blur is missing because its template, camblur, is for photos only.
  expect(shownPresets(list, 'video').map((p) => p.id)).toEqual(['new', 'old'])
  expect(list[2]).toEqual({
    id: 'new',
    name: 'new',
    tplKey: 'film',
    text: '在路上',
    dateFormat: 'short',
    useCapture: true,
    face: 'default',
    savedAt: 6,
    usable: true,
  })
  expect(presetsFrom(null)).toEqual([])
  // An object with numeric keys is not taken for a list.
  expect(presetsFrom({ 0: kept('x', 1) })).toEqual([])
})

it('a preset keeps its face: a bundled key or a kept font by id; anything else reads as 默认', () => {
  // Each pair is the stored value and the face it must read as. A user: key needs an id after the
  // colon, and one shaped like a path is refused.
  const cases = [
    [undefined, 'default'],
    ['geo', 'geo'],
    ['mono', 'mono'],
    ['user:3f2a-77', 'user:3f2a-77'],
    ['hologram', 'default'],
    ['user:', 'default'],
    ['user:../x', 'default'],
    [42, 'default'],
  ] as const
  for (const [face, read] of cases) {
    // The undefined case leaves the field out entirely, as an older entry would, instead of
    // storing undefined.
    const [p] = presetsFrom([kept('p', 1, face === undefined ? {} : { face })])
    expect(p?.face, String(face)).toBe(read)
    // 默认 is written as no field at all, as presets kept before faces existed.
    expect('face' in keptForm(p!, 'p')).toBe(read !== 'default')
  }
  for (const start of [photoStart, videoStart]) {
    expect(start({}).face).toBe('default')
    expect(
      start({
        preset: { tplKey: 'camwhite', text: '', dateFormat: 'dots', useCapture: false, face: 'serif' },
      }).face,
    ).toBe('serif')
  }
})

it('a preset takes the place of every default and argument of both editors', () => {
  const preset = { tplKey: 'cinema', text: '夜归', dateFormat: 'cn', useCapture: true, face: 'narrow' }
  // The photo editor keeps the shape and the border, the video editor the shape and its ground.
  const photoFrame = { aspect: 'orig', ground: 'white', mat: 'none', shadow: false, rounded: false }
  const videoFrame = { aspect: 'orig', ground: 'white' }
  for (const [start, frame] of [
    [photoStart, photoFrame],
    [videoStart, videoFrame],
  ] as const) {
    // The template and text given beside the preset must both lose to it.
    expect(presetChoice(start({ preset, templateKey: 'mono', initialText: '留个纪念' }))).toEqual({
      ...preset,
      ...frame,
    })
    expect(presetChoice(start({}))).toEqual({
      tplKey: 'mono',
      text: '',
      dateFormat: 'dots',
      useCapture: false,
      face: 'default',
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
    // Only the shape and its ground are compared, as both editors keep these two. The border is
    // checked below, in the photo editor alone.
    expect(presetChoice(start({ preset: shaped }))).toMatchObject({ aspect: '9:16', ground: 'black' })
  }
  // rounded is not in the preset, so it starts at its default of false while the mat and shadow
  // are put back.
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
  // Unlike an unknown template, a bad shape or border field does not make the entry unusable; only
  // the field is dropped.
  const [q] = presetsFrom([kept('odd', 1, { aspect: '2:3', ground: 'gold', mat: 3, shadow: 'yes' })])
  expect(q).toMatchObject({ id: 'odd', usable: true })
  // The fields must be absent, not present with undefined, which toMatchObject would not tell
  // apart here.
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

it('a first reading that failed is tried again by the next load, and one that worked is not', async () => {
  // The store keeps its list at module level, so the test needs a fresh copy. Both modules are
  // imported after the reset, so that the handler is set on the same channel instance the store
  // calls.
  vi.resetModules()
  const channel = await import('../../src/host/channel')
  const { presetStore } = await import('../../src/presets/kept')
  let calls = 0
  channel.setHostHandler(channel.channelNames.presets, () => {
    calls++
    if (calls === 1) throw new channel.HostError('storage_failed')
    return [kept('a', 1)]
  })
  // The host's failure must not reject this load; it leaves the list empty and the next load free
  // to ask again.
  await presetStore.load()
  expect(presetStore.get()).toEqual([])
  await presetStore.load()
  expect(presetStore.get().map((p) => p.id)).toEqual(['a'])
  await presetStore.load()
  // Two calls for three loads: the third is answered without asking the host.
  expect(calls).toBe(2)
})
