/*
 * Builds small RGBA pictures in memory and runs them through the steps a brand mark goes through.
 * The corners decide what counts as background, the margin finder takes the rows strip by strip
 * and returns the box of the content, and clearGround makes the background transparent and
 * feathers the rim. Two more checks work on their own: whether a mark is dark, from its pixels,
 * and which kind of file it is, from its first bytes.
 */
import { describe, expect, it } from 'vitest'
import { isDarkMark } from '../../src/marks/dark'
import {
  type Background,
  backgroundOf,
  clearGround,
  colourTolerance,
  MarginFinder,
  rimWidth,
} from '../../src/marks/margins'
import { markKind } from '../../src/marks/sniff'

type Px = readonly [number, number, number, number]

/** A w × h RGBA picture of `bg` with a rectangle of `fg` at (x, y, rw, rh). */
function picture(w: number, h: number, bg: Px, fg: Px, x: number, y: number, rw: number, rh: number) {
  const p = new Uint8ClampedArray(w * h * 4)
  for (let j = 0; j < h; j++)
    for (let i = 0; i < w; i++) {
      // The right and bottom edges are exclusive, so a rectangle of size 0 leaves the picture all
      // background.
      const c = i >= x && i < x + rw && j >= y && j < y + rh ? fg : bg
      p.set(c, (j * w + i) * 4)
    }
  return p
}

/**
 * Feeds the finder in strips from top to bottom, the last one shorter if need be: 20 rows in
 * strips of 7 come as 7, 7 and 6. The box must come out in coordinates of the whole picture,
 * however it was cut.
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
  // One transparent corner is enough, and an alpha of 15 still counts as transparent. For a
  // uniform ground three like corners suffice, so content may reach the fourth; two against two
  // decide nothing.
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
  // The single pixel sits at (29, 19), the last of the picture, and is one of the corners itself;
  // the other three still make the ground transparent. The content of 4 × 19 covers the top left
  // corner but stops one row short of the bottom left.
  it.each([
    // what, margin, content, box, strip rows
    ['transparent margins', clear, red, [7, 3, 10, 5], 1],
    ['transparent margins, one strip', clear, red, [7, 3, 10, 5], 40],
    ['white margins', white, black, [3, 2, 4, 12], 3],
    ['white margins, the content in a corner', white, black, [0, 0, 4, 19], 7],
    ['one pixel', clear, red, [29, 19, 1, 1], 6],
  ] as const)('%s', (_, bg, fg, [x, y, w, h], rows) => {
    const p = picture(30, 20, bg, fg, x, y, w, h)
    // Pixel numbers of the four corners in a 30 × 20 picture: 0, 29, 570 and 599.
    const corners = [0, 29, 19 * 30, 19 * 30 + 29].map(
      (i) => [...p.subarray(i * 4, i * 4 + 4)] as unknown as Px,
    )
    expect(boxOf(p, 30, 20, backgroundOf(corners), rows)).toEqual({ x, y, width: w, height: h })
  })

  it('keeps a faint shadow and JPEG noise apart: the noise goes, the content stays', () => {
    const p = picture(30, 20, white, black, 10, 5, 6, 6)
    p.set([244, 238, 250, 255], (2 * 30 + 3) * 4) // noise in the margin
    p.set([200, 200, 200, 255], (15 * 30 + 25) * 4) // a grey speck is content
    // The speck at (25, 15) stretches the box of the black square from columns 10 to 15 out to 25,
    // which is 16 wide, and from rows 5 to 10 down to 15, which is 11 high. The noise at (3, 2)
    // would have moved its left and top edges.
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
    // Without a known ground nothing may be cut, so the box is the whole picture even though there
    // is a square inside it.
    expect(boxOf(picture(8, 8, red, white, 2, 2, 2, 2), 8, 8, { kind: 'none' }, 3)).toEqual({
      x: 0,
      y: 0,
      width: 8,
      height: 8,
    })
  })
})

describe('clearGround', () => {
  const onWhite = backgroundOf([white, white, white, white])
  const yellow: Px = [250, 200, 0, 255]
  const onYellow = backgroundOf([yellow, yellow, yellow, yellow])
  /** A pixel beside its ground, as the content's rim is. */
  const besideGround = (bg: Background, px: Px) => {
    // Grounds that are not uniform carry no colour, so white stands beside the pixel in those
    // cases.
    const g: Px = bg.kind === 'uniform' ? [bg.r, bg.g, bg.b, bg.a] : white
    // A picture of two pixels in one row: the ground on the left, the tested pixel on the right,
    // whose four bytes are returned.
    const p = new Uint8ClampedArray([...g, ...px])
    clearGround(p, 2, bg)
    return [...p.subarray(4)]
  }
  it.each([
    // what, ground, pixel beside it, what it becomes: clear, that colour, or null for feathered
    ['the white ground', onWhite, white, [255, 255, 255, 0]],
    ['JPEG noise on it', onWhite, [240, 250, 255, 255], 'clear'],
    ['as far as the tolerance goes', onWhite, [255 - colourTolerance, 255, 255, 255], 'clear'],
    ['black', onWhite, black, black],
    ['the rim between black and white', onWhite, [200, 200, 200, 255], null],
    ['the rim, darker', onWhite, [90, 90, 90, 255], null],
    ['a yellow ground', onYellow, yellow, 'clear'],
    ['black on it', onYellow, black, black],
    ['a transparent margin: nothing changes', { kind: 'transparent' } as const, white, white],
    ['no margin: nothing changes', { kind: 'none' } as const, white, white],
  ] as const)('%s', (_, bg, px, want) => {
    const got = besideGround(bg, px)
    if (want === 'clear') expect(got[3]).toBe(0)
    else if (want) expect(got).toEqual([...want])
    else {
      // Feathered: partly transparent and darker, so that over white it looks as before (but for the
      // tolerance, which counts as ground) and over black it shows as no pale fringe.
      const [r, , , a] = got as [number, number, number, number]
      expect([a > 0, a < 255, r < px[0]]).toEqual([true, true, true])
      // Lays the pixel over white again and compares it with the old one. For a grey of 200, black
      // at alpha 55 would be exact: (0 · 55 + 255 · 200) / 255 = 200.
      expect(Math.abs((r * a + 255 * (255 - a)) / 255 - px[0])).toBeLessThanOrEqual(colourTolerance)
      expect((r * a) / 255).toBeLessThan(24)
    }
  })

  it('fades the rim steadily from the ground to the content', () => {
    const alphas = [255, 240, 220, 200, 180, 160, 140, 120, 60, 0].map(
      (v) => besideGround(onWhite, [v, v, v, 255])[3]!,
    )
    // Neighbours may be equal, because values within the tolerance of the ground all end at alpha
    // 0. Only the two ends are fixed: white is clear and black stays opaque.
    for (let i = 1; i < alphas.length; i++) expect(alphas[i]!).toBeGreaterThanOrEqual(alphas[i - 1]!)
    expect([alphas[0], alphas.at(-1)]).toEqual([0, 255])
  })

  it(`feathers only the rim, ${rimWidth} pixels deep: pale content inside keeps its colour`, () => {
    const pale: Px = [120, 200, 250, 255]
    // Five rows: white, then seven pale pixels, then white; the middle three of the middle row are more than
    // the rim from the ground. The picture's edges count as ground.
    const row = [white, ...Array<Px>(7).fill(pale), white]
    // Flattens two levels, rows into pixels and pixels into bytes, giving five equal rows of nine
    // pixels.
    const p = new Uint8ClampedArray(Array(5).fill(row).flat(2))
    clearGround(p, row.length, onWhite)
    const mid = 2 * row.length
    const alphas = [...Array(row.length).keys()].map((i) => p[(mid + i) * 4 + 3])
    // Comparing alphas[1], [2], [6] and [7] with themselves leaves them open here; the next line
    // only asks that they are not opaque. What is fixed is the clear ground at both ends and the
    // three opaque pixels in the middle.
    expect(alphas).toEqual([0, alphas[1], alphas[2], 255, 255, 255, alphas[6], alphas[7], 0])
    for (const i of [1, 2, 6, 7]) expect(alphas[i]).toBeLessThan(255)
    expect([...p.subarray((mid + 4) * 4, (mid + 5) * 4)]).toEqual([...pale])
    // Every pixel of the top row lies on the picture's edge: the rim.
    expect(p[4 * 4 + 3]).toBeLessThan(255)
  })

  it('fades pale content inside the rim, as far as it is from the ground', () => {
    // 5 × 5 of light grey on white: its middle pixel is more than the rim from the edge.
    const grey: Px = [184, 184, 184, 255]
    // No pixel here is ground itself, as the colour 184 is 71 away from white. Pixel 12 is the
    // middle one, at column 2 of row 2.
    const p = new Uint8ClampedArray(Array<Px>(25).fill(grey).flat())
    clearGround(p, 5, onWhite)
    const [r, , , a] = [...p.subarray(12 * 4, 13 * 4)] as [number, number, number, number]
    expect([a > 0, a < 255]).toEqual([true, true])
    // Over black the middle now shows as less than 100 where it was 184. The pale blue of the test
    // before, whose red is 135 away from white, stayed opaque at that depth.
    expect((r * a) / 255).toBeLessThan(100)
  })
})

describe('isDarkMark', () => {
  // Makes runs of equal pixels, each given as a colour and a count; there is no width, since only
  // the shares matter.
  const of = (...px: (readonly [Px, number])[]) => {
    const out: number[] = []
    for (const [c, n] of px) for (let i = 0; i < n; i++) out.push(...c)
    return new Uint8ClampedArray(out)
  }
  // The share needed is nine in ten of the pixels that count: 90 of 100 pass and 89 do not. The
  // 200 pale pixels of alpha 100 would outvote 50 black ones if they counted. Red at 220 passes as
  // dark, so the brightest channel alone does not decide. With nothing opaque the answer is false.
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
  // Encodes as UTF-8, so the byte order mark in the SVG case becomes three bytes ahead of the
  // declaration.
  const bytes = (s: string) => new TextEncoder().encode(s)
  // The start of the content decides. The four bytes between RIFF and WEBP are a size and may be
  // anything. An SVG may have a byte order mark, a declaration and comments before its root tag,
  // and a line break may follow the tag's name, but other text ahead of it gives null.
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
