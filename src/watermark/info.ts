// The six texts every watermark shows, built from the user's text, the date-format key and the clock.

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

export function weekdayText(d: Date): string {
  // getDay() is Sunday = 0 .. Saturday = 6, which is (Monday = 1 .. Sunday = 7) mod 7.
  return `星期${'日一二三四五六'[d.getDay()]}`
}

export function dateTextOf(d: Date, format: string): string {
  const y = String(d.getFullYear())
  const m = d.getMonth() + 1
  const day = d.getDate()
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

/** Reads the clock once (local time) unless a moment is given. */
export function watermarkInfo(text: string, dateFormat: string, now: Date = new Date()): WatermarkInfo {
  const y = String(now.getFullYear())
  const mm = p2(now.getMonth() + 1)
  const dd = p2(now.getDate())
  return {
    brand: brandOf(text),
    dateText: dateTextOf(now, dateFormat),
    spaceDate: `${y} ${mm} ${dd}`,
    shortDate: `${mm}.${dd}`,
    weekday: weekdayText(now),
    timeText: `${p2(now.getHours())}:${p2(now.getMinutes())}`,
  }
}
