/*
 * Checks the steps that judge a logo picture from its bytes: telling the file kind, finding the
 * margin around the content, and deciding whether the mark is dark. For the margins, the corner
 * pixels first give the background, and a `MarginFinder` made for that background then takes the
 * rows in strips and returns the box of what is left. Small pictures are painted in memory, so
 * each expected box is known exactly.
 */
import { describe, expect, it } from 'vitest'
import { isDarkMark } from '../../src/marks/dark'
import { type Background, backgroundOf, MarginFinder } from '../../src/marks/margins'
import { markKind } from '../../src/marks/sniff'

type Px = readonly [number, number, number, number]

/** A w × h RGBA picture of `bg` with a rectangle of `fg` at (x, y, rw, rh). */
function picture(w: number, h: number, bg: Px, fg: Px, x: number, y: number, rw: number, rh: number) {
  const p = new Uint8ClampedArray(w * h * 4)
  for (let j = 0; j < h; j++)
    for (let i = 0; i < w; i++) {
      const c = i >= x && i < x + rw && j >= y && j < y + rh ? fg : bg
      p.set(c, (j * w + i) * 4)
    }
  return p
}

/**
 * Strips go in from top to bottom and the box is read after the last. With 20 rows in strips of 6
 * the last strip has 2; the box must not depend on the strip height.
 */
function boxOf(p: Uint8ClampedArray, w: number, h: number, bg: Background, stripRows: number) {
  const f = new MarginFinder(w, bg)
  for (let y = 0; y < h; y += stripRows) {
    const n = Math.min(stripRows, h - y)
    f.add(p.subarray(y * w * 4, (y + n) * w * 4), n)
  }
  return f.box()
}

const clear: Px = [0, 0, 0, 0]
const white: Px = [255, 255, 255, 255]
const black: Px = [0, 0, 0, 255]
const red: Px = [220, 30, 40, 255]

describe('backgroundOf', () => {
  // One corner of alpha 15 is enough for `transparent`, whatever the other three hold. Otherwise
  // three like corners of four make a uniform background, and two against two make none. Corners
  // may differ a little: 232 against 255 in one channel still counts as white.
  it.each([
    ['a transparent corner', [clear, red, red, red], 'transparent'],
    ['a nearly transparent corner', [red, red, red, [9, 9, 9, 15]], 'transparent'],
    ['four white corners', [white, white, white, white], 'uniform'],
    ['white corners with JPEG noise', [white, [240, 250, 255, 255], white, [255, 232, 250, 255]], 'uniform'],
    ['one corner of another colour (the content reaches it)', [white, white, white, red], 'uniform'],
    ['two colours, two corners each', [white, red, white, red], 'none'],
    ['no corners', [], 'none'],
  ] as const)('%s: %s', (_, corners, kind) => {
    expect(backgroundOf(corners).kind).toBe(kind)
  })
})

describe('MarginFinder', () => {
  it.each([
    // what, margin, content, box, strip rows
    ['transparent margins', clear, red, [7, 3, 10, 5], 1],
    ['transparent margins, one strip', clear, red, [7, 3, 10, 5], 40],
    ['white margins', white, black, [3, 2, 4, 12], 3],
    ['white margins, the content in a corner', white, black, [0, 0, 4, 19], 7],
    ['one pixel', clear, red, [29, 19, 1, 1], 6],
  ] as const)('%s', (_, bg, fg, [x, y, w, h], rows) => {
    const p = picture(30, 20, bg, fg, x, y, w, h)
    // The pixel indexes of the four corners in a 30 × 20 picture: 0, 29, 570 and 599. Where the
    // content covers one of them, as in the corner and one-pixel cases, the other three decide.
    const corners = [0, 29, 19 * 30, 19 * 30 + 29].map(
      (i) => [...p.subarray(i * 4, i * 4 + 4)] as unknown as Px,
    )
    expect(boxOf(p, 30, 20, backgroundOf(corners), rows)).toEqual({ x, y, width: w, height: h })
  })

  it('keeps a faint shadow and JPEG noise apart: the noise goes, the content stays', () => {
    const p = picture(30, 20, white, black, 10, 5, 6, 6)
    p.set([244, 238, 250, 255], (2 * 30 + 3) * 4) // noise in the margin
    p.set([200, 200, 200, 255], (15 * 30 + 25) * 4) // a grey speck is content
    // The speck at (25, 15) stretches the box from (10, 5) to 25 − 10 + 1 = 16 by 15 − 5 + 1 = 11.
    // The noise at (3, 2), at most 17 off white, leaves the left and top edges alone.
    expect(boxOf(p, 30, 20, backgroundOf([white, white, white, white]), 4)).toEqual({
      x: 10,
      y: 5,
      width: 16,
      height: 11,
    })
  })

  it('finds nothing in a picture that is all margin, and trims nothing without a margin', () => {
    const plain = picture(8, 8, red, red, 0, 0, 0, 0)
    expect(boxOf(plain, 8, 8, backgroundOf([red, red, red, red]), 3)).toBeNull()
    expect(boxOf(picture(8, 8, clear, clear, 0, 0, 0, 0), 8, 8, { kind: 'transparent' }, 3)).toBeNull()
    // Without a known background every pixel is content, so the box is the whole picture, even
    // though red surrounds the white square.
    expect(boxOf(picture(8, 8, red, white, 2, 2, 2, 2), 8, 8, { kind: 'none' }, 3)).toEqual({
      x: 0,
      y: 0,
      width: 8,
      height: 8,
    })
  })
})

describe('isDarkMark', () => {
  // Builds pixels from pairs of colour and count; their place in a picture plays no part here.
  const of = (...px: (readonly [Px, number])[]) => {
    const out: number[] = []
    for (const [c, n] of px) for (let i = 0; i < n; i++) out.push(...c)
    return new Uint8ClampedArray(out)
  }
  // The share is taken among sufficiently opaque pixels: 200 white ones of alpha 100 do not
  // outweigh 50 black ones. Dark pixels must make up nine tenths, so 90 of 100 pass and 89 do not.
  // Grey 127 is dark and 128 is not. With no opaque pixel the answer is false.
  it.each([
    ['all black', of([black, 100]), true],
    ['navy and dark red', of([[10, 20, 90, 255], 50], [[110, 10, 10, 255], 50]), true],
    ['nine in ten dark', of([black, 90], [white, 10]), true],
    ['just under nine in ten dark', of([black, 89], [white, 11]), false],
    ['a transparent rim does not count', of([black, 50], [[255, 255, 255, 100], 200]), true],
    ['black on white (a JPEG)', of([black, 30], [white, 70]), false],
    ['mid-grey is not darker than mid-grey', of([[128, 128, 128, 255], 10]), false],
    ['just below mid-grey', of([[127, 127, 127, 255], 10]), true],
    ['a deep red is dark too', of([red, 10]), true],
    ['orange', of([[250, 160, 30, 255], 10]), false],
    ['nothing opaque', of([clear, 10]), false],
    ['nothing at all', of(), false],
  ] as const)('%s: %s', (_, rgba, dark) => {
    expect(isDarkMark(rgba)).toBe(dark)
  })
})

describe('markKind', () => {
  const bytes = (s: string) => new TextEncoder().encode(s)
  // The kind comes from the leading bytes alone. A WebP needs `WEBP` after the RIFF size as well
  // as `RIFF` in front. For SVG, a byte order mark, an XML declaration and comments may come
  // first, but other text before `<svg` gives null.
  it.each([
    ['PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'png'],
    ['JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'jpeg'],
    ['WebP', bytes('RIFF\x10\0\0\0WEBPVP8 '), 'webp'],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'svg'],
    [
      'SVG after a BOM, a declaration and a comment',
      bytes('\uFEFF<?xml version="1.0"?>\n<!-- x -->\n<svg\n>'),
      'svg',
    ],
    ['HTML', bytes('<!doctype html><html><body>'), null],
    ['text that mentions <svg>', bytes('hello <svg>'), null],
    ['GIF', bytes('GIF89a'), null],
    ['empty', new Uint8Array(), null],
  ] as const)('%s: %s', (_, head, kind) => {
    expect(markKind(head)).toBe(kind)
  })
})
