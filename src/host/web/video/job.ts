import type { Input, Output } from 'mediabunny'
import type { FrameEncoder } from './frameEncoder'
import type { VideoWorkerReply } from './protocol'
import type { StretchFrames } from './stretch'
import type { Spill } from './stretchWriter'

// What every step of a video job shares: its failures in the user's words, its clock and what it holds.

/** Sends one answer to the page. */
export type Reply = (m: VideoWorkerReply) => void

/** A failure the page is told as it is, with its code. */
export class JobError extends Error {
  readonly code: string
  constructor(code: string, message: string) {
    super(message)
    this.code = code
  }
}

export function describeError(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e)
}

/** When each step of a run ended, in ms since the epoch, for the timeline the answer carries. */
export class Clock {
  static now(): number {
    return performance.timeOrigin + performance.now()
  }
  readonly began = Clock.now()
  opened = 0
  firstFrame = 0
  lastFrame = 0
  readonly steps: [string, number][] = []
  step(name: string): void {
    this.steps.push([name, Clock.now()])
  }
}

/** What a run holds that must be let go however it ends. */
export interface Held {
  overlay: ImageBitmap | null
  input: Input | null
  output: Output | null
  access: FileSystemSyncAccessHandle | null
  readonly encoders: FrameEncoder[]
  readonly spills: Spill[]
  /** The first stretch's frames, decoding from before the output is set up. */
  frames: StretchFrames | null
  /** The new file while it is unfinished: a run that stops before its end removes it. */
  outName: string | null
}
