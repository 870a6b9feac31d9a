import { beforeEach, expect, test } from 'vitest'
import { channelNames, HostError, presetsChannel, setHostHandler } from '../../src/host/channel'
import { presetsHost } from '../../src/host/web/store/presets'
import { PresetsFullError, presetStore } from '../../src/presets/kept'
import { shownPresets } from '../../src/presets/model'

// The presets' stored form as the browser host keeps it in localStorage, read back through the channel and
// the app's own store: what is damaged or unknown is left out, what is good survives every change.

const slot = 'qiyun.presets'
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
  localStorage.removeItem(slot)
})

test('a damaged entry is left out and never written back; an unknown template is kept but shown only to 管理; 12 at most', async () => {
  localStorage.setItem(
    slot,
    JSON.stringify([
      entry('a', 100, { template: 'camwhite', dateFormat: 'cn', useCaptureTime: true }),
      entry('b', 200, { name: 42 }),
      'not a preset',
      null,
      entry('c', 300, { template: 'retired' }),
      entry('d', 400, { savedAt: -1 }),
      entry('a', 500),
      entry('e', 600, { text: '留个纪念' }),
    ]),
  )
  const kept = await presetsChannel.invokeMethod<{ id: string }[]>('presets')
  expect(kept?.map((e) => e.id)).toEqual(['a', 'c', 'e'])

  await presetStore.load()
  expect(shownPresets(presetStore.get(), 'photo')).toEqual([
    {
      id: 'e',
      name: '版式 e',
      tplKey: 'mono',
      text: '留个纪念',
      dateFormat: 'dots',
      useCapture: false,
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
      savedAt: 100,
      usable: true,
    },
  ])
  // Kept for the 管理 list, where it can be deleted.
  expect(presetStore.get().find((p) => p.id === 'c')).toMatchObject({ tplKey: 'retired', usable: false })

  // The unknown template counts: 3 kept, 9 more fill the host.
  for (let i = 0; i < 9; i++) {
    await presetStore.save(
      { tplKey: 'film', text: `第${i}`, dateFormat: 'short', useCapture: false },
      `胶片 ${i}`,
    )
  }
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
  expect(localStorage.getItem(slot)).toBe(full)

  // What was written holds only good entries, in the order they were saved.
  const stored = JSON.parse(full ?? '') as { id: string; savedAt: number }[]
  expect(stored).toHaveLength(12)
  expect(stored.slice(0, 3).map((e) => e.id)).toEqual(['a', 'c', 'e'])
  expect(stored.map((e) => e.savedAt)).toEqual([...stored.map((e) => e.savedAt)].sort((x, y) => x - y))

  // Removed and put back: in its old place, the same in every field.
  const a = presetStore.get().find((p) => p.id === 'a')!
  await presetStore.remove(a)
  expect(presetStore.get().map((p) => p.id)).not.toContain('a')
  await presetStore.restore(a)
  expect(localStorage.getItem(slot)).toBe(full)
  await presetStore.rename('a', '白色参数条')
  expect(presetStore.get().find((p) => p.id === 'a')?.name).toBe('白色参数条')
})

test('a slot that is not a list reads as nothing kept, and a save then starts a clean one', async () => {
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
  expect(JSON.parse(localStorage.getItem(slot) ?? '')).toEqual([saved])
  await expect(presetsChannel.invokeMethod('removePreset', { id: 'gone' })).rejects.toBeInstanceOf(HostError)
})

test('the shape and border fields are kept when given, each optional; a malformed one refuses the save', async () => {
  const combo = { name: '竖图', template: 'camwhite', text: '', dateFormat: 'dots', useCaptureTime: false }
  const fields = { aspect: '3:4', ground: 'black', mat: 'thin', shadow: true, rounded: false }
  await presetsChannel.invokeMethod('addPreset', { ...combo, ...fields })
  await presetsChannel.invokeMethod('addPreset', { ...combo, name: '旧' })
  const kept = (await presetsChannel.invokeMethod('presets')) as Record<string, unknown>[]
  expect(kept[0]).toMatchObject(fields)
  expect(Object.keys(kept[1]!).sort()).toEqual(
    ['dateFormat', 'id', 'name', 'savedAt', 'template', 'text', 'useCaptureTime'].sort(),
  )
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
