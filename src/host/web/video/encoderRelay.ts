import { relayScript } from './relayScript'

// The page's side of the encoder relay (see relayScript): one hidden sandboxed frame, made once the video pages
// are in use and kept, so that its process is up before a run needs it. Each run gets a port of its own to it.

const readyWord = 'qiyun-encoder-relay'

let frame: HTMLIFrameElement | null = null
let ready = false

/** Makes the relay's frame, once; it says when its script runs (a content policy that refuses it never does). */
export function startEncoderRelay(): void {
  if (frame || typeof document === 'undefined' || !document.body) return
  const f = document.createElement('iframe')
  // Scripts only: no origin, no storage, no forms, no navigation of this page.
  f.sandbox.add('allow-scripts')
  f.setAttribute('aria-hidden', 'true')
  f.tabIndex = -1
  f.style.cssText = 'position:fixed;width:0;height:0;border:0;visibility:hidden'
  f.srcdoc = `<!doctype html><script>${relayScript}</script>`
  window.addEventListener('message', (m: MessageEvent) => {
    if (m.source === f.contentWindow && m.data === readyWord) ready = true
  })
  document.body.append(f)
  frame = f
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
