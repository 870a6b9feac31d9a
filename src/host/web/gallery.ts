// The browser's gallery is its downloads folder.

const pad = (n: number) => String(n).padStart(2, '0')

/** "栖云相簿_20250307_091530" for the local time `d`. */
export function stampName(d: Date = new Date()): string {
  return `栖云相簿_${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}_${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
}

let lastStamp = ''
let sameStampCount = 0

/** A stamp name that stays unique within one run, for several files saved in the same second. */
export function uniqueStampName(d: Date = new Date()): string {
  const s = stampName(d)
  if (s === lastStamp) return `${s}_${++sameStampCount}`
  lastStamp = s
  sameStampCount = 0
  return s
}

/** A file name that cannot leave the downloads folder or confuse the file system. */
export function safeFileName(name: string, fallbackExt: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  let n = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim()
  n = n.replace(/^\.+/, '').slice(0, 120)
  if (!n) n = uniqueStampName()
  if (!/\.[A-Za-z0-9]{1,5}$/.test(n)) n += fallbackExt
  return n
}

/** Hands `blob` to the browser's downloads under `fileName`. */
export function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.append(a)
  a.click()
  a.remove()
  // The download has taken its own reference by now; keep the URL a little while for slow starts.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}
