/*
 * Lays out a camera brand as a logo or, without one, as text, and reads the result from a context
 * that records its drawing calls. The piece returned by `brandPiece` is measured first and then
 * drawn, so the tests compare its stated size with the arguments that reach `drawImage`.
 */
import { describe, expect, it } from 'vitest'
import type { PaintMark } from '../../src/watermark/draw'
import { brandPiece, MarkLayout, whiteFilter } from '../../src/watermark/mark'
import { fakeImage, RecordingContext } from '../support/recordingContext'

const mark = (w: number, h: number, dark = false): PaintMark => ({ image: fakeImage(w, h), dark })

describe('brandPiece', () => {
  // The target height is 40 × grow, here 48, and the width follows from the proportions. A 1000 ×
  // 100 mark would be 480 wide at that height, so the limit of 200 wins and the height drops to
  // 20.
  it.each([
    // mark, grow, widest, drawn w × h
    ['a wide mark, held to the widest', mark(1000, 100), 1.2, 200, 200, 20],
    ['a wide mark with room', mark(300, 100), 1.2, 200, 144, 48],
    ['a tall mark', mark(100, 300), 1.2, 200, 16, 48],
    ['a tall mark in a tight line', mark(100, 300), 1, 200, 40 / 3, 40],
  ] as const)('%s', (_, m, grow, maxWidth, w, h) => {
    const ctx = new RecordingContext()
    const piece = brandPiece(ctx.asPaintContext(), 'Canon', 40, {}, m, { grow, maxWidth, onDark: false })
    expect(piece).toBeInstanceOf(MarkLayout)
    // The line the text would have taken (40 px at one em per line in the recording context), or the mark's.
    expect(piece.w).toBeCloseTo(w, 9)
    // A low mark does not shrink the line: the 20 px one still takes 40.
    expect(piece.h).toBe(Math.max(40, h))
    piece.draw(ctx.asPaintContext(), 10, 100)
    const [draw] = ctx.ops('drawImage')
    const [, , sw, sh, x, y, dw, dh] = draw!.args as number[]
    expect([sw, sh]).toEqual([m.image.width, m.image.height])
    expect(x).toBe(10)
    // The mark is centred in the piece: drawn at 100, the 20 px one starts at y = 110.
    expect(y! + dh! / 2).toBeCloseTo(100 + piece.h / 2, 9)
    expect(dw).toBeCloseTo(w, 9)
    expect(dh).toBeCloseTo(h, 9)
    expect(dw! / dh!).toBeCloseTo(m.image.width / m.image.height, 9)
    expect(ctx.ops('fillText')).toEqual([])
  })

  it.each([
    [true, true, whiteFilter],
    [true, false, 'none'],
    [false, true, 'none'],
    [false, false, 'none'],
  ])('a mark dark all over (%s) on a dark ground (%s) is drawn with filter %s', (dark, onDark, filter) => {
    const ctx = new RecordingContext()
    brandPiece(ctx.asPaintContext(), 'Canon', 40, {}, mark(100, 50, dark), {
      grow: 1,
      maxWidth: 500,
      onDark,
    }).draw(ctx.asPaintContext(), 0, 0)
    expect(ctx.ops('drawImage')[0]?.state.filter).toBe(filter)
    // The filter must be back at `none` afterwards, or whatever is drawn next on the same context
    // would be whitened too.
    expect(ctx.filter).toBe('none')
  })

  it('keeps the name as text when the maker has no mark', () => {
    const ctx = new RecordingContext()
    const piece = brandPiece(ctx.asPaintContext(), 'Canon', 40, { weight: 700 }, null, {
      grow: 1.2,
      maxWidth: 10,
      onDark: true,
    })
    piece.draw(ctx.asPaintContext(), 5, 5)
    expect(ctx.text('Canon')).toBeDefined()
    expect(ctx.ops('drawImage')).toEqual([])
  })
})
