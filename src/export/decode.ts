// Decoding a picked photo at full size, upright: the browser's own decoder first, libheif for the HEIC
// pictures the browser cannot read. Either converts the pixels by the file's own colour profile.

import { heifFormat } from '../metadata/heifBoxes'
import { readColorSpace } from './colour/colorSpace'
import { decodeHeif } from './heif/heif'
import { headerBytes } from './imageHeader'

export interface DecodedPhoto {
  readonly bitmap: ImageBitmap
  /** The space to paint and save it in: where its colours fit without clipping, as far as we keep them. */
  readonly colorSpace: PredefinedColorSpace
}

/** `head`: the file's first bytes, when the caller has read them already. */
export async function decodePhoto(file: Blob, head?: Uint8Array): Promise<DecodedPhoto> {
  const start = head ?? new Uint8Array(await file.slice(0, headerBytes).arrayBuffer())
  try {
    const [bitmap, colorSpace] = await Promise.all([createImageBitmap(file), readColorSpace(start)])
    return { bitmap, colorSpace }
  } catch (err) {
    if (heifFormat(start.subarray(0, 256)) !== 'heic') throw err
    const { bitmap, colorSpace } = await decodeHeif(file)
    return { bitmap, colorSpace }
  }
}
