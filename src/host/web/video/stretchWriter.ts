import { EncodedPacket, type PacketType } from 'mediabunny'

export type PacketMeta = EncodedVideoChunkMetadata | undefined

/** What is used here of an OPFS sync access handle, a type only workers declare. */
interface SyncHandle {
  write(data: Uint8Array<ArrayBuffer>, options: { at: number }): number
  read(data: Uint8Array<ArrayBuffer>, options: { at: number }): number
  truncate(size: number): void
  close(): void
}

/** Packets of a later stretch of the video, kept in a temporary file until the stretches before it are written. */
export class Spill {
  private readonly handle: SyncHandle
  private readonly entries: {
    at: number
    size: number
    type: PacketType
    timestamp: number
    duration: number
  }[] = []
  private end = 0
  private read = 0

  constructor(handle: SyncHandle) {
    this.handle = handle
    handle.truncate(0)
  }

  push(p: EncodedPacket): void {
    this.handle.write(p.data as Uint8Array<ArrayBuffer>, { at: this.end })
    this.entries.push({
      at: this.end,
      size: p.data.byteLength,
      type: p.type,
      timestamp: p.timestamp,
      duration: p.duration,
    })
    this.end += p.data.byteLength
  }

  /** The oldest packet not read back yet, or null when all have been. */
  next(): EncodedPacket | null {
    const e = this.entries[this.read]
    if (!e) return null
    this.read++
    const data = new Uint8Array(e.size)
    this.handle.read(data, { at: e.at })
    return new EncodedPacket(data, e.type, e.timestamp, e.duration)
  }

  close(): void {
    this.handle.close()
  }
}

/**
 * Writes the stretches' packets into the file in order while they are still being encoded. The stretch being
 * written goes straight through; a later one waits in its spill file, and as soon as the one before it is
 * complete its backlog is copied and it goes straight through in turn. So at the end only what the last
 * stretches made since the one before them finished is left to copy.
 */
export class StretchWriter {
  private readonly write: (p: EncodedPacket, meta?: PacketMeta) => Promise<void>
  private readonly spills: readonly (Spill | null)[]
  private readonly finished: boolean[]
  private readonly queue: [EncodedPacket, PacketMeta][] = []
  private count: number
  private live = 0
  private halted = false
  private wakeUp: (() => void) | null = null

  /** `spills[i]` holds stretch i's packets while it waits; the first stretch has none. */
  constructor(
    write: (p: EncodedPacket, meta?: PacketMeta) => Promise<void>,
    spills: readonly (Spill | null)[],
  ) {
    this.write = write
    this.spills = spills
    this.count = spills.length
    this.finished = spills.map(() => false)
  }

  /** Where stretch `i`'s encoder hands each packet. */
  packet(i: number, p: EncodedPacket, meta: PacketMeta): void {
    if (i === this.live) {
      this.queue.push([p, meta])
      this.wake()
    } else this.spills[i]?.push(p)
  }

  /** Stretch `i` has handed over its last packet. */
  finish(i: number): void {
    this.finished[i] = true
    this.wake()
  }

  /** Only the first `n` stretches go into the file: the first encoder carries on through the others' share. */
  limit(n: number): void {
    this.count = Math.min(this.count, n)
  }

  /** Stops writing (a cancelled or failed run). */
  halt(): void {
    this.halted = true
    this.wake()
  }

  /** Writes until every stretch is in the file, or until halted. */
  async run(): Promise<void> {
    for (let i = 0; i < this.count; i++) {
      const spill = this.spills[i]
      if (spill) {
        for (let p = spill.next(); p; p = spill.next()) {
          await this.write(p)
          if (this.halted) return
        }
        // Caught up: from here on this stretch's packets come straight here (no wait since the check above).
        this.live = i
      }
      for (;;) {
        if (this.halted) return
        const item = this.queue.shift()
        if (item) await this.write(item[0], item[1])
        else if (this.finished[i]) break
        else await new Promise<void>((resolve) => (this.wakeUp = resolve))
      }
    }
  }

  private wake(): void {
    const w = this.wakeUp
    this.wakeUp = null
    w?.()
  }
}
