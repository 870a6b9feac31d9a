import { defaultFace } from '../../faces/catalogue'
import { maxBatch } from '../../host/channel'
import type { CaptureTime } from '../../metadata/captureTime'
import type { PresetChoice } from '../../presets/model'
import type { CameraInfo } from '../../watermark/cameraInfo'
import { type WatermarkInfo, watermarkInfo } from '../../watermark/info'
import type { PainterInput } from '../../watermark/painter'
import { defaultChoices, type FrameChoices, givenChoices } from '../../watermark/shape'
import type { CameraNames } from '../editing/cameraNames'
import { momentFor } from '../editing/captureChoice'
import { type LeftOut, refusedNote, videosNote } from '../editing/sharedNote'
import type { Photo } from './stage'

export interface EditorPageProps {
  templateKey?: string
  initialText?: string
  /** A preset of "我的版式": its choices in place of the defaults (and of `templateKey` and `initialText`). */
  preset?: PresetChoice
  openCamera?: boolean
  /** Photos shared from another app, already known to the host by these paths; several open a batch. */
  sharedPaths?: readonly string[]
  /** What the share left out, said once its photos are in. */
  sharedLeftOut?: LeftOut
}

export interface EditorState extends FrameChoices {
  readonly image: Photo | null
  readonly images: readonly Photo[]
  readonly tplKey: string
  readonly text: string
  readonly dateFormat: string
  /** The face the camera frames write in: 默认, a bundled face's key or the user's own font. */
  readonly face: string
  /** Watermarks show each photo's capture time where it has one (a lasting choice). */
  readonly useCapture: boolean
  /** The names the user gave cameras, kept behind the host. */
  readonly cameraNames: CameraNames
  /** The user's edits of the camera card for the current photo alone. */
  readonly cameraEdits: Partial<CameraInfo>
  readonly batch: boolean
  readonly saving: boolean
  readonly progress: number
  readonly done: number
  readonly total: number
}

export function initialState(props: EditorPageProps): EditorState {
  const tplKey = props.preset?.tplKey ?? props.templateKey ?? 'mono'
  return {
    ...defaultChoices(tplKey),
    ...(props.preset && givenChoices(props.preset)),
    image: null,
    images: [],
    tplKey,
    text: props.preset?.text ?? (props.initialText || ''),
    dateFormat: props.preset?.dateFormat ?? 'dots',
    face: props.preset?.face ?? defaultFace,
    useCapture: props.preset?.useCapture ?? false,
    cameraNames: new Map(),
    cameraEdits: {},
    batch: (props.sharedPaths?.length ?? 0) > 1,
    saving: false,
    progress: 0,
    done: 0,
    total: 0,
  }
}

/** The progress line of an export run. */
export function progressText(progress: number, done: number, total: number): string {
  const p = Math.round(progress * 100)
  return total <= 1 ? `正在出片 ${p}%` : `正在出片 ${p}% · ${done + 1}/${total}`
}

/**
 * Everything the painter needs besides the photo, from one reading of the clock, or from the photo's capture
 * time when the user chose it and the photo has one.
 */
export function painterTexts(
  s: { tplKey: string; text: string; dateFormat: string; useCapture?: boolean } & Partial<FrameChoices>,
  now = new Date(),
  capture: CaptureTime | null = null,
) {
  const info: WatermarkInfo = watermarkInfo(
    s.text,
    s.dateFormat,
    momentFor(s.useCapture ?? false, capture, now),
  )
  return {
    tplKey: s.tplKey,
    ...info,
    tapeColorSeed: now.getDate(),
    ...givenChoices(s),
  } satisfies Omit<PainterInput, 'image'>
}

/**
 * How many of `count` photos a pick or share takes, and what it says of the rest: a pick hears of the limit at
 * once (`now`); a share's notes wait for its photos, in one message.
 */
export function limitNotes(count: number, multi: boolean, leftOut?: LeftOut) {
  const limit = multi ? maxBatch : 1
  const tooMany = multi && (count > maxBatch || (leftOut?.morePhotos ?? 0) > 0)
  const manyText = `一次最多 ${maxBatch} 张，只取了前 ${maxBatch} 张`
  const notes = leftOut
    ? [tooMany ? manyText : null, videosNote(leftOut.videos), refusedNote(leftOut.refused)].filter(
        (n) => n !== null,
      )
    : []
  return { limit, notes, now: tooMany && !leftOut ? manyText : null }
}
