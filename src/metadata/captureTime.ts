// The moment a photo or video was taken, as its file records it.
import { type WallClock, wallClockOf } from '../watermark/info'

/** A capture time: the local wall-clock time where it was taken, and that clock's offset when known. */
export interface CaptureTime extends WallClock {
  readonly second: number
  /** Minutes east of UTC of the wall clock above; null when the file does not say. */
  readonly offsetMinutes: number | null
}

function valid(y: number, mo: number, d: number, h: number, mi: number, s: number): boolean {
  if (![y, mo, d, h, mi, s].every(Number.isInteger)) return false
  if (y < 1 || mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 60 || d < 1) return false
  return d <= new Date(Date.UTC(2000 + (y % 400), mo, 0)).getUTCDate()
}

/** "+09:00", "-0500", "+08" or "Z" as minutes east of UTC; null for anything else. */
export function parseOffset(text: string | null | undefined): number | null {
  const t = text?.trim()
  if (!t) return null
  if (t === 'Z') return 0
  const m = /^([+-])(\d{2}):?(\d{2})?$/.exec(t)
  if (!m) return null
  const h = Number(m[2])
  const mi = Number(m[3] ?? 0)
  if (h > 14 || mi > 59) return null
  return (m[1] === '-' ? -1 : 1) * (h * 60 + mi)
}

/**
 * EXIF's "YYYY:MM:DD HH:MM:SS" (seconds optional, dashes tolerated), with an offset text where the file has
 * one. Cameras write blanks or zeros for an unknown date: those give null.
 */
export function parseExifDate(text: string | null | undefined, offset?: string | null): CaptureTime | null {
  const m = /^\s*(\d{4})[:-](\d{2})[:-](\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text ?? '')
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ]
  if (!valid(y, mo, d, h, mi, s)) return null
  return { year: y, month: mo, day: d, hour: h, minute: mi, second: s, offsetMinutes: parseOffset(offset) }
}

/** QuickTime's ISO 8601 creation date, "2018-07-25T16:34:12+0800" and the like, kept as local time. */
export function parseIsoDate(text: string | null | undefined): CaptureTime | null {
  const m =
    /^\s*(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}(?::\d{2})?)(?:\.\d+)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?\s*$/.exec(
      text ?? '',
    )
  if (!m) return null
  return parseExifDate(`${m[1]} ${m[2]}`, m[3] ?? null)
}

/** An instant in the device's time zone, for times that files record in UTC. */
export function localCaptureTime(at: Date): CaptureTime {
  return { ...wallClockOf(at), second: at.getSeconds(), offsetMinutes: -at.getTimezoneOffset() }
}

/** The instant a capture time names, or null when its offset is unknown. */
export function captureInstant(c: CaptureTime): Date | null {
  if (c.offsetMinutes === null) return null
  const utc = new Date(Date.UTC(2000, c.month - 1, c.day, c.hour, c.minute, c.second))
  utc.setUTCFullYear(c.year)
  return new Date(utc.getTime() - c.offsetMinutes * 60_000)
}

/** Seconds between 1904-01-01 and 1970-01-01, the two epochs of QuickTime and Unix time. */
export const quickTimeEpoch = 2_082_844_800

/**
 * A movie header's creation time (seconds since 1904, UTC). Zero means unset, and anything before 1970 is a
 * device that never set its clock: both count as none.
 */
export function movieHeaderTime(seconds: number): Date | null {
  if (!Number.isFinite(seconds) || seconds < quickTimeEpoch) return null
  return new Date((seconds - quickTimeEpoch) * 1000)
}
