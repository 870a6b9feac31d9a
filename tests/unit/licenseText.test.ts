/*
 * Turns hard-wrapped licence text into paragraphs for display. Line breaks inside prose become
 * spaces, while breaks that carry layout, as in lists, rules and centred titles, must survive.
 */
import { expect, test } from 'vitest'
import { reflow } from '../../src/pages/profile/licenseText'

// An indent shared by all lines is dropped and the lines are joined. Lines indented by different
// amounts keep their breaks and spaces, as in the titles with 19 and 23 spaces. A line of spaces
// alone parts paragraphs as an empty one does.
test.each([
  [
    'prose lines become one',
    'Permission is hereby\ngranted, free of charge.',
    ['Permission is hereby granted, free of charge.'],
  ],
  ['paragraphs stay apart', 'One\ntwo.\n\n  \nThree\nfour.', ['One two.', 'Three four.']],
  ['Windows line ends', 'a\r\nb\r\n\r\nc', ['a b', 'c']],
  [
    'a heading over a rule keeps its break',
    'Mozilla Public License Version 2.0\n==================================',
    ['Mozilla Public License Version 2.0\n=================================='],
  ],
  [
    'indented lines keep theirs',
    'Their source code:\n  libheif     https://example.org/libheif\n  libde265    https://example.org/libde265',
    [
      'Their source code:\n  libheif     https://example.org/libheif\n  libde265    https://example.org/libde265',
    ],
  ],
  [
    'centred titles keep their lines',
    '                   GNU LESSER GENERAL PUBLIC LICENSE\n                       Version 3, 29 June 2007',
    ['                   GNU LESSER GENERAL PUBLIC LICENSE\n                       Version 3, 29 June 2007'],
  ],
  [
    'a paragraph indented as a whole',
    '  Permission is hereby\n  granted.',
    ['Permission is hereby granted.'],
  ],
  ['nothing', '\n\n', []],
])('%s', (_, text, paragraphs) => {
  expect(reflow(text)).toEqual(paragraphs)
})
