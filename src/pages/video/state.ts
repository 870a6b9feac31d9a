import { defaultFace } from '../../faces/catalogue'
import type { Subscription } from '../../host/channel'
import type { BrandMark } from '../../marks/kept'
import type { CaptureTime } from '../../metadata/captureTime'
import type { FileMeta } from '../../metadata/client'
import type { CameraTags } from '../../metadata/exif'
import { photoOnlyKeys } from '../../models'
import type { PresetChoice } from '../../presets/model'
import type { MessageOptions } from '../../ui/messages'
import type { CameraInfo } from '../../watermark/cameraInfo'
import type { PaintFace, PaintImage } from '../../watermark/draw'
import type { WatermarkPainter } from '../../watermark/painter'
import { type Aspect, defaultGround, type Ground } from '../../watermark/shape'
import type { CameraNames } from '../editing/cameraNames'

// The video editor's state, what it starts from, and what the controller is given to reach the page.

export type PickSource = 'gallery' | 'camera'

export interface VideoEditorParams {
  templateKey?: string | undefined
  initialText?: string | undefined
  /** A preset of "我的版式": its choices in place of the defaults (and of `templateKey` and `initialText`). */
  preset?: PresetChoice | undefined
  openCamera?: boolean | undefined
  /** A video shared from another app, already known to the host by this path. */
  sharedPath?: string | undefined
  /** How many files the share left out as neither photos nor videos, said once the video is in. */
  sharedRefused?: number | undefined
  /** How many more videos came with it, left out: an editor opens one. */
  sharedMoreVideos?: number | undefined
}

export interface VideoEditorState {
  readonly videoPath: string | undefined
  readonly framePath: string | undefined
  readonly frameImage: PaintImage | undefined
  readonly videoWidth: number
  readonly videoHeight: number
  readonly durationMs: number
  /** When the chosen video was taken; changes with the video. */
  readonly capture: CaptureTime | null
  /** The maker and model the chosen video names; changes with the video. */
  readonly camera: CameraTags
  /** The user's edits of the camera card for this video alone. */
  readonly cameraEdits: Partial<CameraInfo>
  /** The names the user gave cameras, kept behind the host. */
  readonly cameraNames: CameraNames
  /** The makers' marks looked up so far, by the name they are kept under (null: the maker has none). */
  readonly marks: ReadonlyMap<string, BrandMark | null>
  /** Watermarks show the capture time instead of the clock (a lasting choice). */
  readonly useCapture: boolean
  readonly tplKey: string
  readonly text: string
  readonly dateFormat: string
  /** The face the camera frames write in: 默认, a bundled face's key or the user's own font. */
  readonly face: string
  /** The last chosen face that loaded on the page; null for 默认 or one that cannot load. */
  readonly readyFace: PaintFace | null
  readonly colorIndex: number
  /** The finished video's shape, and what lies round the frames in it (no blurred ground on a video). */
  readonly aspect: Aspect
  readonly ground: Ground
  readonly probing: boolean
  readonly processing: boolean
  readonly progress: number
  readonly progressSub: Subscription | undefined
}

export interface VideoEditorDeps {
  /** Opens the system picker for one video; null when the user cancels. Rejects when the picker fails. */
  pick(source: PickSource): Promise<File | null>
  /** Reads the host's still frame at `path` and decodes its first image. */
  loadFrame(path: string): Promise<PaintImage>
  /** Paints the overlay at width × height and encodes it as PNG. */
  renderOverlay(painter: WatermarkPainter, width: number, height: number): Promise<Uint8Array>
  showMessage(text: string, o?: MessageOptions): void
  now(): Date
  /** When the video in `file` was taken; null when it does not say. Without it, videos have none. */
  readCapture?(file: File): Promise<CaptureTime | null>
  /** The capture time and camera of the video in `file`; used instead of `readCapture` when given. */
  readMeta?(file: File): Promise<FileMeta>
  /** The face `face` names, loaded on the page; null for 默认 or one that cannot load. Without it, 默认. */
  face?(face: string): Promise<PaintFace | null>
}

export const defaultVideoWidth = 1080
export const defaultVideoHeight = 1920

/** A video's ground: the template's own, or white where that would be the blurred photo. */
export function videoGround(tplKey: string, given?: Ground): Ground {
  const g = given ?? defaultGround(tplKey)
  return g === 'blur' ? 'white' : g
}

export function initialState(params: VideoEditorParams): VideoEditorState {
  const given = params.preset?.tplKey ?? params.templateKey
  // A template that needs the photo itself has no video form.
  const tplKey = given && !photoOnlyKeys.has(given) ? given : 'mono'
  return {
    videoPath: undefined,
    framePath: undefined,
    frameImage: undefined,
    videoWidth: defaultVideoWidth,
    videoHeight: defaultVideoHeight,
    durationMs: 0,
    capture: null,
    camera: {},
    cameraEdits: {},
    cameraNames: new Map(),
    marks: new Map(),
    useCapture: params.preset?.useCapture ?? false,
    tplKey,
    text: params.preset?.text ?? (params.initialText ? params.initialText : ''),
    dateFormat: params.preset?.dateFormat ?? 'dots',
    face: params.preset?.face ?? defaultFace,
    readyFace: null,
    colorIndex: 0,
    aspect: params.preset?.aspect ?? 'orig',
    ground: videoGround(tplKey, params.preset?.ground),
    probing: false,
    processing: false,
    progress: 0,
    progressSub: undefined,
  }
}
