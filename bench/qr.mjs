// The QR code behind "分享版式": how long lean-qr takes to lay out a link's code (in Node, the same code the
// page runs), how big the code gets, and what the sheet's chunk weighs in the built app when dist/ is there.
import { readdirSync, readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { correction, generate } from 'lean-qr'

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
const linkOf = (n) => {
  let s = 'https://photos.example.com/app/#preset=1.'
  for (let i = 0; s.length < n; i++) s += alphabet[(i * 37 + 11) % alphabet.length]
  return s
}

console.log('link chars  modules  median ms  p90 ms   (200 runs after 20 to warm up)')
for (const n of [120, 300, 600, 1000]) {
  const link = linkOf(n)
  for (let i = 0; i < 20; i++) generate(link, { minCorrectionLevel: correction.M })
  const times = []
  let size = 0
  for (let i = 0; i < 200; i++) {
    const t = performance.now()
    size = generate(link, { minCorrectionLevel: correction.M }).size
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  const at = (q) => times[Math.floor(q * (times.length - 1))].toFixed(2)
  console.log(
    `${String(n).padStart(10)}  ${String(size).padStart(7)}  ${at(0.5).padStart(9)}  ${at(0.9).padStart(6)}`,
  )
}

try {
  const dir = 'dist/assets'
  const chunk = readdirSync(dir).find((f) => f.startsWith('shareSheet-') && f.endsWith('.js'))
  if (chunk) {
    const js = readFileSync(`${dir}/${chunk}`)
    console.log(
      `\nthe sheet's chunk (${chunk}): ${js.length} bytes, ${gzipSync(js, { level: 9 }).length} gzipped`,
    )
  }
} catch {
  console.log('\nno dist/: `npm run build` first for the chunk size')
}
