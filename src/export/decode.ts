// Decoding a picked photo at full size, upright: the browser's own decoder first, libheif for the HEIC
// pictures the browser cannot read.
import { decodeHeif } from './heif'
import { heifFormat } from './heifBoxes'

export async function decodePhoto(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file)
  } catch (err) {
    const head = new Uint8Array(await file.slice(0, 256).arrayBuffer())
    if (heifFormat(head) !== 'heic') throw err
    return (await decodeHeif(file)).bitmap
  }
}
