import { HostError } from '../channel'

// The host checks every argument it receives: a bad one is a host error, never a crash.

function isPlainMap(v: object): boolean {
  const proto = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}

/**
 * The argument as a map of plain values. It is copied, so that a value that changes or throws when read
 * (a getter, a proxy) fails here, once, as a bad argument, and the handler reads only what was checked.
 */
export function argMap(arg: unknown): Record<string, unknown> {
  if (arg === null || arg === undefined) return {}
  try {
    if (typeof arg === 'object' && !Array.isArray(arg) && isPlainMap(arg)) {
      return Object.fromEntries(Object.entries(arg))
    }
  } catch {
    // falls through to the refusal
  }
  throw new HostError('bad_args', '参数应为键值表')
}

/** For a method that takes no argument: nothing, or an empty map. */
export function noArgs(method: string, arg: unknown): void {
  let empty = false
  try {
    empty = Object.keys(argMap(arg)).length === 0
  } catch {
    // refused below
  }
  if (!empty) throw new HostError('bad_args', `${method} 不带参数`)
}

export function stringArg(m: Record<string, unknown>, key: string): string {
  const v = m[key]
  if (typeof v !== 'string' || v === '') throw new HostError('bad_args', `缺少参数 ${key}`)
  return v
}

export function optionalString(m: Record<string, unknown>, key: string): string | undefined {
  const v = m[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string') throw new HostError('bad_args', `参数 ${key} 应为文本`)
  return v
}

// Brand checks read the value's own internal slots: unlike instanceof, a proxy or a changed prototype cannot
// pass them or make them throw.
const typedArrayName = Object.getOwnPropertyDescriptor(
  Object.getPrototypeOf(Uint8Array.prototype),
  Symbol.toStringTag,
)?.get
const bufferLength = Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'byteLength')?.get

function isArrayBuffer(v: unknown): v is ArrayBuffer {
  try {
    bufferLength?.call(v)
    return bufferLength !== undefined
  } catch {
    return false
  }
}

export function bytesArg(m: Record<string, unknown>, key: string): Uint8Array {
  const v = m[key]
  if (typedArrayName?.call(v) === 'Uint8Array') return v as Uint8Array
  if (isArrayBuffer(v)) return new Uint8Array(v)
  throw new HostError('bad_args', `参数 ${key} 应为字节`)
}

export function intArg(m: Record<string, unknown>, key: string, min: number): number | undefined {
  const v = m[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min)
    throw new HostError('bad_args', `参数 ${key} 应为不小于 ${min} 的整数`)
  return v
}

/** The run a saved file belongs to: optional, but a present one must be a run id. */
export function runArg(m: Record<string, unknown>): number | undefined {
  return intArg(m, 'run', 1)
}

export function unknownMethod(method: unknown): never {
  // The name goes back in the message: only a short piece of it, and never by calling into the value.
  const name = typeof method === 'string' ? method.slice(0, 40) : `(${typeof method})`
  throw new HostError('unimplemented', `未知方法 ${name}`)
}
