import { correction, generate } from 'lean-qr'

// The QR code of a link as a PNG: black modules on white, whole pixels per module and the quiet zone of four
// modules the standard asks for, so that any camera or decoder reads it from the screen or from the gallery.

const quietZone = 4
/** Room for the longest link at about 1,000 pixels, sharp on a phone's screen and in its gallery. */
const modulePixels = 8

/** The code's modules, drawn at `modulePixels` a module with its quiet zone, as RGBA pixels. */
export function qrPixels(text: string): ImageData {
  // M or better: a code on a smudged screen or in poor light still reads.
  const code = generate(text, { minCorrectionLevel: correction.M })
  const side = (code.size + 2 * quietZone) * modulePixels
  const px = new Uint8ClampedArray(side * side * 4).fill(255)
  for (let y = 0; y < code.size; y++) {
    for (let x = 0; x < code.size; x++) {
      if (!code.get(x, y)) continue
      const left = (x + quietZone) * modulePixels
      for (let row = (y + quietZone) * modulePixels, end = row + modulePixels; row < end; row++) {
        const at = (row * side + left) * 4
        for (let i = at; i < at + modulePixels * 4; i += 4) px[i] = px[i + 1] = px[i + 2] = 0
      }
    }
  }
  return new ImageData(px, side, side)
}

/** The PNG of `text`'s QR code. */
export async function qrPng(text: string): Promise<Uint8Array> {
  const image = qrPixels(text)
  const canvas = new OffscreenCanvas(image.width, image.height)
  canvas.getContext('2d')!.putImageData(image, 0, 0)
  const blob = await canvas.convertToBlob({ type: 'image/png' })
  return new Uint8Array(await blob.arrayBuffer())
}
