/*
 * Measures how long the gain map stages and whole photo exports take and prints the figures to the
 * console. The first loop times decoding, scaling, painting and coding one by one on the same two
 * pictures; the second runs `exportPhoto` on each picture and prints the timings it returns.
 * Nothing is asserted, so the test fails only when a step throws or runs out of time.
 */
import { it } from 'vitest'
import hdrUrl from '../../out/bench-hdr.jpg?url'
import sdrUrl from '../../out/bench-sdr.jpg?url'
import { exportPhoto } from '../../src/export/client'
import { codeGainMap, decodeJpegMap, paintGainMap, planGainMap } from '../../src/export/gainmap/gainMapPaint'
import { defaultSettings } from '../../src/export/settings'
import { bytesSource } from '../../src/metadata/bytes'
import { findGainMap } from '../../src/metadata/gainMap'
import { sampleTexts } from '../support/recordingContext'

it('times', async () => {
  const hdr = await (await fetch(hdrUrl)).blob()
  const sdr = await (await fetch(sdrUrl)).blob()
  const painter = { ...sampleTexts, tplKey: 'mono' }
  const photo = await createImageBitmap(sdr)
  const found = (await findGainMap(bytesSource(new Uint8Array(await hdr.arrayBuffer()))))!
  // The first round also carries one-time costs such as script warm-up, so compare the later ones.
  for (let i = 0; i < 4; i++) {
    let t = performance.now()
    const stored = await decodeJpegMap(hdr, found.jpeg!)
    const tDecode = performance.now() - t
    const plan = planGainMap(found, found, 1, photo, photo.width, photo.height)
    t = performance.now()
    const small = await createImageBitmap(photo, { resizeWidth: plan.width, resizeHeight: plan.height, resizeQuality: 'medium' })
    const tSmall = performance.now() - t
    t = performance.now()
    const px = await paintGainMap(stored, found, 1, small, photo, painter, photo.width, photo.height, plan)
    const tPaint = performance.now() - t
    t = performance.now()
    await codeGainMap(px, plan, defaultSettings.encoder)
    const tCode = performance.now() - t
    console.log(`decode ${tDecode.toFixed(1)} small ${tSmall.toFixed(1)} paint ${tPaint.toFixed(1)} code ${tCode.toFixed(1)}`)
    // Frees this round's bitmap at once; `photo` is used again by the next round and stays open.
    small.close()
  }
  for (let i = 0; i < 4; i++) {
    for (const [k, f] of [['sdr', sdr], ['hdr', hdr]] as const) {
      const r = await exportPhoto({ source: f, painter, format: 'jpeg' })
      // The replacer rounds numbers at any depth, 12.6 to 13, and passes other values through.
      console.log(k, JSON.stringify(r.timings, (_, v) => (typeof v === 'number' ? Math.round(v) : v)))
    }
  }
})
