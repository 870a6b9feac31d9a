// The photo the export benchmarks save, and the overlay sharp lays over it for comparison.
import sharp from 'sharp'

/**
 * A camera-like JPEG: a real photo scaled to the size, with some sensor-like noise, quality 90; with an
 * `orientation`, stored as given and marked to be shown turned, as phones write them. `grain`: 'light' (±4
 * levels, a bright day), 'high' (a dim room at a high ISO: grain of 6 levels in brightness and 3 in colour,
 * as standard deviations) or 'none' (the scaled photo alone, smooth).
 */
export async function makePhoto(w, h, orientation, grain = 'light') {
  const { data } = await sharp('../shared/fixtures/photos/jpeg_progressive_photo.jpg')
    .resize(w, h, { fit: 'cover' })
    .raw()
    .toBuffer({ resolveWithObject: true })
  let s = 12345
  const next = () => {
    s = (s * 1103515245 + 12345) >>> 0
    return s
  }
  if (grain === 'light') {
    for (let i = 0; i < data.length; i++) data[i] = clamp(data[i] + ((next() >>> 24) % 9) - 4)
  } else if (grain === 'high') {
    // Four uniform values summed are near enough to a normal distribution for grain.
    const normal = () => ((next() >>> 24) + (next() >>> 24) + (next() >>> 24) + (next() >>> 24) - 510) / 147.8
    for (let i = 0; i < data.length; i += 3) {
      const luma = 6 * normal()
      for (let k = 0; k < 3; k++) data[i + k] = clamp(Math.round(data[i + k] + luma + 3 * normal()))
    }
  }
  const img = sharp(data, { raw: { width: w, height: h, channels: 3 } })
  return (orientation ? img.withMetadata({ orientation }) : img).jpeg({ quality: 90 }).toBuffer()
}

const clamp = (v) => Math.max(0, Math.min(255, v))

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
