import { EncodedPacket } from 'mediabunny'
import type { ComposedFrame } from './compositor'
import { framesQueued, KeyFrames, type StretchEncoder } from './frameEncoder'
import type { PacketMeta } from './stretchWriter'

// The worker's side of the encoder relay (see relayScript): encoders in the relay's process, driven over one
// message port per run, each behaving as a FrameEncoder does here.

type RelayMessage =
  | { t: 'took'; e: number; n: number }
  | {
      t: 'chunk'
      e: number
      data: ArrayBuffer
      key: boolean
      timestamp: number
      duration: number
      config?: VideoDecoderConfig
    }
  | { t: 'flushed'; e: number }
  | { t: 'error'; e: number; message: string }

/** One run's port to the relay, shared by the run's relay encoders. */
export class RelayLink {
  private readonly port: MessagePort
  private readonly encoders = new Map<number, RemoteEncoder>()
  private next = 0

  constructor(port: MessagePort) {
    this.port = port
    port.onmessage = (m: MessageEvent<RelayMessage>) => this.encoders.get(m.data.e)?.receive(m.data)
    // The relay's process went away (it crashed, or its frame was removed): its encoders fail.
    port.addEventListener('close', () => {
      for (const enc of this.encoders.values()) enc.lost()
    })
  }

  encoder(
    config: VideoEncoderConfig,
    onPacket: (p: EncodedPacket, meta: PacketMeta) => void,
    keyFrameSeconds = 2,
  ): RemoteEncoder {
    const e = this.next++
    const enc = new RemoteEncoder(
      (m, transfer) => this.port.postMessage({ ...m, e }, transfer ?? []),
      onPacket,
      {
        config,
        keyFrameSeconds,
      },
    )
    this.encoders.set(e, enc)
    return enc
  }

  close(): void {
    for (const enc of this.encoders.values()) enc.close()
    this.port.close()
  }
}

type Send = (m: Record<string, unknown>, transfer?: Transferable[]) => void

/** An encoder in the relay's process; a failure there is thrown by the next `add` or by `finish`. */
export class RemoteEncoder implements StretchEncoder {
  readonly apart = true
  private readonly send: Send
  private readonly onPacket: (p: EncodedPacket, meta: PacketMeta) => void
  private readonly keys: KeyFrames
  /** Frames sent but not yet taken by the relay's encoder: a local queue's and a few for the crossing. */
  private readonly inFlight: number
  private failure: unknown = null
  private closed = false
  private sent = 0
  private taken = 0
  private flushed = false
  private wake: (() => void) | null = null

  constructor(
    send: Send,
    onPacket: (p: EncodedPacket, meta: PacketMeta) => void,
    o: { config: VideoEncoderConfig; keyFrameSeconds: number },
  ) {
    this.send = send
    this.onPacket = onPacket
    this.keys = new KeyFrames(o.keyFrameSeconds)
    this.inFlight = framesQueued(o.config.width, o.config.height, 2)
    send({ t: 'open', config: o.config })
  }

  async add(composed: ComposedFrame): Promise<void> {
    this.check()
    const keyFrame = this.keys.next(composed.timestamp)
    const { data, init } = await composed.bytes()
    this.check()
    this.send({ t: 'frame', data, init, key: keyFrame }, [data])
    this.sent++
    await this.until(() => this.sent - this.taken < this.inFlight)
    this.check()
  }

  async finish(): Promise<void> {
    this.check()
    this.send({ t: 'flush' })
    await this.until(() => this.flushed)
    this.check()
    this.closed = true
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.send({ t: 'close' })
    this.settle()
  }

  receive(m: RelayMessage): void {
    if (m.t === 'took') this.taken = m.n
    else if (m.t === 'chunk') {
      if (this.failure !== null) return
      try {
        const p = new EncodedPacket(
          new Uint8Array(m.data),
          m.key ? 'key' : 'delta',
          m.timestamp / 1e6,
          m.duration / 1e6,
        )
        this.onPacket(p, m.config ? { decoderConfig: m.config } : undefined)
      } catch (e) {
        this.failure = e
      }
    } else if (m.t === 'flushed') this.flushed = true
    else this.failure ??= new Error(m.message)
    this.settle()
  }

  lost(): void {
    this.failure ??= new Error('the encoder process went away')
    this.settle()
  }

  private until(done: () => boolean): Promise<void> {
    return new Promise<void>((resolve) => {
      const look = () => {
        if (done() || this.failure !== null || this.closed) resolve()
        else this.wake = look
      }
      look()
    })
  }

  private settle(): void {
    const w = this.wake
    this.wake = null
    w?.()
  }

  private check(): void {
    if (this.failure !== null) throw this.failure
    if (this.closed) throw new Error('the encoder was closed')
  }
}
