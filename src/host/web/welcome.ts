import type { MethodHandler } from '../channel'
import { unknownMethod } from './args'

const key = 'qiyun.welcomeShown'

export const welcomeHost: MethodHandler = (method) => {
  switch (method) {
    case 'shown':
      return localStorage.getItem(key) === '1'
    case 'markShown':
      localStorage.setItem(key, '1')
      return null
    default:
      return unknownMethod(method)
  }
}
