// Messages between the video host and its worker. Every request carries an id; the worker answers each with
// exactly one of `probed`, `done`, `cancelled` or `failed`, and may send `progress` for the same id before that;
// `released` follows the answer once the worker has tidied up.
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

/**
 * The finished picture when the video is grown to a shape, as shown (after the track's rotation): its size,
 * the frames' rectangle in it, and the colour round them.
 */
export interface VideoCanvas {
  readonly width: number
  readonly height: number
  readonly x: number
  readonly y: number
  readonly w: number
  readonly h: number
  readonly ground: 'white' | 'black'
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
  /** The worker was asked to plan this file with these options ahead (a `plan` request): it starts from that. */
  readonly planned?: boolean
  /** Grown to a shape; the frames' own size when left out. */
  readonly canvas?: VideoCanvas
}

/**
 * Asks the worker that will run the next watermark to open `file` and plan its run now, while the user is still
 * choosing: a watermark request with `planned` set then starts from that plan. `options` are the run options
 * the plan is made with (the test and measurement ones of WatermarkRequest).
 */
export interface PlanRequest {
  readonly type: 'plan'
  readonly file: File
  readonly options: PlanOptions
}

export type PlanOptions = Pick<WatermarkRequest, 'bitrate' | 'minSplitSeconds' | 'canvas'>

export interface CancelRequest {
  readonly type: 'cancel'
  readonly id: number
}

export type VideoWorkerRequest = ProbeRequest | WatermarkRequest | PlanRequest | CancelRequest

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
  /** How many encoders shared the run. */
  readonly stretches: number
  readonly timeline: RunTimeline
  readonly stretchStats: readonly StretchStats[]
}

/** When each step of a run ended, in ms since the epoch (performance.timeOrigin based). */
export interface RunTimeline {
  /** The worker took the request. */
  readonly worker: number
  /** Video opened, overlay converted, encoders set up. */
  readonly opened: number
  readonly firstFrame: number
  readonly lastFrame: number
  /** The finished file is written and closed. */
  readonly file: number
  /** The setup's own steps, each with when it ended. */
  readonly steps: readonly (readonly [string, number])[]
  /** Time spent muxing the packets into the file while the frames were encoded, in ms. */
  readonly muxMs: number
}

/** Where one encoder's stretch spent its time, in ms. */
export interface StretchStats {
  readonly frames: number
  /** Waiting for the next decoded frame. */
  readonly decodeWaitMs: number
  /** Copying the frame out, blending, making the new frame. */
  readonly composeMs: number
  /** Waiting for the encoder to take the frame. */
  readonly encodeWaitMs: number
  /** The first frame's three steps: decoded, composed, taken by the encoder. */
  readonly first: readonly number[]
  /** When its first frame was taken and when its last was, in ms since the epoch. */
  readonly span: readonly [number, number]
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

/** The job holds its files' lock and has begun: the page's wait for the worker to start is over. */
export interface StartedReply {
  readonly type: 'started'
  readonly id: number
}

/** Sent after the answer, once the worker has closed and removed what the job used: it may now be ended. */
export interface ReleasedReply {
  readonly type: 'released'
  readonly id: number
}

export type VideoWorkerReply =
  StartedReply | ProbedReply | ProgressReply | DoneReply | CancelledReply | FailedReply | ReleasedReply
