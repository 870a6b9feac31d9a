/*
 * Puts raw JSON into the localStorage slot, changes it through the channel or presetStore, and
 * compares both the list given back and what the slot then holds. The two orders differ: the slot
 * and the channel's list run from oldest to newest, the store's list from newest to oldest. Each
 * test starts with an empty slot, but presetStore outlives a test, so its list is read only after
 * a load or a change made through it.
 */
import { beforeEach, expect, test } from 'vitest'
import { copyGroups } from '../../src/data/libraryData'
import {
  channelNames,
  HostError,
  maxPresetName,
  presetsChannel,
  setHostHandler,
  setStreamHandler,
} from '../../src/host/channel'
import { presetsChanged, presetsHost } from '../../src/host/web/store/presets'
import { PresetsFullError, presetStore } from '../../src/presets/kept'
import { shownPresets } from '../../src/presets/model'
import { fitEdit } from '../../src/ui/controls'

// The presets' stored form as the browser host keeps it in localStorage, read back through the channel and
// the app's own store: what is damaged or unknown is left out of the list but kept in the slot as it was
// (another version of the app shares it), what is good survives every change.

const slot = 'qiyun.presets'
/**
 * The extra fields are spread last, so they can replace a good field with a damaged one, as {
 * name: 42 } does.
 */
const entry = (id: string, savedAt: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `版式 ${id}`,
  template: 'mono',
  text: '在路上',
  dateFormat: 'dots',
  useCaptureTime: false,
  savedAt,
  ...extra,
})

beforeEach(() => {
  setHostHandler(channelNames.presets, presetsHost)
  setStreamHandler(channelNames.presetsChanged, presetsChanged)
  localStorage.removeItem(slot)
})

test('a damaged entry is left out but kept as it was; an unknown template is kept but shown only to 管理; 12 at most', async () => {
  // Four ways to be unreadable: a name that is a number, a string in place of an entry, null, and
  // a negative savedAt.
  const unreadable = [entry('b', 200, { name: 42 }), 'not a preset', null, entry('d', 400, { savedAt: -1 })]
  // Shares its id with the first entry. The earlier one in the slot wins, so the list shows the a
  // saved at 100, not at 500.
  const twin = entry('a', 500)
  localStorage.setItem(
    slot,
    JSON.stringify([
      entry('a', 100, { template: 'camwhite', dateFormat: 'cn', useCaptureTime: true, face: 'serif' }),
      unreadable[0],
      unreadable[1],
      unreadable[2],
      entry('c', 300, { template: 'retired' }),
      unreadable[3],
      twin,
      entry('e', 600, { text: '留个纪念' }),
    ]),
  )
  const kept = await presetsChannel.invokeMethod<{ id: string }[]>('presets')
  // Eight items are stored and three listed: four are unreadable and the twin is hidden behind the
  // first a.
  expect(kept?.map((e) => e.id)).toEqual(['a', 'c', 'e'])

  await presetStore.load()
  // The newest comes first, so e (600) stands before a (100), and c is missing because its
  // template is unknown. An entry without a face reads as 'default'.
  expect(shownPresets(presetStore.get(), 'photo')).toEqual([
    {
      id: 'e',
      name: '版式 e',
      tplKey: 'mono',
      text: '留个纪念',
      dateFormat: 'dots',
      useCapture: false,
      face: 'default',
      savedAt: 600,
      usable: true,
    },
    {
      id: 'a',
      name: '版式 a',
      tplKey: 'camwhite',
      text: '在路上',
      dateFormat: 'cn',
      useCapture: true,
      face: 'serif',
      savedAt: 100,
      usable: true,
    },
  ])
  // Kept for the 管理 list, where it can be deleted.
  expect(presetStore.get().find((p) => p.id === 'c')).toMatchObject({ tplKey: 'retired', usable: false })

  // The unknown template counts: 3 kept, 9 more fill the host.
  for (let i = 0; i < 9; i++) {
    // Neither the four unreadable items nor the twin count towards the limit, otherwise these
    // saves would be refused before the ninth.
    await presetStore.save(
      { tplKey: 'film', text: `第${i}`, dateFormat: 'short', useCapture: false },
      `胶片 ${i}`,
    )
  }
  // Twelve are kept, and the one with the retired template is not offered for a photo.
  expect(shownPresets(presetStore.get(), 'photo')).toHaveLength(11)
  expect(presetStore.get()).toHaveLength(12)
  expect(presetStore.get()[0]).toMatchObject({
    name: '胶片 8',
    tplKey: 'film',
    text: '第8',
    dateFormat: 'short',
  })
  const full = localStorage.getItem(slot)
  await expect(
    presetStore.save({ tplKey: 'mono', text: '', dateFormat: 'dots', useCapture: false }, '第十三个'),
  ).rejects.toBeInstanceOf(PresetsFullError)
  // Comparing the raw string shows that a refused save does not even rewrite the slot.
  expect(localStorage.getItem(slot)).toBe(full)

  // What was written keeps the unreadable entries untouched in their places, the good ones in saving order.
  const stored = JSON.parse(full ?? '') as unknown[]
  // The 8 items from the start plus 9 saves. The unreadable ones must still sit at 1, 2, 3 and 5,
  // because a change rewrites the list around them.
  expect(stored).toHaveLength(17)
  expect(stored.slice(1, 4)).toEqual(unreadable.slice(0, 3))
  expect(stored[5]).toEqual(unreadable[3])
  const good = stored.filter((_, i) => ![1, 2, 3, 5].includes(i)) as { id: string; savedAt: number }[]
  expect(good.map((e) => e.savedAt)).toEqual([...good.map((e) => e.savedAt)].sort((x, y) => x - y))
  // The second a is the twin, still stored at index 6 although no list shows it.
  expect(good.slice(0, 4).map((e) => e.id)).toEqual(['a', 'c', 'a', 'e'])

  // Removed and put back: in its old place, the same in every field; its twin, never shown, goes with it.
  const a = presetStore.get().find((p) => p.id === 'a')!
  // Removing goes by id and takes both entries called a. Restoring brings back only the one that
  // was shown, so the slot ends with 16 items.
  await presetStore.remove(a)
  expect(presetStore.get().map((p) => p.id)).not.toContain('a')
  await presetStore.restore(a)
  // Compared as text, so the order of the entries and of the fields inside them counts too. The
  // filter compares by identity and leaves out the twin alone.
  expect(localStorage.getItem(slot)).toBe(JSON.stringify(stored.filter((e) => e !== stored[6])))
  await presetStore.rename('a', '白色参数条')
  expect(presetStore.get().find((p) => p.id === 'a')?.name).toBe('白色参数条')
})

test('a slot that is not a list reads as nothing kept, and a save then starts a clean one', async () => {
  // Cut off in the middle, this does not parse as JSON, so there is nothing to preserve and the
  // next save may replace it. Valid JSON that is not a list is treated differently further down.
  localStorage.setItem(slot, '{"id":')
  expect(await presetsChannel.invokeMethod('presets')).toEqual([])
  const saved = await presetsChannel.invokeMethod('addPreset', {
    name: '出游',
    template: 'polaroid',
    text: '',
    dateFormat: 'cn',
    useCaptureTime: true,
  })
  expect(saved).toMatchObject({ name: '出游', template: 'polaroid', dateFormat: 'cn', useCaptureTime: true })
  // The answer to addPreset is the very entry that was stored, with the id and savedAt the host
  // gave it.
  expect(JSON.parse(localStorage.getItem(slot) ?? '')).toEqual([saved])
  await expect(presetsChannel.invokeMethod('removePreset', { id: 'gone' })).rejects.toBeInstanceOf(HostError)
})

test('the shape and border fields are kept when given, each optional; a malformed one refuses the save', async () => {
  const combo = { name: '竖图', template: 'camwhite', text: '', dateFormat: 'dots', useCaptureTime: false }
  const fields = { aspect: '3:4', ground: 'black', mat: 'thin', shadow: true, rounded: false }
  await presetsChannel.invokeMethod('addPreset', { ...combo, ...fields })
  // Saved without the optional fields, to show that the host leaves them out rather than filling
  // in defaults.
  await presetsChannel.invokeMethod('addPreset', { ...combo, name: '旧' })
  const kept = (await presetsChannel.invokeMethod('presets')) as Record<string, unknown>[]
  expect(kept[0]).toMatchObject(fields)
  expect(Object.keys(kept[1]!).sort()).toEqual(
    ['dateFormat', 'id', 'name', 'savedAt', 'template', 'text', 'useCaptureTime'].sort(),
  )
  // One malformed field refuses the whole save; the host does not store the rest without it.
  // Reading is more lenient than saving: in a stored entry, the same kind of damage costs only
  // that field.
  for (const bad of [{ aspect: 'square' }, { shadow: 'yes' }, { mat: 'Wide!' }]) {
    await expect(presetsChannel.invokeMethod('addPreset', { ...combo, ...bad })).rejects.toBeInstanceOf(
      HostError,
    )
  }
  // A damaged field of a stored entry is dropped, the entry kept.
  localStorage.setItem(slot, JSON.stringify([entry('x', 1, { aspect: 7, ground: 'white' })]))
  const again = (await presetsChannel.invokeMethod('presets')) as Record<string, unknown>[]
  expect(again[0]).toMatchObject({ id: 'x', ground: 'white' })
  expect(again[0]).not.toHaveProperty('aspect')
})

/** The slot as a newer version writes it: an entry of a shape this one cannot read, and fields it does not know. */
const newer = () => [
  entry('old', 100),
  { id: 'v3', kind: 'stack', layers: [{ template: 'film' }], savedAt: 150 },
  entry('rich', 200, { aspect: '4:5', ground: { colour: '#f5ece0' }, mat: 0.04, shadow: true, rounded: 12 }),
]

test('an older tab keeps what it cannot read: whole entries and the fields of entries it knows', async () => {
  localStorage.setItem(slot, JSON.stringify(newer()))
  // newer() builds new objects on each call, so these are separate copies of what was stored and
  // are compared by value.
  const [old, foreign, rich] = newer()
  expect((await presetsChannel.invokeMethod<{ id: string }[]>('presets'))?.map((p) => p.id)).toEqual([
    'old',
    'rich',
  ])
  const stored = () => JSON.parse(localStorage.getItem(slot) ?? '') as unknown[]

  await presetStore.rename('rich', '暖色卡纸')
  // Only the name may differ. The ground object, the numeric mat and the numeric rounded have to
  // come through the rewrite unchanged.
  expect(stored()).toEqual([old, foreign, { ...rich, name: '暖色卡纸' }])

  const shown = presetStore.get().find((p) => p.id === 'rich')!
  await presetStore.remove(shown)
  expect(stored()).toEqual([old, foreign])
  // The entry must come back with its unreadable fields as well, since a newer tab sharing the
  // slot still uses them.
  await presetStore.restore(shown)
  expect(stored()).toEqual([old, foreign, { ...rich, name: '暖色卡纸' }])

  const added = await presetsChannel.invokeMethod<{ id: string }>('addPreset', {
    name: '新的',
    template: 'mono',
    text: '',
    dateFormat: 'dots',
    useCaptureTime: false,
  })
  await presetsChannel.invokeMethod('removePreset', { id: 'old' })
  // The foreign entry has no place in the list, yet it survives the removal of its neighbour and
  // keeps its position ahead of the new one.
  expect(stored()).toEqual([foreign, { ...rich, name: '暖色卡纸' }, added])
})

test('a slot that is JSON but no list was written by a version that keeps presets otherwise: never written over', async () => {
  const theirs = JSON.stringify({ version: 4, presets: [entry('a', 1)] })
  localStorage.setItem(slot, theirs)
  // Reading gives an empty list, but saving must fail: writing a list here would destroy presets
  // that another version can still read.
  expect(await presetsChannel.invokeMethod('presets')).toEqual([])
  await expect(
    presetsChannel.invokeMethod('addPreset', {
      name: '出游',
      template: 'polaroid',
      text: '',
      dateFormat: 'cn',
      useCaptureTime: true,
    }),
  ).rejects.toMatchObject({ code: 'storage_failed' })
  expect(localStorage.getItem(slot)).toBe(theirs)
})

test('the host takes a name exactly when the name field lets it be typed', async () => {
  // Four people joined by three zero-width joiners: 11 UTF-16 units that show as one character.
  // Twelve of them take 132 units and still fit, so the limit cannot be counted in units.
  const family = '👨‍👩‍👧‍👦'
  const names = [
    family.repeat(5),
    family.repeat(12),
    family.repeat(13),
    '🇨🇳'.repeat(12),
    'e\u0301'.repeat(12),
    '长'.repeat(12),
    '长'.repeat(13),
  ]
  // Five of the seven names are accepted, well under the limit of 12 presets, so a refusal here
  // can only come from the name.
  const outcome = await Promise.all(
    names.map((name) =>
      presetsChannel
        .invokeMethod('addPreset', {
          name,
          template: 'mono',
          text: '',
          dateFormat: 'dots',
          useCaptureTime: false,
        })
        .then(
          () => true,
          () => false,
        ),
    ),
  )
  // The field accepts a name when fitEdit returns it uncut. The fixed list on the next line keeps
  // host and field from agreeing on the same wrong answer.
  expect(outcome).toEqual(names.map((name) => fitEdit('', name, maxPresetName).text === name))
  expect(outcome).toEqual([true, true, false, true, true, true, false])
})

test('the host takes a text the 写点什么 field lets be typed, and the copy lines the app puts there', async () => {
  const family = '👨‍👩‍👧‍👦'
  const texts = [
    family.repeat(12),
    'e\u0301'.repeat(12),
    '长'.repeat(12),
    ...copyGroups.flatMap((g) => g.lines),
  ]
  // One text at a time, with the slot emptied after each, so that the limit of 12 presets is never
  // reached however many copy lines there are.
  for (const text of texts) {
    const saved = await presetsChannel
      .invokeMethod('addPreset', {
        name: '文本',
        template: 'mono',
        text,
        dateFormat: 'dots',
        useCaptureTime: false,
      })
      .then(
        () => true,
        (e: unknown) => e,
      )
    // A refused save resolves to its error, so a failure shows both the reason and the text.
    expect(saved, text).toBe(true)
    localStorage.removeItem(slot)
  }
  // A text no field makes is still refused.
  await expect(
    presetsChannel.invokeMethod('addPreset', {
      name: '文本',
      template: 'mono',
      text: '长'.repeat(101),
      dateFormat: 'dots',
      useCaptureTime: false,
    }),
  ).rejects.toBeInstanceOf(HostError)
})

test('a change made in another tab reaches this one', async () => {
  // Loading from the empty slot first clears whatever an earlier test left in the store, so the
  // later list can only come from the event.
  await presetStore.load()
  localStorage.setItem(slot, JSON.stringify([entry('there', 700)]))
  // What the browser tells every other tab of the origin when one of them writes the slot.
  dispatchEvent(new StorageEvent('storage', { key: slot, storageArea: localStorage }))
  // The event starts a reload that finishes later, hence the polling instead of a single look.
  await expect.poll(() => presetStore.get().map((p) => p.id)).toEqual(['there'])
  await presetStore.rename('there', '那边的')
  expect(presetStore.get()[0]?.name).toBe('那边的')
})

test('the face is kept as a bundled key or a kept font, and 默认 as no field at all; anything else is refused', async () => {
  const combo = { tplKey: 'camwhite', text: '', dateFormat: 'dots', useCapture: false }
  for (const face of ['default', 'mono', 'user:1f2e-33'])
    await presetStore.save({ ...combo, face }, face.slice(0, 12))
  const stored = JSON.parse(localStorage.getItem(slot) ?? '[]') as Record<string, unknown>[]
  // 'default' is written as no field and reads back as 'default', so entries stored without a face
  // mean the same.
  expect(stored.map((e) => e.face)).toEqual([undefined, 'mono', 'user:1f2e-33'])
  expect(presetStore.get().map((p) => p.face)).toEqual(['user:1f2e-33', 'mono', 'default'])
  // Refused are a capital letter, a user font with an empty id, an id with path characters and a
  // number.
  for (const face of ['Mono', 'user:', 'user:../x', 42]) {
    const e = await presetsChannel
      .invokeMethod('addPreset', {
        name: 'x',
        template: 'camwhite',
        text: '',
        dateFormat: 'dots',
        useCaptureTime: false,
        face,
      })
      .catch((x: unknown) => x)
    // Had the save gone through, e would be the stored entry, which has no code, and the check
    // would fail.
    expect((e as HostError).code, String(face)).toBe('bad_args')
  }
})
