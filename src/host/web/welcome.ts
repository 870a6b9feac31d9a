/*
 * Remembers in localStorage that the welcome was shown: only a stored '1' reads as true, so a
 * missing key means not yet shown.
 */
import type { MethodHandler } from '../channel'
import { noArgs, unknownMethod } from './args'

const key = 'qiyun.welcomeShown'

export const welcomeHost: MethodHandler = (method, arg) => {
  switch (method) {
    case 'shown':
      noArgs(method, arg)
      return localStorage.getItem(key) === '1'
    case 'markShown':
      noArgs(method, arg)
      localStorage.setItem(key, '1')
      return null
    default:
      return unknownMethod(method)
  }
}
