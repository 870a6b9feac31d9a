import { HostError, type MethodHandler } from '../channel'
import { argMap, bytesArg, optionalString, unknownMethod } from './args'
import { download, safeFileName, uniqueStampName } from './gallery'

const pngMagic = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

function kindOf(b: Uint8Array): 'png' | 'jpeg' | null {
  if (b.length >= 8 && pngMagic.every((v, i) => b[i] === v)) return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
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
