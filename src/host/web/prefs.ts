import { HostError, type MethodHandler } from '../channel'
import { argMap, noArgs, unknownMethod } from './args'

// The user's lasting choices. Only one so far: whether watermarks show the capture time.
const captureKey = 'qiyun.useCaptureTime'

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
    default:
      return unknownMethod(method)
  }
}
