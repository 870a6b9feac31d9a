// Draws the app icons (the product mark: white "栖" on coral) and the launcher shortcuts' icons (a white
// camera on coral, a white film strip on the video pages' blue) into public/icons. Run with
// `node tools/make-icons.mjs`; the PNGs are committed.
import { createRequire } from 'node:module'
import sharp from 'sharp'

const icons = createRequire(import.meta.url)('@iconify-json/ic/icons.json')

// The rounded square of the product mark; a maskable icon fills its whole square instead.
function square(size, maskable, fill) {
  const pad = maskable ? 0 : size * 0.06
  const r = maskable ? 0 : size * 0.22
  const box = size - 2 * pad
  return `<rect x="${pad}" y="${pad}" width="${box}" height="${box}" rx="${r}" fill="${fill}"/>`
}

function mark(size, maskable) {
  const font = maskable ? size * 0.42 : size * 0.56
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
  ${square(size, maskable, '#F2543F')}
  <text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-family="Noto Sans CJK SC" font-weight="800"
    font-size="${font}" fill="#FFFFFF">栖</text></svg>`
}

/** A Material icon in white, 56 % of the square, on the rounded square of the mark. */
function glyph(size, name, fill) {
  const icon = icons.icons[name]
  if (!icon) throw new Error(`no icon ${name}`)
  const g = size * 0.56
  const at = (size - g) / 2
  const body = icon.body.replaceAll('currentColor', '#FFFFFF')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
  ${square(size, false, fill)}
  <svg x="${at}" y="${at}" width="${g}" height="${g}" viewBox="0 0 ${icons.width} ${icons.height}">${body}</svg></svg>`
}

const files = [
  ['icon-192.png', mark(192, false)],
  ['icon-512.png', mark(512, false)],
  ['icon-maskable-512.png', mark(512, true)],
  ['shortcut-photo-96.png', glyph(96, 'baseline-photo-camera', '#F2543F')],
  ['shortcut-video-96.png', glyph(96, 'baseline-local-movies', '#5FA8D3')],
]
const only = process.argv.slice(2)
for (const [name, svg] of files) {
  if (only.length && !only.includes(name)) continue
  await sharp(Buffer.from(svg)).png().toFile(`public/icons/${name}`)
}
