import { relayScript } from './relayScript'

// The page's side of the encoder relay (see relayScript): one hidden sandboxed frame, made once the video pages
// are in use and kept, so that its process is up before a run needs it. Each run gets a port of its own to it.

const readyWord = 'qiyun-encoder-relay'

let frame: HTMLIFrameElement | null = null
/** Its script runs; and it runs on a thread of its own. */
let running = false
let apart = false
let started: Promise<void> | null = null

/**
 * Makes the relay's frame, once; resolves once its script runs and it is known whether it runs apart (a content
 * policy that refuses it never lets it, and then no run waits for it: see encoderRelayPort).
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
    const onReady = (m: MessageEvent) => {
      if (m.source !== f.contentWindow || m.data !== readyWord) return
      window.removeEventListener('message', onReady)
      running = true
      void findApart(f).then((found) => {
        apart = found
        resolve()
      })
    }
    window.addEventListener('message', onReady)
  })
  document.body.append(f)
  frame = f
  return started
}

const now = () => performance.timeOrigin + performance.now()

/**
 * Whether the relay's frame runs on a thread of its own: where the browser keeps it in the page's process it
 * would share the page's main thread, and encoding there would stall the page. The relay keeps its thread busy
 * for a moment while this page runs short tasks: one that ran in that moment proves the threads apart. A busy
 * machine may run none then, so a no is not certain, and the relay is then not used.
 */
function findApart(f: HTMLIFrameElement): Promise<boolean> {
  const target = f.contentWindow
  if (!target) return Promise.resolve(false)
  return new Promise((resolve) => {
    const ran: number[] = []
    const tick = new MessageChannel()
    let done = false
    tick.port1.onmessage = () => {
      ran.push(now())
      if (!done) tick.port2.postMessage(null)
    }
    const finish = (apart: boolean) => {
      if (done) return
      done = true
      window.removeEventListener('message', onBusy)
      tick.port1.close()
      resolve(apart)
    }
    const onBusy = (m: MessageEvent) => {
      const busy = m.source === target ? (m.data?.busy as unknown) : undefined
      if (!Array.isArray(busy)) return
      const [from, to] = busy as [number, number]
      // A margin for the two processes' clocks.
      finish(ran.some((t) => t > from + 3 && t < to - 3))
    }
    window.addEventListener('message', onBusy)
    tick.port2.postMessage(null)
    target.postMessage('qiyun-encoder-relay-busy', '*')
    setTimeout(() => finish(false), 2000)
  })
}

/**
 * Whether a run now would get a port to the relay: it runs, on a thread of its own (`anyThread`, for tests,
 * takes it wherever it runs).
 */
export function encoderRelayReady(anyThread = false): boolean {
  return running && (apart || anyThread) && frame?.contentWindow != null
}

/** A port to the relay for one run, or null while it is not running (then every stretch encodes here). */
export function encoderRelayPort(anyThread = false): MessagePort | null {
  const target = frame?.contentWindow
  if (!encoderRelayReady(anyThread) || !target) return null
  const { port1, port2 } = new MessageChannel()
  target.postMessage(null, '*', [port2])
  return port1
}
