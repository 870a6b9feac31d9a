/*
 * Turns links of set lengths into PNGs with qrPng and compares what jsQR reads from their pixels
 * with the input, then drives the link host through the page's own address. The host tests call
 * linkHost directly, except the one for a running app: there the host has to call the app, so it
 * is registered on the channel first. Address, history state and channel handler belong to the
 * whole page and are put back after each host test.
 */
import jsQR from 'jsqr'
import { afterEach, describe, expect, it } from 'vitest'
import { channelNames, HostError, linkChannel, setHostHandler } from '../../src/host/channel'
import { linkHost, listenForLinks, takeLinkFromUrl } from '../../src/host/web/link'
import { qrPng } from '../../src/pages/presets/qrPng'

// In real Chromium: the QR code's PNG as the sheet saves it, read back by a decoder of its own; the host's
// side of the link, which takes a preset link from the address and passes links on.

async function decode(png: Uint8Array): Promise<string | undefined> {
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }))
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const ctx = canvas.getContext('2d')!
  ctx.drawImage(bitmap, 0, 0)
  const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height)
  // jsQR gives null when it finds no code; the result is then undefined and the comparison with
  // the link fails.
  return jsQR(data, bitmap.width, bitmap.height)?.data
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
const linkOf = (n: number) => {
  const head = 'https://photos.example.com/app/#preset=1.'
  let s = head
  // 37 and 64 share no factor, so the index runs through all 64 characters before it repeats: 11,
  // 48, 21 give L, w, V. The head is 41 characters long, so n = 60 adds 19.
  for (let i = 0; s.length < n; i++) s += alphabet[(i * 37 + 11) % alphabet.length]
  return s
}

describe('the QR code PNG', () => {
  it.each([60, 250, 600, 1000])('a link of %i characters reads back whole', async (n) => {
    const link = linkOf(n)
    const png = await qrPng(link)
    expect([...png.slice(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG')
    expect(await decode(png)).toBe(link)
  })
})

describe('the host side of a link', () => {
  const start = location.href
  afterEach(() => {
    // replaceState fires no hashchange, so putting the address back cannot pass for an arriving
    // link.
    history.replaceState(history.state, '', start)
    linkChannel.setMethodCallHandler(null)
  })
  const call = (method: string, arg?: unknown) => linkHost(method, arg ?? null)

  it('takes the link from the address once and cleans the address, keeping the page’s state', async () => {
    history.replaceState({ qiyunDepth: 0 }, '', '#preset=1.abc')
    takeLinkFromUrl()
    expect(location.hash).toBe('')
    // location.hash is empty for a bare trailing # too; only the whole address shows that the #
    // itself is gone.
    expect(location.href).toBe(start.split('#')[0])
    expect(history.state).toEqual({ qiyunDepth: 0 })
    expect(await call('takePresetLink')).toBe('preset=1.abc')
    expect(await call('takePresetLink')).toBeNull()
  })

  it('hands a link that arrives while the app runs to the app, and cleans the address', async () => {
    setHostHandler(channelNames.link, linkHost)
    const got = new Promise<unknown>((resolve) =>
      linkChannel.setMethodCallHandler((method, arg) => resolve([method, arg])),
    )
    // The app's handler is in place before the hash changes, because the link is handed over once
    // the browser reports the change.
    listenForLinks()
    location.hash = 'preset=1.xyz'
    expect(await got).toEqual(['onPresetLink', 'preset=1.xyz'])
    expect(location.hash).toBe('')
  })

  it('gives the app’s own address without query or fragment', async () => {
    history.replaceState(null, '', '?launch=photo#preset=1.abc')
    const base = (await call('linkBase')) as string
    expect(base).toBe(new URL('./', start).href)
    expect(base).not.toContain('?')
    expect(base).not.toContain('#')
  })

  it('refuses what it cannot do with a host error, and a closed share sheet is no failure', async () => {
    const share = Object.getOwnPropertyDescriptor(Navigator.prototype, 'share')
    try {
      Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined })
      expect(await call('canShareLink')).toBe(false)
      await expect(call('shareLink', { url: 'https://x.example/#a' })).rejects.toMatchObject({
        code: 'no_share',
      })
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async () => {
          throw new DOMException('closed', 'AbortError')
        },
      })
      expect(await call('canShareLink')).toBe(true)
      expect(await call('shareLink', { url: 'https://x.example/#a' })).toBe(false)
    } finally {
      if (share) Object.defineProperty(Navigator.prototype, 'share', share)
      else delete (Navigator.prototype as { share?: unknown }).share
    }
    for (const [method, arg] of [
      ['copyText', {}],
      ['copyText', { text: 5 }],
      ['shareLink', {}],
      ['takePresetLink', { x: 1 }],
      ['nothing', null],
    ] as const) {
      // Calling inside then turns a synchronous throw into a rejection, so either way of refusing
      // is accepted.
      await expect(
        Promise.resolve().then(() => call(method, arg)),
        method,
      ).rejects.toBeInstanceOf(HostError)
    }
  })
})
