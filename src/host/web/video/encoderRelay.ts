import { relayScript } from './relayScript'

// The page's side of the encoder relay (see relayScript): one hidden sandboxed frame, made once the video pages
// are in use and kept, so that its process is up before a run needs it. Each run gets a port of its own to it.

const readyWord = 'qiyun-encoder-relay'

let frame: HTMLIFrameElement | null = null
let ready = false
let started: Promise<void> | null = null

/**
 * Makes the relay's frame, once; resolves when its script runs (a content policy that refuses it never lets it,
 * and then no run waits for it: see encoderRelayPort).
 */
export function startEncoderRelay(): Promise<void> {
  if (started) return started
  if (typeof document === 'undefined' || !document.body) return new Promise(() => {})
  const f = document.createElement('iframe')
  // Scripts only: no origin, no storage, no forms, no navigation of this page.
  f.sandbox.add('allow-scripts')
  f.setAttribute('aria-hidden', 'true')
  f.tabIndex = -1
  f.style.cssText = 'position:fixed;width:0;height:0;border:0;visibility:hidden'
  f.srcdoc = `<!doctype html><script>${relayScript}</script>`
  started = new Promise<void>((resolve) => {
    window.addEventListener('message', (m: MessageEvent) => {
      if (m.source !== f.contentWindow || m.data !== readyWord) return
      ready = true
      resolve()
    })
  })
  document.body.append(f)
  frame = f
  return started
}

/** Whether the relay's script runs, so that a run now would get a port to it. */
export function encoderRelayReady(): boolean {
  return ready && frame?.contentWindow != null
}

/** A port to the relay for one run, or null while it is not running (then every stretch encodes here). */
export function encoderRelayPort(): MessagePort | null {
  const target = frame?.contentWindow
  if (!encoderRelayReady() || !target) return null
  const { port1, port2 } = new MessageChannel()
  target.postMessage(null, '*', [port2])
  return port1
}
