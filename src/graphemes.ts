// User-perceived letters (grapheme clusters): what a text field's limit counts and where a cut may fall. No
// DOM: the painter's workers and the host use it as the pages do.

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

/** The text's user-perceived letters, in order. */
export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment)
}

/** Whether `text` has at most `max` letters; stops counting past that, so a long text costs no more. */
export function fitsGraphemes(text: string, max: number): boolean {
  let n = 0
  for (const _ of segmenter.segment(text)) if (++n > max) return false
  return true
}
