/*
 * Checks how capture times are read from photos and videos, how the date texts inside them are
 * parsed, and how a reduced EXIF block is written back. A table pairs fixture files with the
 * wall-clock time expected of each. The same reader then runs on truncated copies of several of
 * them, where losing the time is allowed but a different one is not. The text parsers and the EXIF
 * writer are tested on their own after that. The time zone is set for the whole run, because times
 * from a movie header depend on it.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blobSource, bytesSource } from '../../src/metadata/bytes'
import {
  type CaptureTime,
  captureInstant,
  parseExifDate,
  parseIsoDate,
  parseOffset,
} from '../../src/metadata/captureTime'
import { readExif, writeExif } from '../../src/metadata/exif'
import { readMediaTimes, readPhotoExif } from '../../src/metadata/read'

// Movie header times are UTC and shown in the device's zone; recorded wall-clock times never move with it.
const zone = process.env.TZ
beforeAll(() => {
  // Fixing the zone makes the movie header rows give the same answer on any machine: they expect
  // offset 480, which is UTC+8 in minutes.
  process.env.TZ = 'Asia/Shanghai'
})
afterAll(() => {
  process.env.TZ = zone
})

/**
 * Both folders are relative to the working directory, so the tests must start in the folder that
 * holds `tests`, with `shared` beside it.
 */
const shared = '../shared/fixtures/'
const own = 'tests/fixtures/capture/'
const file = (path: string) => blobSource(new Blob([readFileSync(path)]))

/** y-mo-d h:mi:s and the offset in minutes, or null for no capture time. */
type Want = [number, number, number, number, number, number, number | null] | null

/**
 * A null in the seventh place means the file gives a wall-clock time but no offset, which is not
 * the same as UTC. Offsets are signed minutes: 540 is +09:00 and -300 is -05:00. A null row
 * expects the reader to answer null and not to throw, even for an empty or truncated file.
 */
const table: [string, Want][] = [
  [`${shared}photos/Landscape_1.jpg`, null], // EXIF with orientation only
  [`${shared}photos/Landscape_6.jpg`, null],
  [`${shared}photos/Portrait_8.jpg`, null],
  [`${shared}photos/avif_8bit_photo.avif`, null], // AVIF without an Exif item
  [`${shared}photos/gen_text_html_named.jpg`, null],
  [`${shared}photos/heic_iphone7.heic`, [2019, 3, 21, 11, 4, 22, null]],
  [`${shared}photos/jpeg_progressive_photo.jpg`, null],
  [`${shared}photos/phone_moto-g9plus_full-exif.jpg`, [2025, 6, 1, 16, 59, 26, null]],
  [`${shared}photos/png_rgba_blackbug.png`, null],
  [`${shared}photos/tiny_1x1.jpg`, null],
  [`${shared}photos/truncated_progressive.jpg`, null],
  [`${shared}photos/webp_lossy_denali.webp`, [2010, 8, 13, 21, 0, 1, null]],
  [`${shared}photos/zero_bytes.jpg`, null],
  [`${shared}videos/gen_truncated_no_moov.mov`, null],
  [`${shared}videos/gen_vp9_opus.webm`, null],
  [`${shared}videos/gen_zero_bytes.mp4`, null],
  [`${shared}videos/h264_noaudio_sar2x1.mp4`, null], // zero creation time
  [`${shared}videos/hevc_hev1_aac_1080p.mp4`, null], // zero creation time
  // 2014-02-11 00:39:25 UTC in the movie header, shown in Shanghai time.
  [`${shared}videos/phone_android_h264_aac_rot90_0.2s.mp4`, [2014, 2, 11, 8, 39, 25, 480]],
  [`${own}gps_offset.jpg`, [2018, 7, 25, 16, 34, 12, 540]],
  [`${own}sunday_midnight.jpg`, [2023, 1, 1, 0, 0, 0, null]], // little-endian EXIF
  [`${own}exif.png`, [2016, 2, 29, 23, 59, 58, -300]],
  [`${own}exif.avif`, [2021, 11, 2, 7, 5, 9, null]],
  // The QuickTime creation date wins over the movie header (14:50 UTC) and keeps its own local time.
  [`${own}creationdate.mov`, [2018, 7, 25, 23, 50, 0, 540]],
  [`${own}creationdate_faststart.mov`, [2018, 7, 25, 23, 50, 0, 540]],
  [`${own}creationdate_only.mov`, [2018, 7, 25, 23, 50, 0, 540]], // zero movie header time
  [`${own}pre1970.mp4`, null],
  [`${own}sunday_utc.mp4`, [2023, 1, 1, 8, 0, 0, 480]],
]

/**
 * Leaves the offset out, so that a time that lost its offset still compares equal on the clock.
 */
const wall = (c: CaptureTime) => [c.year, c.month, c.day, c.hour, c.minute, c.second].join(' ')
/**
 * Gives null for a time without an offset, which names no single moment.
 */
const instant = (c: CaptureTime) => captureInstant(c)?.getTime() ?? null

describe('capture time of real files', () => {
  it.each(table)('%s', async (path, want) => {
    const { capture } = await readMediaTimes(file(path))
    if (want === null) expect(capture).toBeNull()
    else {
      const [year, month, day, hour, minute, second, offsetMinutes] = want
      expect(capture).toEqual({ year, month, day, hour, minute, second, offsetMinutes })
    }
  })

  // The header time is reported apart from the capture time, and each can exist without the other.
  // For `creationdate.mov` both name one moment, as 23:50 at +09:00 is 14:50 UTC;
  // `creationdate_only.mov` has a capture time and a null header time.
  it.each([
    [`${shared}videos/phone_android_h264_aac_rot90_0.2s.mp4`, '2014-02-11T00:39:25.000Z'],
    [`${own}creationdate.mov`, '2018-07-25T14:50:00.000Z'],
    [`${own}creationdate_only.mov`, null],
    [`${shared}videos/h264_noaudio_sar2x1.mp4`, null],
    [`${own}pre1970.mp4`, null],
    [`${own}gps_offset.jpg`, null],
  ])('%s has the movie header time %s', async (path, iso) => {
    const { movieCreated } = await readMediaTimes(file(path))
    // `?? null` lets a null and an undefined header time both match the null rows.
    expect(movieCreated?.toISOString() ?? null).toBe(iso)
  })

  it.each([
    `${own}gps_offset.jpg`,
    `${own}creationdate_faststart.mov`,
    `${shared}videos/phone_android_h264_aac_rot90_0.2s.mp4`,
    `${shared}photos/heic_iphone7.heic`,
    `${shared}photos/webp_lossy_denali.webp`,
  ])('every cut of %s gives its own time or none, never another', async (path) => {
    const bytes = new Uint8Array(readFileSync(path))
    const whole = (await readMediaTimes(bytesSource(bytes))).capture
    expect(whole).not.toBeNull()
    // The cast follows the null check above, which the type checker does not learn from `expect`.
    const full = whole as CaptureTime
    // Every byte of the head, where the metadata mostly is, and cuts spread over the rest.
    const head = Array.from({ length: Math.min(bytes.length, 4096) }, (_, n) => n)
    // For a file of 1,048,576 bytes these cuts lie 4096 apart and the last is at 1,044,480. Since
    // k stops at 255 the spread never reaches the end of the file, so the loop adds the cut that
    // drops just the final byte.
    const spread = Array.from({ length: 256 }, (_, k) => Math.floor((bytes.length * k) / 256))
    const found = { none: 0, time: 0 }
    for (const n of [...head, ...spread, bytes.length - 1]) {
      // `subarray` is a view, so thousands of cuts need no copies. A cut at n keeps bytes 0 to n -
      // 1, and the cut at 0 is an empty file.
      const { capture } = await readMediaTimes(bytesSource(bytes.subarray(0, n)))
      if (capture === null) found.none++
      else {
        found.time++
        // The same wall-clock time (without the offset when the cut took that away), or the same moment.
        const same =
          (wall(capture) === wall(full) &&
            (capture.offsetMinutes === full.offsetMinutes || capture.offsetMinutes === null)) ||
          (instant(capture) !== null && instant(capture) === instant(full))
        // Comparing instants as well allows a cut that loses one source of the time to fall back
        // on another: 22:50 at +08:00 and 23:50 at +09:00 are both 14:50 UTC. The message names
        // the cut, as one test covers thousands of them.
        expect(same, `cut at ${n}: ${JSON.stringify(capture)}`).toBe(true)
      }
    }
    // Both outcomes must occur. Otherwise a reader that gave null for each shortened file would
    // pass the loop without being tested at all.
    expect(found.none).toBeGreaterThan(0)
    expect(found.time).toBeGreaterThan(0)
  })
})

describe('date texts', () => {
  // Missing seconds become 0, while zeros or blanks in place of a date mean no time. A date must
  // exist in the calendar: 29 February passes for 2016 and fails for 2015, and month 13 and hour
  // 24 are refused, not carried over. The sign of an offset covers its minutes too, so -05:30 is
  // -(5 × 60 + 30) = -330.
  it.each([
    ['2018:07:25 16:34:12', '+09:00', [2018, 7, 25, 16, 34, 12, 540]],
    ['2018:07:25 16:34', null, [2018, 7, 25, 16, 34, 0, null]],
    ['2016:02:29 00:00:00', '-05:30', [2016, 2, 29, 0, 0, 0, -330]],
    ['0000:00:00 00:00:00', null, null],
    ['    :  :     :  :  ', null, null],
    ['2015:02:29 10:00:00', null, null],
    ['2018:13:01 10:00:00', null, null],
    ['2018:07:25 24:00:00', null, null],
  ] as const)('%s %s', (text, offset, want) => {
    const got = parseExifDate(text, offset)
    if (!want) expect(got).toBeNull()
    else {
      const [year, month, day, hour, minute, second, offsetMinutes] = want
      expect(got).toEqual({ year, month, day, hour, minute, second, offsetMinutes })
    }
  })

  it('reads QuickTime ISO dates and offsets', () => {
    // The offset is accepted with or without its colon. Z has to give 0 and not null, because null
    // stands for an unknown offset. Fractions of a second are dropped, and a date without a time
    // is no capture time.
    expect(parseIsoDate('2018-07-25T16:34:12+0800')).toMatchObject({ hour: 16, offsetMinutes: 480 })
    expect(parseIsoDate('2018-07-25T16:34:12Z')).toMatchObject({ hour: 16, offsetMinutes: 0 })
    expect(parseIsoDate('2018-07-25T16:34:12.123-07:00')).toMatchObject({ second: 12, offsetMinutes: -420 })
    expect(parseIsoDate('2018-07-25')).toBeNull()
    // Well formed but out of range, so it is refused just like junk.
    expect(parseOffset('+15:00')).toBeNull()
    expect(parseOffset('junk')).toBeNull()
  })

  it('turns an offset time into its instant', () => {
    const c = parseIsoDate('2018-07-25T23:50:00+0900')!
    // 23:50 less nine hours is 14:50 on the same day.
    expect(captureInstant(c)?.toISOString()).toBe('2018-07-25T14:50:00.000Z')
    // Without the offset argument the time stays a bare wall-clock reading, so there is no instant
    // to give.
    expect(captureInstant(parseExifDate('2018:07:25 23:50:00')!)).toBeNull()
  })
})

describe('EXIF written back', () => {
  it('keeps the date, offset and camera, sets orientation 1, and reads back', () => {
    const f = {
      dateTimeOriginal: '2018:07:25 16:34:12',
      offsetTimeOriginal: '+09:00',
      make: 'Fixture',
      model: 'Cam 7',
    }
    const t = writeExif(f)!
    // `toEqual` takes the whole object, so the orientation that was written must not show up as a
    // further field.
    expect(readExif(t)).toEqual(f)
    // Orientation is the only other tag of the first IFD: tag 0x0112, SHORT, 1.
    const hex = Buffer.from(t).toString('hex')
    // The entry in big-endian order: 0112 is the tag, 0003 the type, 00000001 the count, and 0001
    // the value, padded with 0000 to fill its four bytes.
    expect(hex).toContain('011200030000000100010000')
  })

  it('writes nothing for a photo without date or camera', () => {
    // Callers have to handle this null; the `!` in the other tests holds because they pass a date
    // and a camera.
    expect(writeExif({})).toBeNull()
  })

  it('copies only the date and camera of a phone photo with location and serial numbers', async () => {
    const f = await readPhotoExif(file(`${own}gps_offset.jpg`))
    expect(f).toEqual({
      dateTimeOriginal: '2018:07:25 16:34:12',
      offsetTimeOriginal: '+09:00',
      make: 'Fixture',
      model: 'Cam 7',
    })
    // A Buffer can search for the bytes of a string, while `includes` of a plain Uint8Array
    // compares single elements.
    const t = Buffer.from(writeExif(f)!)
    for (const secret of ['SN123456', 'BODY987', 'LENS555']) expect(t.includes(secret)).toBe(false)
    // No GPS IFD pointer (tag 0x8825).
    expect(t.toString('hex')).not.toContain('8825')
  })
})
