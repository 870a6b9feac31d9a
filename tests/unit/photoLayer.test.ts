// Painting layers apart: the painter hands the photo's places to the layer, by the same routes that draw it,
// and the context keeps what lies over the photo and round it, with what was painted under the photo cut away.
import { describe, expect, it } from 'vitest'
import { templates } from '../../src/models'
import { sampleCamera } from '../../src/watermark/cameraInfo'
import type { PhotoPlace } from '../../src/watermark/draw'
import { frameSize, WatermarkPainter } from '../../src/watermark/painter'
import { fakeImage, RecordingContext, sampleTexts } from '../support/recordingContext'

function painted(tplKey: string, layered: boolean) {
  const image = fakeImage(1200, 900)
  const { width, height } = frameSize(tplKey, image.width, image.height)
  const ctx = new RecordingContext()
  const places: { place: PhotoPlace; transform: { e: number; f: number } }[] = []
  const layer = { lay: (place: PhotoPlace, transform: DOMMatrix) => places.push({ place, transform }) }
  const p = new WatermarkPainter({ image, tplKey, ...sampleTexts, camera: sampleCamera })
  ctx.setTransform(0.5, 0, 0, 0.5, 3, 4)
  p.paint(ctx.asPaintContext(), { width, height }, layered ? layer : null)
  return { ctx, places, image }
}

/** Where the plain paint draws the whole photo: the photo's drawImage calls, as a place's rectangle. */
function photoDraws(ctx: RecordingContext, image: { width: number; height: number }) {
  return ctx.calls
    .filter((c) => c.op === 'drawImage' && c.args.length === 8 && c.state.filter === 'none')
    .filter(
      (c) => c.args[0] === 0 && c.args[1] === 0 && c.args[2] === image.width && c.args[3] === image.height,
    )
    .map((c) => c.args.slice(4))
}

describe('the photo painted apart from what lies over it', () => {
  it.each(templates.map((t) => [t.name, t.key]))(
    '%s: the layer takes the photo where it is drawn',
    (_, key) => {
      const plain = painted(key, false)
      const apart = painted(key, true)
      const want = photoDraws(plain.ctx, plain.image)
      expect(want.length).toBeGreaterThan(0)
      expect(apart.places.map((p) => [p.place.x, p.place.y, p.place.w, p.place.h])).toEqual(want)
      // Under the context's own transform, as it was when the photo was laid.
      for (const p of apart.places) expect([p.transform.e, p.transform.f]).toEqual([3, 4])
      // The context never draws the photo itself: only what is not it (a blurred backdrop) is drawn.
      expect(photoDraws(apart.ctx, apart.image)).toEqual([])
      // Each place is cut out of what was painted before it.
      const cuts = apart.ctx.calls.filter(
        (c) => c.op === 'fillRect' && c.state.globalCompositeOperation === 'destination-out',
      )
      expect(cuts.map((c) => c.args)).toEqual(want)
    },
  )

  it('paints no layer for a video overlay, which has no photo', () => {
    const image = fakeImage(1920, 1080)
    const places: unknown[] = []
    const p = new WatermarkPainter({ image, tplKey: 'camwhite', ...sampleTexts, overlayOnly: true })
    p.paint(
      new RecordingContext().asPaintContext(),
      { width: 1920, height: 1080 },
      { lay: (x) => places.push(x) },
    )
    expect(places).toEqual([])
  })
})
