import { HostError, type MethodHandler } from '../../channel'
import { argMap, noArgs, optionalString, unknownMethod } from '../args'

// The user's lasting choices: whether watermarks show the capture time, the file photos are saved as, and
// the names the user gave a camera in place of what its files say.
const captureKey = 'qiyun.useCaptureTime'
const cameraKey = 'qiyun.cameraNames'
/** More pairs than anyone owns cameras; the oldest go first. */
const maxCameras = 100
/** As long as a text read from a file may be: a prefilled name the user edited is kept whole. */
const maxName = 255

/** What the user calls the camera whose files say `fileMake` and `fileModel`. */
export interface CameraName {
  readonly fileMake: string
  readonly fileModel: string
  readonly maker?: string
  readonly model?: string
}

function nameText(m: Record<string, unknown>, key: string, empty: boolean): string | undefined {
  const v = optionalString(m, key)
  if (v !== undefined && (v.length > maxName || (!empty && v === '')))
    throw new HostError('bad_args', `参数 ${key} 应为 ${maxName} 字以内的文本`)
  return v
}

function keptCameras(): CameraName[] {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(cameraKey) ?? '[]')
    if (!Array.isArray(v)) return []
    // Only what this host wrote is read back: anything else in the slot counts as nothing kept.
    return v.filter(
      (e): e is CameraName =>
        typeof e === 'object' &&
        e !== null &&
        typeof e.fileMake === 'string' &&
        typeof e.fileModel === 'string' &&
        (e.maker === undefined || typeof e.maker === 'string') &&
        (e.model === undefined || typeof e.model === 'string'),
    )
  } catch {
    return []
  }
}

function setCamera(arg: unknown): null {
  const m = argMap(arg)
  const fileMake = nameText(m, 'fileMake', true) ?? ''
  const fileModel = nameText(m, 'fileModel', true) ?? ''
  if (!fileMake && !fileModel) throw new HostError('bad_args', '缺少参数 fileMake 或 fileModel')
  const maker = nameText(m, 'maker', true)
  const model = nameText(m, 'model', true)
  const rest = keptCameras().filter((e) => e.fileMake !== fileMake || e.fileModel !== fileModel)
  const next =
    maker === undefined && model === undefined
      ? rest
      : [
          ...rest,
          {
            fileMake,
            fileModel,
            ...(maker === undefined ? {} : { maker }),
            ...(model === undefined ? {} : { model }),
          },
        ]
  localStorage.setItem(cameraKey, JSON.stringify(next.slice(-maxCameras)))
  return null
}
const formatKey = 'qiyun.saveFormat'
const formats = ['png', 'jpeg'] as const

export const prefsHost: MethodHandler = (method, arg) => {
  switch (method) {
    case 'useCaptureTime':
      noArgs(method, arg)
      return localStorage.getItem(captureKey) === '1'
    case 'setUseCaptureTime': {
      const on = argMap(arg).on
      if (typeof on !== 'boolean') throw new HostError('bad_args', '参数 on 应为是或否')
      localStorage.setItem(captureKey, on ? '1' : '0')
      return null
    }
    case 'saveFormat': {
      noArgs(method, arg)
      // Anything not written by this host reads as the default.
      return localStorage.getItem(formatKey) === 'jpeg' ? 'jpeg' : 'png'
    }
    case 'setSaveFormat': {
      const format = argMap(arg).format
      if (!formats.includes(format as (typeof formats)[number]))
        throw new HostError('bad_args', '参数 format 应为 png 或 jpeg')
      localStorage.setItem(formatKey, format as string)
      return null
    }
    case 'cameraNames':
      noArgs(method, arg)
      return keptCameras()
    case 'setCameraName':
      // Without `maker` and `model` the pair is forgotten.
      return setCamera(arg)
    default:
      return unknownMethod(method)
  }
}
