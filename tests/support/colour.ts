// Colour spaces and measures for the colour tests.
import type { RgbSpace } from '../../src/export/colour/rgbSpace'

/** Adobe RGB (1998)'s primaries, white and tone curve (2.2 as the standard rounds it: 563/256). */
export const adobeRgb: RgbSpace = {
  description: 'Adobe RGB (1998) compatible',
  red: [0.64, 0.33],
  green: [0.21, 0.71],
  blue: [0.15, 0.06],
  white: [0.3127, 0.329],
  curve: 563 / 256,
}
