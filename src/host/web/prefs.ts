import { HostError, type MethodHandler } from '../channel'
import { argMap, noArgs, unknownMethod } from './args'

// The user's lasting choices: whether watermarks show the capture time, and the file photos are saved as.
const captureKey = 'qiyun.useCaptureTime'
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
    default:
      return unknownMethod(method)
  }
}
