import type { DoneReply, FaultPlan } from './protocol'

/**
 * Test seam, used in test builds only: force the canvas compositor, a bitrate, a split, no relay or faults; see which
 * compositor the last run used. Its own module, so that nothing the shipped build loads exports it.
 */
export const videoHostOptions: {
  forceCanvas: boolean
  bitrate: number | null
  minSplitSeconds: number | null
  failLaterEncoders: boolean
  /** Every stretch encodes in the worker's own process, as where no relay can start. */
  noRelay: boolean
  /** The relay is used even where it shares this page's thread (a busy machine may not show it apart). */
  relayAnyThread: boolean
  faults: FaultPlan | null
  lastRun: Pick<DoneReply, 'strategy' | 'frames' | 'stretches' | 'timeline' | 'stretchStats'> | null
} = {
  forceCanvas: false,
  bitrate: null,
  minSplitSeconds: null,
  failLaterEncoders: false,
  noRelay: false,
  relayAnyThread: false,
  faults: null,
  lastRun: null,
}
