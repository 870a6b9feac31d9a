import { HostError } from '../channel'

// The host checks every argument it receives: a bad one is a host error, never a crash.

export function argMap(arg: unknown): Record<string, unknown> {
  if (arg === null || arg === undefined) return {}
  if (typeof arg !== 'object' || Array.isArray(arg) || arg instanceof Uint8Array) {
    throw new HostError('bad_args', '参数应为键值表')
  }
  return arg as Record<string, unknown>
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

export function bytesArg(m: Record<string, unknown>, key: string): Uint8Array {
  const v = m[key]
  if (v instanceof Uint8Array) return v
  if (v instanceof ArrayBuffer) return new Uint8Array(v)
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

export function unknownMethod(method: string): never {
  throw new HostError('unimplemented', `未知方法 ${method}`)
}
