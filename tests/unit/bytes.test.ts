/*
 * Checks the byte helpers: text written one byte a character and read back, text cut at a zero
 * byte, and parts joined into one array. The text cases make their input with asciiBytes, so a
 * fault there shows in the reading cases too.
 */
import { describe, expect, it } from 'vitest'
import { ascii, asciiBytes, joinBytes, zeroEnded } from '../../src/metadata/bytes'

describe('text in files, one byte a character', () => {
  // What the writers put in files, each read back as the readers read it.
  it.each(['IDAT', 'iCCP', 'ICC_PROFILE\0', 'Exif\0\0', 'JFIF\0', 'MPF\0', 'http://ns.adobe.com/xap/1.0/\0'])(
    '%j is read back as written',
    (s) => {
      const b = asciiBytes(s)
      expect(b.length).toBe(s.length)
      expect(ascii(b, 0, b.length)).toBe(s)
    },
  )

  it('reads up to the zero byte, or to the end given', () => {
    const b = asciiBytes('mime\0application/rdf+xml\0')
    expect(zeroEnded(b, 0, b.length)).toBe('mime')
    // The zero after "mime" is byte 4, so the next text starts at 5; with the end at 9, bytes 5 to
    // 8 give "appl" and no zero is needed.
    expect(zeroEnded(b, 5, b.length)).toBe('application/rdf+xml')
    expect(zeroEnded(b, 5, 9)).toBe('appl')
  })
})

describe('joinBytes', () => {
  it.each([
    [[], []],
    [[[1, 2]], [1, 2]],
    [
      [[1], [], [2, 3]],
      [1, 2, 3],
    ],
  ])('joins %j', (parts, joined) => {
    expect([...joinBytes(parts.map((p) => Uint8Array.from(p)))]).toEqual(joined)
  })

  it('gives a buffer of its own, exactly as long, even for one part that is a view of a bigger one', () => {
    const big = Uint8Array.of(9, 1, 2, 9)
    const part = big.subarray(1, 3)
    const out = joinBytes([part])
    expect(out.buffer.byteLength).toBe(2)
    out[0] = 7
    // Still 1 after out[0] became 7: the part was copied, not handed back as a view.
    expect(big[1]).toBe(1)
  })
})
