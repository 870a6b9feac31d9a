import type { DoneReply, FaultPlan } from './protocol'

/**
 * Test seam, used in test builds only: force the canvas compositor, a bitrate, a split or faults; see which
 * compositor the last run used. Its own module, so that nothing the shipped build loads exports it.
 */
export const videoHostOptions: {
  forceCanvas: boolean
  bitrate: number | null
  minSplitSeconds: number | null
  failLaterEncoders: boolean
  faults: FaultPlan | null
  lastRun: Pick<DoneReply, 'strategy' | 'frames' | 'stretches' | 'timeline' | 'stretchStats'> | null
} = {
  forceCanvas: false,
  bitrate: null,
  minSplitSeconds: null,
  failLaterEncoders: false,
  faults: null,
  lastRun: null,
}
