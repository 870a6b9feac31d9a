import { HostError, type MethodHandler } from '../channel'
import { argMap, bytesArg, optionalString, unknownMethod } from './args'
import { download, safeFileName, uniqueStampName } from './gallery'

const pngMagic = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const ihdr = [0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]
const iend = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]

const at = (b: Uint8Array, pos: number, bytes: readonly number[]) =>
  b.length >= pos + bytes.length && bytes.every((v, i) => b[pos + i] === v)

/**
 * What the bytes are, judged by their frame: a PNG opens with its header chunk and closes with IEND, a JPEG
 * opens with SOI and closes with EOI. Bytes cut short or merely starting like an image are neither.
 */
function kindOf(b: Uint8Array): 'png' | 'jpeg' | null {
  if (at(b, 0, pngMagic) && at(b, 8, ihdr) && at(b, b.length - iend.length, iend)) return 'png'
  if (at(b, 0, [0xff, 0xd8, 0xff]) && at(b, b.length - 2, [0xff, 0xd9])) return 'jpeg'
  return null
}

export const saveHost: MethodHandler = (method, arg) => {
  if (method !== 'saveImage') unknownMethod(method)
  const m = argMap(arg)
  const bytes = bytesArg(m, 'bytes')
  const name = optionalString(m, 'name')
  const mime = optionalString(m, 'mime')
  const kind = kindOf(bytes)
  if (!kind) throw new HostError('bad_image', '不是 PNG 或 JPEG 图片')
  if (mime !== undefined && mime !== `image/${kind}`)
    throw new HostError('bad_image', `内容与类型 ${mime} 不符`)
  const ext = kind === 'png' ? '.png' : '.jpg'
  const fileName = name ? safeFileName(name, ext) : `${uniqueStampName()}${ext}`
  download(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: `image/${kind}` }), fileName)
  return true
}
