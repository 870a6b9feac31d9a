// The photo the export benchmarks save, and the overlay sharp lays over it for comparison.
import sharp from 'sharp'

/**
 * A camera-like JPEG: a real photo scaled to the size, with some sensor-like noise, quality 90; with an
 * `orientation`, stored as given and marked to be shown turned, as phones write them.
 */
export async function makePhoto(w, h, orientation) {
  const { data } = await sharp('../shared/fixtures/photos/jpeg_progressive_photo.jpg')
    .resize(w, h, { fit: 'cover' })
    .raw()
    .toBuffer({ resolveWithObject: true })
  let s = 12345
  for (let i = 0; i < data.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0
    data[i] = Math.max(0, Math.min(255, data[i] + ((s >>> 24) % 9) - 4))
  }
  const img = sharp(data, { raw: { width: w, height: h, channels: 3 } })
  return (orientation ? img.withMetadata({ orientation }) : img).jpeg({ quality: 90 }).toBuffer()
}

/** A see-through overlay like the mono watermark: a bottom scrim and two lines of text. */
export function overlaySvg(w, h) {
  const u = Math.min(w, h)
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1c120a" stop-opacity="0"/><stop offset="1" stop-color="#1c120a" stop-opacity="0.47"/>
    </linearGradient></defs>
    <rect x="0" y="${h / 2}" width="${w}" height="${h / 2}" fill="url(#g)"/>
    <text x="${w - 0.055 * u}" y="${h - 0.05 * u}" text-anchor="end" font-size="${0.038 * u}" font-weight="700" fill="#fff">2024.05.06</text>
    <text x="${0.055 * u}" y="${h - 0.055 * u}" font-size="${0.02 * u}" fill="rgba(255,255,255,0.7)">栖云相簿</text>
  </svg>`)
}
