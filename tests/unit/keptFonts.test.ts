/*
 * Loads the font list through a host handler that the tests make fail or answer, and checks what
 * the store then knows. A failure must leave the list unknown, not known and empty, since a
 * missing font counts as gone only by a list that was really read. The last test covers how a
 * family name is shortened.
 */
import { expect, it, vi } from 'vitest'

// The app's list of the user's own fonts, as the editors read it from the host.

it('a first reading that failed is tried again by the next load, and one that worked is not', async () => {
  // The store keeps its state in the module. Importing channel and store after the reset gives a
  // fresh pair that share one handler.
  vi.resetModules()
  const channel = await import('../../src/host/channel')
  const { fontStore } = await import('../../src/faces/kept')
  let calls = 0
  channel.setHostHandler(channel.channelNames.fonts, (method) => {
    if (method !== 'fonts') throw new channel.HostError('unknown_method')
    calls++
    if (calls === 1) throw new channel.HostError('storage_failed')
    return [{ id: 'f1', name: 'DejaVu Serif' }]
  })
  await fontStore.load()
  expect([fontStore.known, fontStore.get()]).toEqual([false, []])
  await fontStore.load()
  expect([fontStore.known, fontStore.get().map((f) => f.id)]).toEqual([true, ['f1']])
  await fontStore.load()
  // Three loads, two calls: the failure was retried and the success kept.
  expect(calls).toBe(2)
})

it('a choice of a font is not taken for gone while the host cannot say', async () => {
  vi.resetModules()
  const channel = await import('../../src/host/channel')
  const { fontStore } = await import('../../src/faces/kept')
  let up = true
  channel.setHostHandler(channel.channelNames.fonts, () => {
    if (!up) throw new channel.HostError('storage_failed')
    return [{ id: 'f1', name: 'DejaVu Serif' }]
  })
  await fontStore.load()
  up = false
  // The list already read lacks f2, yet the failing host decides.
  expect(await fontStore.gone('f2')).toBe(false)
  up = true
  expect([await fontStore.gone('f1'), await fontStore.gone('f2')]).toEqual([false, true])
})

// Lengths are in UTF-16 units and an emoji takes two: 99 + 2 passes 100, so it goes whole, while
// 98 + 2 just fits.
it.each([
  ['a short name stays whole', 'DejaVu Serif', 'DejaVu Serif'],
  ['a long one is cut to 100 units', 'a'.repeat(120), 'a'.repeat(100)],
  ['a cut never splits an emoji', `${'a'.repeat(99)}😀b`, 'a'.repeat(99)],
  ['an emoji that fits stays', `${'a'.repeat(98)}😀b`, `${'a'.repeat(98)}😀`],
])('kept family name: %s', async (_, name, kept) => {
  const { keptName } = await import('../../src/faces/kept')
  expect(keptName(name)).toBe(kept)
})
