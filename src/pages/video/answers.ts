import { HostError } from '../../host/channel'
import { defaultVideoHeight, defaultVideoWidth } from './state'

// The host's answers to the video editor, read: sizes, paths and progress events checked before use, and a
// failure put in words.

export interface Probe {
  readonly framePath: string
  readonly width: number
  readonly height: number
  readonly durationMs: number
}

/** Reads the host's probe answer; sizes and duration fall back to their defaults when absent or unusable. */
export function probeResult(raw: unknown): Probe {
  if (raw === null || typeof raw !== 'object') throw new Error('读不出视频')
  const m = raw as Record<string, unknown>
  if (typeof m.framePath !== 'string') throw new Error('读不出视频')
  // A zero or negative size would give the preview no shape and the overlay no proportions.
  const positive = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : d)
  const duration = m.durationMs
  return {
    framePath: m.framePath,
    width: positive(m.width, defaultVideoWidth),
    height: positive(m.height, defaultVideoHeight),
    durationMs: typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? duration : 0,
  }
}

/** The finished video's path from an `addWatermark` answer; undefined when the host made none. */
export function finishedPath(answer: unknown): string | undefined {
  if (answer === null || answer === undefined) return undefined
  if (typeof answer !== 'object' || Array.isArray(answer) || ArrayBuffer.isView(answer)) {
    throw new Error('生成结果无效')
  }
  const path = (answer as Record<string, unknown>).path
  if (path === null || path === undefined) return undefined
  if (typeof path !== 'string') throw new Error('生成结果无效')
  return path
}

/** The ring's fraction for a progress event, or null for anything that is not a percentage. */
export function progressOf(event: unknown): number | null {
  if (typeof event !== 'number' || !Number.isFinite(event)) return null
  return Math.min(1, Math.max(0, event / 100))
}

function detailsText(d: unknown): string {
  if (typeof d === 'string') return d
  try {
    return JSON.stringify(d) ?? String(d)
  } catch {
    return String(d)
  }
}

/** A failure in words: a host error with its code, message and details; anything else by its kind and message. */
export function failureText(e: unknown): string {
  if (e instanceof HostError) {
    let t = e.code
    if (e.hostMessage) t += `: ${e.hostMessage}`
    if (e.details !== null && e.details !== undefined) t += ` (${detailsText(e.details)})`
    return t
  }
  if (e instanceof Error) return `${e.name === 'Error' ? 'Exception' : e.name}: ${e.message}`
  return String(e)
}
