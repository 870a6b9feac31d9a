import { ascii, view } from '../../../metadata/bytes'
import { HostError, type MethodHandler } from '../../channel'
import { argMap, bytesArg, unknownMethod } from '../args'
import { KeyValueStore } from './idb'

// The marks the user added, one per maker's name, as PNG files in IndexedDB: binary and too large for
// localStorage, and apart from the temporary files that "清理临时文件" clears.

interface KeptMark {
  readonly png: ArrayBuffer
  readonly dark: boolean
}

const store = new KeyValueStore('qiyun-marks', 'marks')

/** What the app keeps a mark under is a maker's name as shown: short, and never blank. */
const maxBrandLength = 100
/** The app keeps marks at most 1024 px high and 4096 wide; a PNG of that size stays well under this. */
const maxPngBytes = 24 * 1024 * 1024
const maxHeight = 1024
const maxWidth = 4096

function brandArg(m: Record<string, unknown>): string {
  const v = m.brand
  if (typeof v !== 'string' || v.trim() === '' || v.length > maxBrandLength)
    throw new HostError('bad_args', '参数 brand 应为品牌名')
  return v
}

/** The PNG's size from its header; refuses anything that is not a PNG of a mark's size. */
function checkPng(bytes: Uint8Array): void {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  const ok =
    bytes.length > 33 &&
    bytes.length <= maxPngBytes &&
    sig.every((b, i) => bytes[i] === b) &&
    ascii(bytes, 12, 4) === 'IHDR'
  const v = view(bytes)
  const width = ok ? v.getUint32(16) : 0
  const height = ok ? v.getUint32(20) : 0
  if (width < 1 || height < 1 || width > maxWidth || height > maxHeight)
    throw new HostError('bad_args', '参数 bytes 应为标志的 PNG 图片')
}

function stored(v: unknown): KeptMark | null {
  if (typeof v !== 'object' || v === null) return null
  const { png, dark } = v as Partial<KeptMark>
  return png instanceof ArrayBuffer && typeof dark === 'boolean' ? { png, dark } : null
}

async function withStore<T>(f: () => Promise<T>): Promise<T> {
  try {
    return await f()
  } catch (e) {
    throw new HostError('storage_failed', `标志存取失败：${e instanceof Error ? e.message : String(e)}`)
  }
}

export const marksHost: MethodHandler = async (method, arg) => {
  switch (method) {
    case 'mark': {
      const brand = brandArg(argMap(arg))
      const kept = stored(await withStore(() => store.get(brand)))
      return kept ? { bytes: new Uint8Array(kept.png.slice(0)), dark: kept.dark } : null
    }
    case 'setMark': {
      const m = argMap(arg)
      const brand = brandArg(m)
      const bytes = bytesArg(m, 'bytes')
      const dark = m.dark
      if (typeof dark !== 'boolean') throw new HostError('bad_args', '参数 dark 应为是或否')
      checkPng(bytes)
      // A copy of its own: the caller's buffer may be transferred or changed afterwards.
      const png = bytes.slice().buffer
      await withStore(() => store.set(brand, { png, dark } satisfies KeptMark))
      return null
    }
    case 'removeMark': {
      const brand = brandArg(argMap(arg))
      await withStore(() => store.delete(brand))
      return null
    }
    default:
      return unknownMethod(method)
  }
}
