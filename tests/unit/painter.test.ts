/*
 * Paints watermarks onto a context that records its calls, then reads positions, fonts, fills and
 * shadows from the recorded arguments and state instead of comparing pixels. A shared helper
 * builds a painter for a given style key and canvas size, with overrides laid over sample texts.
 * The last case compares painters without painting, to pin down which inputs ask for a repaint.
 */
import { describe, expect, it } from 'vitest'
import { WatermarkPainter } from '../../src/watermark/painter'
import {
  fakeImage,
  fontSize,
  RecordingContext,
  sampleTexts,
  textWidth,
  topOf,
} from '../support/recordingContext'

function paint(
  tplKey: string,
  W: number,
  H: number,
  extra: Partial<ConstructorParameters<typeof WatermarkPainter>[0]> = {},
) {
  const ctx = new RecordingContext()
  const p = new WatermarkPainter({ image: fakeImage(2000, 1000), tplKey, ...sampleTexts, ...extra })
  p.paint(ctx.asPaintContext(), { width: W, height: H })
  return ctx
}

describe('painter frame and mono', () => {
  it('places the mono date and brand from the lower corners on a 1000 square', () => {
    const ctx = paint('mono', 1000, 1000)
    const date = ctx.text('2024.05.06')!
    expect(fontSize(date.state.font)).toBeCloseTo(38)
    expect(date.state.font).toContain('700')
    // right edge 55 from the right border, bottom 50 above the lower border
    expect((date.args[1] as number) + textWidth('2024.05.06', 38)).toBeCloseTo(1000 - 55)
    // topOf gives the upper edge, so the date's top sits at 1000 - 50 - 38 = 912, and the brand's
    // below likewise at 1000 - 55 - 20 = 925.
    expect(topOf(date) + 38).toBeCloseTo(1000 - 50)
    const brand = ctx.text('栖云相簿')!
    expect(brand.args[1]).toBeCloseTo(55)
    expect(topOf(brand) + 20).toBeCloseTo(1000 - 55)
    // 0.7019607843137254 is 179/255: the alpha is a byte value divided by 255 and left unrounded.
    expect(brand.state.fillStyle).toBe('rgba(255,255,255,0.7019607843137254)')
  })

  it('keeps shadows at offset 1 and blur 6 while decorScale 1.4 scales u-sized elements', () => {
    const plain = paint('mono', 1000, 800)
    const big = paint('mono', 1000, 800, { decorScale: 1.4 })
    const d1 = plain.text('2024.05.06')!
    const d2 = big.text('2024.05.06')!
    expect(fontSize(d2.state.font) / fontSize(d1.state.font)).toBeCloseTo(1.4)
    for (const d of [d1, d2]) {
      expect([d.state.shadowOffsetX, d.state.shadowOffsetY, d.state.shadowBlur]).toEqual([0, 1, 6])
      expect(d.state.shadowColor).toBe(`rgba(0,0,0,${64 / 255})`)
    }
    // the scrim is sized by H, not u
    const scrims = (c: RecordingContext) => c.ops('fillRect').map((x) => x.args)
    expect(scrims(big)).toEqual(scrims(plain))
    // The lower half of an 800 high canvas: from y 400, 400 high, with decorScale making no
    // difference.
    expect(scrims(plain)[0]).toEqual([0, 400, 1000, 400])
  })

  it('draws mono without scrim for unknown and empty keys', () => {
    // Keys are matched by case, so 'MONO' falls back just as an unknown key does.
    for (const key of ['nope', '', 'MONO']) {
      const ctx = paint(key, 600, 600)
      expect(ctx.ops('fillRect')).toHaveLength(0)
      expect(ctx.text('2024.05.06')).toBeDefined()
    }
  })

  it('cover-fits the photo, cropping a wide one left and right', () => {
    const ctx = paint('mono', 1000, 1000)
    const img = ctx.ops('drawImage')[0]!
    // a 2:1 photo on a square: drawn 2000 wide, shifted left by 500
    expect(img.args).toEqual([0, 0, 2000, 1000, -500, 0, 2000, 1000])
    // An identity transform means that the recorded arguments are final canvas coordinates.
    expect(img.state.transform).toEqual([1, 0, 0, 1, 0, 0])
  })

  it('leaves the photo out in overlay-only painting but keeps the scrim', () => {
    const ctx = paint('mono', 800, 600, { overlayOnly: true })
    expect(ctx.ops('drawImage')).toHaveLength(0)
    expect(ctx.ops('fillRect')).toHaveLength(1)
  })

  it('repaints only when the inputs that matter change', () => {
    const image = fakeImage(10, 10)
    const base = new WatermarkPainter({ image, tplKey: 'mono', ...sampleTexts })
    const same = (extra: object) => new WatermarkPainter({ image, tplKey: 'mono', ...sampleTexts, ...extra })
    // With the mono key these four texts do not count, whereas seed, brand, scale and image do.
    expect(
      same({ timeText: '23:59', weekday: '星期日', spaceDate: 'x', shortDate: 'y' }).shouldRepaint(base),
    ).toBe(false)
    expect(same({ tapeColorSeed: 3 }).shouldRepaint(base)).toBe(true)
    expect(same({ brand: 'x' }).shouldRepaint(base)).toBe(true)
    expect(same({ decorScale: 1.4 }).shouldRepaint(base)).toBe(true)
    // Same dimensions but another object, so the image counts by identity and not by size.
    expect(same({ image: fakeImage(10, 10) }).shouldRepaint(base)).toBe(true)
  })
})
