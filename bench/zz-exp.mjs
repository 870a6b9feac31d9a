/*
 * Compares two ways of shrinking a JPEG to 640 by 853 in Chromium: a full decode then a resize,
 * and an ImageDecoder asked for a smaller size then the same resize. The first result is the
 * reference for the second's pixel error. Node makes the photo and prints the figures; the page
 * does the measuring.
 */
import { chromium } from 'playwright'
import { readFileSync } from 'node:fs'
import { makePhoto } from './lib/photo.mjs'
const jpeg = await makePhoto(4000, 3000, 6)
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] })
const page = await browser.newPage()
import('node:http').then(() => {})
const http = await import('node:http')
const srv = http.createServer((q, a) => { a.setHeader('content-type','text/html'); a.end('<p>x</p>') }).listen(4207)
await page.goto('http://127.0.0.1:4207/')
const r = await page.evaluate(async (b64) => {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
  const blob = new Blob([bytes], { type: 'image/jpeg' })
  const px = (bmp) => { const c = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d'); c.drawImage(bmp, 0, 0); return c.getImageData(0,0,bmp.width,bmp.height).data }
  const out = {}
  // Each pass overwrites the same keys, so the figures returned are the third's.
  for (let k = 0; k < 3; k++) {
    let t0 = performance.now()
    const full = await createImageBitmap(blob)
    const ref = await createImageBitmap(full, { resizeWidth: 640, resizeHeight: 853, resizeQuality: 'high' })
    out.today = [performance.now() - t0, ref.width, ref.height]
    for (const [dw, dh] of [[853, 640], [1000, 750], [500, 375]]) {
      t0 = performance.now()
      const d = new ImageDecoder({ data: blob.stream(), type: 'image/jpeg', desiredWidth: dw, desiredHeight: dh })
      const { image } = await d.decode()
      const t1 = performance.now() - t0
      const small = await createImageBitmap(image, { resizeWidth: 640, resizeHeight: 853, resizeQuality: 'high' })
      // Read before close(), which resets a frame's sizes to zero.
      const sz = [image.codedWidth, image.codedHeight, image.displayWidth, image.displayHeight]
      image.close(); d.close()
      const a = px(ref), b = px(small)
      let se = 0
      for (let i = 0; i < a.length; i++) if (i % 4 !== 3) se += (a[i] - b[i]) ** 2
      // Alpha is skipped, so three quarters of the 2183680 values count: 1637760.
      const mse = se / (a.length * 0.75)
      // The last figure is PSNR in decibels: an mse of 65.025 gives 30, identical pixels Infinity.
      out[`dec${dw}`] = [t1, performance.now() - t0, ...sz, small.width, small.height, 10 * Math.log10(255 * 255 / mse)]
    }
  }
  return out
}, jpeg.toString('base64'))
console.log(r)
await browser.close()
srv.close()
