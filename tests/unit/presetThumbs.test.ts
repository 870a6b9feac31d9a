/*
 * Runs PresetThumbs on fake dependencies that log samples, paints and ends, so the work can be
 * counted without real bitmaps. Each test calls want, waits until the log shows an end, then looks
 * at what get returns. Presets are matched by their values, so an equal copy finds the same
 * thumbnail.
 */
import { expect, it } from 'vitest'
import { PresetThumbs } from '../../src/thumbs/presetThumbs'
import type { ThumbDeps, ThumbTexts } from '../../src/thumbs/thumbs'

interface Painted {
  readonly key: string
  readonly texts: ThumbTexts
  readonly alone: boolean | undefined
}

function fakeDeps(failFirst = false) {
  const log = { samples: 0, ends: 0, painted: [] as Painted[] }
  let fail = failFirst
  const deps: ThumbDeps<string> = {
    loadSample: async () => {
      log.samples++
      return 'sample'
    },
    render: async (key, _sample, texts, alone) => {
      await Promise.resolve()
      if (fail) {
        // Cleared before throwing, so only the first paint fails and the retry succeeds.
        fail = false
        throw new Error('worker gone')
      }
      const p: Painted = { key, texts, alone }
      log.painted.push(p)
      // The log entry itself plays the bitmap, which lets a test check by identity which paint get
      // returns.
      return p as unknown as ImageBitmap
    },
    // Months count from 0, so this is 6 May 2024, 09:05 local time.
    now: () => new Date(2024, 4, 6, 9, 5),
    end: () => {
      log.ends++
    },
  }
  return { deps, log }
}

const until = async (ok: () => boolean) => {
  while (!ok()) await new Promise((r) => setTimeout(r, 0))
}

it("paints each preset's template alone, with its own text and date form, once however often it is asked for", async () => {
  const { deps, log } = fakeDeps()
  const cache = new PresetThumbs(deps)
  let notes = 0
  cache.addListener(() => notes++)
  const trip = { tplKey: 'polaroid', text: 'Trip', dateFormat: 'cn' }
  const plain = { tplKey: 'mono', text: '', dateFormat: 'dash' }
  cache.want([trip, plain])
  cache.want([trip])
  expect(cache.get(trip)).toBeUndefined()
  await until(() => log.ends === 1)
  cache.want([{ ...trip }, plain])
  await Promise.resolve()

  expect(log.painted.map((p) => [p.key, p.alone, p.texts.brand, p.texts.dateText])).toEqual([
    ['polaroid', true, 'Trip', '2024年5月6日'],
    ['mono', true, '栖云相簿', '2024-05-06'],
  ])
  expect(log.painted[0]?.texts).toMatchObject({ shortDate: '05.06', weekday: '星期一', timeText: '09:05' })
  expect(cache.get({ ...trip })).toBe(log.painted[0])
  expect(cache.get({ ...trip, text: 'trip' })).toBeUndefined()
  expect([notes, log.samples, log.ends]).toEqual([2, 1, 1])
})

it('a failed paint is asked for again by the next want', async () => {
  const { deps, log } = fakeDeps(true)
  const cache = new PresetThumbs(deps)
  const spec = { tplKey: 'film', text: '胶片', dateFormat: 'short' }
  cache.want([spec])
  await until(() => log.ends === 1)
  expect(cache.get(spec)).toBeUndefined()
  // Asks for nothing new: the failed preset must still be waiting from the first want.
  cache.want([])
  await until(() => log.ends === 2)
  expect(cache.get(spec)).toMatchObject({ key: 'film', texts: { brand: '胶片', dateText: '05.06' } })
})
