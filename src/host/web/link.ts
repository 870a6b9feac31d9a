import { callApp, channelNames, HostError, type MethodHandler } from '../channel'
import { argMap, noArgs, optionalString, stringArg, unknownMethod } from './args'

// The app's own address and the links made from it. A preset link carries its preset in the fragment: taken
// from the address once, at start or when one arrives while the app runs, and cleaned from it at once, so
// that a reload is a plain start. Links go out through the clipboard or the system's share sheet.

let pending: string | null = null
let startFragment: string | null = null

/** The fragment of `href` without its "#", or null when there is none. */
function fragmentOf(href: string): string | null {
  const at = href.indexOf('#')
  return at < 0 || at === href.length - 1 ? null : href.slice(at + 1)
}

function cleanAddress(): void {
  const url = new URL(location.href)
  url.hash = ''
  history.replaceState(history.state, '', url.href)
}

/** Hands a link that came while the app runs to the app, or keeps it for the app's next look. */
function deliver(fragment: string): void {
  void callApp(channelNames.link, 'onPresetLink', fragment).catch(() => {
    pending = fragment
  })
}

export function takeLinkFromUrl(): void {
  const fragment = fragmentOf(location.href)
  if (fragment === null) return
  pending = fragment
  startFragment = fragment
  cleanAddress()
}

/** A link opened in this tab while it runs changes only the fragment: the page is not loaded again. */
export function listenForLinks(): void {
  addEventListener('hashchange', () => {
    const fragment = fragmentOf(location.href)
    if (fragment === null) return
    cleanAddress()
    deliver(fragment)
  })
}

/**
 * A launch into the running app (the installed app focused rather than opened again) with a fragment.
 * The launch that started this page is skipped: its fragment was taken from the address already.
 */
export function launchedLink(targetURL: string, first: boolean): void {
  const fragment = fragmentOf(targetURL)
  if (fragment === null || (first && fragment === startFragment)) return
  deliver(fragment)
}

/** Where the app is served from: a link to it opens the app, at the root or under any sub-path. */
function linkBase(): string {
  const url = new URL('./', location.href)
  url.search = ''
  url.hash = ''
  return url.href
}

async function copyText(arg: unknown): Promise<null> {
  const text = stringArg(argMap(arg), 'text')
  if (!navigator.clipboard) throw new HostError('no_clipboard', '此环境不能使用剪贴板')
  try {
    await navigator.clipboard.writeText(text)
  } catch (e) {
    // The browser's own reason is in English and rarely helpful; a refusal is the usual case.
    if (e instanceof DOMException && e.name === 'NotAllowedError')
      throw new HostError('copy_refused', '浏览器不允许写入剪贴板')
    throw e
  }
  return null
}

const canShare = () =>
  typeof navigator.share === 'function' && (navigator.canShare?.({ url: linkBase() }) ?? true)

/** true once shared; false when the person closed the share sheet. */
async function shareLink(arg: unknown): Promise<boolean> {
  const m = argMap(arg)
  const url = stringArg(m, 'url')
  const title = optionalString(m, 'title')
  if (!canShare()) throw new HostError('no_share', '此环境没有分享面板')
  try {
    await navigator.share(title === undefined ? { url } : { url, title })
    return true
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') return false
    throw e
  }
}

export const linkHost: MethodHandler = (method, arg) => {
  switch (method) {
    case 'takePresetLink': {
      noArgs(method, arg)
      const f = pending
      pending = null
      return f
    }
    case 'linkBase':
      noArgs(method, arg)
      return linkBase()
    case 'copyText':
      return copyText(arg)
    case 'canShareLink':
      noArgs(method, arg)
      return canShare()
    case 'shareLink':
      return shareLink(arg)
    default:
      return unknownMethod(method)
  }
}
