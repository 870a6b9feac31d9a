// Messages between the video host and its worker. Every request carries an id; the worker answers each with
// exactly one of `probed`, `done`, `cancelled` or `failed`, and may send `progress` for the same id before that.
// Nothing is transferred: a File is cloned cheaply (the worker reads it lazily), the overlay bytes are small.

export interface ProbeRequest {
  readonly type: 'probe'
  readonly id: number
  readonly file: File
  /** Name of the still image to write in the temporary folder. */
  readonly frameName: string
}

/** Faults made to happen on cue in the worker (for tests). */
export interface FaultPlan {
  /** File writes fail as a full storage would once this many bytes have been written. */
  readonly storageBytes?: number
  /** Every video decoder is reclaimed, as a hidden page's would be, after taking this many chunks. */
  readonly reclaimDecoderAfter?: number
}

export interface WatermarkRequest {
  readonly type: 'watermark'
  readonly id: number
  readonly file: File
  readonly overlay: Uint8Array
  /** Name of the new video, without extension: the worker adds the one of the container it chose. */
  readonly outStem: string
  /** Forces the canvas compositor even for planar frames (for tests and measurements). */
  readonly forceCanvas?: boolean
  /** Overrides the chosen video bitrate, in bits per second (for measurements). */
  readonly bitrate?: number
  /** Videos at least this long (seconds) are cut in two for two encoders; 4 unless given (for tests). */
  readonly minSplitSeconds?: number
  /** Makes every encoder but the first fail as it starts, as a phone short of hardware encoders would (for tests). */
  readonly failLaterEncoders?: boolean
  readonly faults?: FaultPlan
}

export interface CancelRequest {
  readonly type: 'cancel'
  readonly id: number
}

export type VideoWorkerRequest = ProbeRequest | WatermarkRequest | CancelRequest

export interface ProbedReply {
  readonly type: 'probed'
  readonly id: number
  readonly frameName: string
  readonly width: number
  readonly height: number
  readonly durationMs: number
}

export interface ProgressReply {
  readonly type: 'progress'
  readonly id: number
  /** Whole percent, 0 to 100. */
  readonly percent: number
}

export interface DoneReply {
  readonly type: 'done'
  readonly id: number
  readonly name: string
  readonly bytes: number
  /** Which compositor ran, and on how many frames. */
  readonly strategy: 'planes' | 'canvas'
  readonly frames: number
  /** When the worker took the request (ms since the epoch, performance.timeOrigin based). */
  readonly startedAt: number
  /** Milliseconds from then to the first composed frame, to the last, and to the finished file. */
  readonly setupMs: number
  readonly encodedMs: number
  readonly doneMs: number
  /** How many encoders shared the run. */
  readonly stretches: number
}

export interface CancelledReply {
  readonly type: 'cancelled'
  readonly id: number
}

export interface FailedReply {
  readonly type: 'failed'
  readonly id: number
  readonly code: string
  readonly message: string
}

export type VideoWorkerReply = ProbedReply | ProgressReply | DoneReply | CancelledReply | FailedReply
