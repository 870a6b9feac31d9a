// Draws the app icons (the product mark: white "栖" on coral) into public/icons. Run once; the PNGs are committed.
import sharp from 'sharp'

function svg(size, maskable) {
  const pad = maskable ? 0 : size * 0.06
  const r = maskable ? 0 : size * 0.22
  const box = size - 2 * pad
  const font = maskable ? size * 0.42 : size * 0.56
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
  <rect x="${pad}" y="${pad}" width="${box}" height="${box}" rx="${r}" fill="#F2543F"/>
  <text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-family="Noto Sans CJK SC" font-weight="800"
    font-size="${font}" fill="#FFFFFF">栖</text></svg>`
}

for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
]) {
  await sharp(Buffer.from(svg(size, maskable)))
    .png()
    .toFile(`public/icons/${name}`)
}
