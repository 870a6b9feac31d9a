/*
 * Checks that capture times are shown by the wall clock of the place where the photo or video was
 * taken. Times come from fixture files through `readMediaTimes`, or from an EXIF date string, and
 * are turned into texts by `watermarkInfo` and `capturedText`. The process runs in New York's zone
 * meanwhile, so a conversion to local time would show up as a wrong hour or day.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blobSource } from '../../src/metadata/bytes'
import { parseExifDate } from '../../src/metadata/captureTime'
import { readMediaTimes } from '../../src/metadata/read'
import { capturedText, watermarkInfo } from '../../src/watermark/info'

// A zone far from the files' own: recorded times must come out as recorded, not moved into it.
const zone = process.env.TZ
beforeAll(() => {
  process.env.TZ = 'America/New_York'
})
afterAll(() => {
  process.env.TZ = zone
})

const captureOf = async (name: string) => {
  const { capture } = await readMediaTimes(
    blobSource(new Blob([readFileSync(`tests/fixtures/capture/${name}`)])),
  )
  // Fails with the file's name, which says more than a null error inside a later assertion.
  if (!capture) throw new Error(`${name} has no capture time`)
  return capture
}

describe('the six texts from a capture time', () => {
  it('Sunday midnight', async () => {
    const c = await captureOf('sunday_midnight.jpg')
    // The blanks around the brand are trimmed; an empty brand, as in the next test, gives the
    // default one.
    expect(watermarkInfo(' 元旦 ', 'cn', c)).toEqual({
      brand: '元旦',
      dateText: '2023年1月1日',
      spaceDate: '2023 01 01',
      shortDate: '01.01',
      weekday: '星期日',
      timeText: '00:00',
    })
    expect(capturedText(c, 'short')).toBe('拍摄于 01.01 00:00')
  })

  it('a photo taken at +09:00 shows its own wall-clock time in every date form', async () => {
    const c = await captureOf('gps_offset.jpg')
    expect(watermarkInfo('', 'dots', c)).toEqual({
      brand: '栖云相簿',
      dateText: '2018.07.25',
      spaceDate: '2018 07 25',
      shortDate: '07.25',
      weekday: '星期三',
      timeText: '16:34',
    })
    expect(watermarkInfo('', 'dash', c).dateText).toBe('2018-07-25')
    expect(capturedText(c, 'dots')).toBe('拍摄于 2018.07.25 16:34')
    expect(capturedText(c, 'cn')).toBe('拍摄于 2018年7月25日 16:34')
  })

  it('a video with a QuickTime creation date keeps its local time, not the movie header UTC', async () => {
    const c = await captureOf('creationdate.mov')
    expect(watermarkInfo('', 'dots', c)).toMatchObject({ dateText: '2018.07.25', timeText: '23:50' })
  })

  it('a time that falls in the device zone’s daylight-saving gap is shown as recorded', () => {
    // 02:30 on 14 March 2021 does not exist in New York.
    const c = parseExifDate('2021:03:14 02:30:00')!
    // A Date built from these fields in this zone would skip ahead to 03:30, so the texts must
    // come from the recorded fields themselves.
    expect(watermarkInfo('', 'dots', c)).toMatchObject({
      dateText: '2021.03.14',
      weekday: '星期日',
      timeText: '02:30',
    })
  })

  it('the clock still gives the same texts as before', () => {
    // A plain Date is accepted as well and is read in local time; month 0 is January.
    expect(watermarkInfo('', 'cn', new Date(2025, 0, 5, 8, 3))).toMatchObject({
      dateText: '2025年1月5日',
      weekday: '星期日',
      timeText: '08:03',
    })
  })
})
