/*
 * Pins down the fixed data and small services the app builds on: watermark texts, the template
 * catalogue, the copy library and the host channels. The first three are checked against literal
 * strings, counts and orders, so an edit to that data has to be made here as well. The channel
 * tests register fake hosts under a channel name and then call through MethodChannel or
 * EventChannel. A registered handler stays until it is replaced, so the method tests set their own
 * before calling.
 */
import { describe, expect, it } from 'vitest'
import { copyGroups, copyLineCount, dailyQuote, dailyQuotes } from '../../src/data/libraryData'
import {
  EventChannel,
  errorText,
  HostError,
  MethodChannel,
  MissingHandlerError,
  setHostHandler,
  setStreamHandler,
} from '../../src/host/channel'
import { templates, templatesOf, tplByKey, tplGroups, videoTemplates } from '../../src/models'
import { dateFormats, watermarkInfo } from '../../src/watermark/info'

describe('watermark info', () => {
  // Months count from zero, so this is 5 January 2025, a Sunday, in local time. The single digits
  // in the day, hour and minute show which forms pad with zeros: 01.05 and 08:03 do, 1月5日 does
  // not.
  const sun = new Date(2025, 0, 5, 8, 3)
  it.each([
    ['cn', sun, '2025年1月5日'],
    ['dots', sun, '2025.01.05'],
    ['dash', sun, '2025-01-05'],
    ['short', sun, '01.05'],
    ['nonsense', sun, '2025.01.05'],
    ['cn', new Date(2025, 11, 23, 14, 30), '2025年12月23日'],
  ])('date form %s', (key, d, expected) => {
    expect(watermarkInfo('', key, d).dateText).toBe(expected)
  })

  it('builds the fixed forms, weekday and time', () => {
    expect(watermarkInfo('', 'cn', sun)).toEqual({
      brand: '栖云相簿',
      dateText: '2025年1月5日',
      spaceDate: '2025 01 05',
      shortDate: '01.05',
      weekday: '星期日',
      timeText: '08:03',
    })
    const tue = watermarkInfo('', 'cn', new Date(2025, 11, 23, 14, 30))
    expect([tue.weekday, tue.timeText]).toEqual(['星期二', '14:30'])
    expect(watermarkInfo('', 'dots', new Date(2025, 0, 6, 0, 0)).timeText).toBe('00:00')
    expect(watermarkInfo('', 'dots', new Date(2025, 0, 11, 12, 0)).weekday).toBe('星期六')
    expect(dateFormats.map((f) => f.name)).toEqual(['点分', '短横', '中文', '月日'])
  })

  it.each([
    ['   ', '栖云相簿'],
    ['\u3000\ufeff', '栖云相簿'],
    [' 小林 ', '小林'],
    ['\u3000在 路上\ufeff', '在 路上'],
    ['', '栖云相簿'],
  ])('brand of %j', (text, brand) => {
    // The ideographic space U+3000 and the byte order mark U+FEFF are trimmed like plain spaces at
    // both ends, while a space inside the name stays. A text with nothing left after that gives
    // the default brand.
    expect(watermarkInfo(text, 'dots').brand).toBe(brand)
  })
})

describe('catalogue', () => {
  it('has 32 unique templates in 6 groups', () => {
    expect(templates).toHaveLength(32)
    expect(new Set(templates.map((t) => t.key)).size).toBe(32)
    for (const t of templates) expect(tplGroups.map((g) => g.key)).toContain(t.group)
    // The counts add up to 32, the size of the whole catalogue, so a template moved between groups
    // fails here although the total still holds.
    expect(tplGroups.map((g) => templatesOf(g.key).length)).toEqual([5, 4, 6, 4, 8, 5])
  })

  it('ends with the camera-parameter group, its five templates tagged 参数', () => {
    expect(tplGroups.at(-1)).toEqual({
      key: 'camera',
      name: '相机参数',
      desc: '机型、镜头和曝光参数，像相机在照片下面签了名',
    })
    expect(templatesOf('camera').map((t) => [t.name, t.tag])).toEqual([
      ['白色参数条', '参数'],
      ['黑色参数条', '参数'],
      ['居中参数', '参数'],
      ['模糊衬底', '参数'],
      ['角落参数', '参数'],
    ])
    // The blurred mount needs the photo itself: videos get the other 31.
    expect(videoTemplates.map((t) => t.key)).toEqual(
      templates.map((t) => t.key).filter((k) => k !== 'camblur'),
    )
  })

  it('lists a group in catalogue order and falls back to mono', () => {
    expect(templatesOf('checkin').map((t) => t.key)).toEqual([
      'punch',
      'custom',
      'seal',
      'badge',
      'ticket',
      'chip',
    ])
    // Compared by identity: 'all' hands out the catalogue array itself and not a copy, so a caller
    // that sorted or changed the result would change the catalogue.
    expect(templatesOf('all')).toBe(templates)
    expect(tplByKey('nope').key).toBe('mono')
    expect(tplByKey('').key).toBe('mono')
    expect(tplByKey('film').name).toBe('胶片条')
  })
})

describe('copy library', () => {
  it.each([
    [new Date(2024, 0, 1, 0, 0), 0],
    [new Date(2024, 0, 1, 23, 59), 0],
    [new Date(2024, 0, 2, 9, 0), 1],
    [new Date(2024, 0, 7, 12, 0), 0],
    [new Date(2023, 11, 31, 12, 0), 0],
    [new Date(2023, 11, 30, 12, 0), 5],
  ])('quote of %s is index %i', (d, i) => {
    // The rows fit whole days counted from 1 January 2024, cut toward zero and wrapped at six.
    // Noon on 31 December 2023 is -0.5 days and gives 0; noon on 30 December is -1.5, cut to -1,
    // which wraps to 5.
    expect(dailyQuote(d)).toBe(dailyQuotes[i])
  })

  it('counts 40 lines with full-width punctuation kept', () => {
    expect(copyLineCount()).toBe(40)
    expect(copyGroups.map((g) => g.key)).toEqual(['daily', 'travel', 'work', 'mood', 'memo'])
    expect(copyGroups[1]!.lines).toContain('出逃计划\uff0cDay 1')
  })
})

describe('channels', () => {
  const ch = new MethodChannel('test/ch')

  it('tells a missing handler from a host error', async () => {
    setHostHandler('test/ch', null)
    await expect(ch.invokeMethod('x')).rejects.toBeInstanceOf(MissingHandlerError)
    setHostHandler('test/ch', () => {
      throw new HostError('denied', '没有权限')
    })
    // The rejection is turned into a value here, so that both its class and its text can be
    // checked.
    const e = await ch.invokeMethod('x').catch((err: unknown) => err)
    expect(e).toBeInstanceOf(HostError)
    expect(errorText(e)).toBe('没有权限')
    // Without a message the code stands in as the text.
    expect(errorText(new HostError('E42'))).toBe('E42')
  })

  it('passes the argument and the result, and wraps a crashing host as a host error', async () => {
    setHostHandler('test/ch', (method, arg) => ({ method, arg }))
    expect(await ch.invokeMethod('m', { a: 1 })).toEqual({ method: 'm', arg: { a: 1 } })
    setHostHandler('test/ch', () => {
      throw new TypeError('boom')
    })
    await expect(ch.invokeMethod('m')).rejects.toBeInstanceOf(HostError)
  })

  it('delivers events until cancelled', () => {
    const sinks = new Set<{ success(e: unknown): void }>()
    let cancelled = 0
    setStreamHandler('test/ev', {
      onListen: (s) => sinks.add(s),
      onCancel: (s) => {
        sinks.delete(s)
        cancelled++
      },
    })
    const got: unknown[] = []
    const sub = new EventChannel('test/ev').listen((e) => got.push(e))
    for (const s of sinks) s.success(50)
    sub.cancel()
    // A second cancel must not reach the host again, which is why the count below stays at 1.
    sub.cancel()
    expect(got).toEqual([50])
    expect(cancelled).toBe(1)
  })
})
