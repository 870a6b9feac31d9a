// The six texts every watermark shows, built from the user's text, the date-format key and the clock
// (or, when the user asks for it, the time the photo or video was taken).

export interface DateFormat {
  readonly key: string
  readonly name: string
}

export const dateFormats: readonly DateFormat[] = [
  { key: 'dots', name: '点分' },
  { key: 'dash', name: '短横' },
  { key: 'cn', name: '中文' },
  { key: 'short', name: '月日' },
]

export const quickTexts: readonly string[] = ['今天也要开心', '在路上的日子', '留个纪念', '好好生活']

export const productName = '栖云相簿'

export interface WatermarkInfo {
  brand: string
  dateText: string
  spaceDate: string
  shortDate: string
  weekday: string
  timeText: string
}

/** Two digits for a non-negative integer. */
export function p2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

// String.prototype.trim already covers Unicode white space, U+3000 and U+FEFF.
export function brandOf(text: string): string {
  return text.trim() || productName
}

/** A local wall-clock moment, as a watermark shows it. */
export interface WallClock {
  readonly year: number
  /** 1 to 12. */
  readonly month: number
  readonly day: number
  readonly hour: number
  readonly minute: number
}

/** The device clock's local fields. */
export function wallClockOf(d: Date): WallClock {
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
  }
}

// A recorded time is read as its own calendar date, never through the device's zone: a wall-clock time
// that the device's zone skips (a daylight-saving gap) would otherwise move by an hour.
function clock(moment: Date | WallClock): WallClock {
  return moment instanceof Date ? wallClockOf(moment) : moment
}

export function weekdayText(moment: Date | WallClock): string {
  const c = clock(moment)
  // getUTCDay() is Sunday = 0 .. Saturday = 6, which is (Monday = 1 .. Sunday = 7) mod 7.
  const day = new Date(Date.UTC(2000, c.month - 1, c.day))
  day.setUTCFullYear(c.year)
  return `星期${'日一二三四五六'[day.getUTCDay()]}`
}

export function dateTextOf(moment: Date | WallClock, format: string): string {
  const { year, month: m, day } = clock(moment)
  const y = String(year)
  switch (format) {
    case 'dash':
      return `${y}-${p2(m)}-${p2(day)}`
    case 'cn':
      return `${y}年${m}月${day}日`
    case 'short':
      return `${p2(m)}.${p2(day)}`
    default:
      return `${y}.${p2(m)}.${p2(day)}`
  }
}

export function timeTextOf(moment: Date | WallClock): string {
  const c = clock(moment)
  return `${p2(c.hour)}:${p2(c.minute)}`
}

/** The grey line under the capture-time switch: the capture date in the chosen form and its time. */
export function capturedText(moment: WallClock, format: string): string {
  return `拍摄于 ${dateTextOf(moment, format)} ${timeTextOf(moment)}`
}

/** Reads the clock once (local time) unless a moment is given: a Date, or a recorded wall-clock time. */
export function watermarkInfo(
  text: string,
  dateFormat: string,
  moment: Date | WallClock = new Date(),
): WatermarkInfo {
  const c = clock(moment)
  const y = String(c.year)
  const mm = p2(c.month)
  const dd = p2(c.day)
  return {
    brand: brandOf(text),
    dateText: dateTextOf(c, dateFormat),
    spaceDate: `${y} ${mm} ${dd}`,
    shortDate: `${mm}.${dd}`,
    weekday: weekdayText(c),
    timeText: timeTextOf(c),
  }
}
