// The app's single light theme. Colours are 0xAARRGGBB like the painter's; CSS reads them as custom properties.
import { shadeFor, tintOver } from './contrast'

export const palette = {
  coral: 0xfff2543f,
  coralText: 0xffef513e,
  dark: 0xff2e2723,
  grey: 0xff7c7068,
  lightGrey: 0xffb7aba2,
  cream: 0xfffff9f3,
  blue: 0xff5fa8d3,
  error: 0xffb00020,
} as const

/** The light surfaces text is set on: white cards, the cream page and the pale tints of chips, switches and cards. */
export const textBackgrounds: readonly number[] = [
  0xffffffff, 0xfffff9f3, 0xfffff5ec, 0xfffbefe4, 0xfff6ede4, 0xffeaf3fa, 0xfff4f3f1, 0xfffdf1e6, 0xfffff3e8,
  0xfffee9e1,
]

/**
 * Text shades. Where a palette colour is too light for small text (4.5:1), text takes the nearest darker shade
 * of the same hue; the palette itself stays for decoration, large shapes and the painter. The fills carry
 * white labels.
 */
export const ink = {
  coralText: shadeFor(palette.coralText, textBackgrounds),
  grey: shadeFor(palette.grey, textBackgrounds),
  lightGrey: shadeFor(palette.lightGrey, textBackgrounds),
  blueText: shadeFor(palette.blue, textBackgrounds),
  coralFill: shadeFor(palette.coral, [0xffffffff]),
  blueFill: shadeFor(palette.blue, [0xffffffff]),
} as const

/**
 * A colour for text (or, with `ratio` 3, an icon) in `color` on a card tinted with `color` at alpha n: the
 * colour itself when it reads well enough, else its nearest darker shade. With n = 0, on plain white.
 */
export function inkOnTint(color: number, n: number, ratio = 4.5): number {
  return shadeFor(color, [tintOver(color, n)], ratio)
}

export const systemBarStyle = {
  statusBarColor: 0xfffff9f3,
  statusBarIconsDark: true,
  navigationBarColor: 0xffffffff,
  navigationBarIconsDark: true,
  navigationBarContrastEnforced: false,
} as const

export const fontFamily =
  '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "Microsoft YaHei", system-ui, sans-serif'

/** CSS colour of 0xAARRGGBB. */
export function css(c: number): string {
  const a = (c >>> 24) & 0xff
  const r = (c >>> 16) & 0xff
  const g = (c >>> 8) & 0xff
  const b = c & 0xff
  return a === 0xff
    ? `#${(c & 0xffffff).toString(16).padStart(6, '0')}`
    : `rgba(${r},${g},${b},${+(a / 255).toFixed(4)})`
}

/** c at alpha n (0 to 255), as CSS. */
export function cssAlpha(c: number, n: number): string {
  return css(((n & 0xff) * 0x1000000 + (c & 0xffffff)) >>> 0)
}

export const AppTheme = {
  light: () => ({
    fontFamily,
    background: palette.cream,
    primary: palette.coral,
    onPrimary: 0xffffffff,
    secondary: palette.blue,
    onSecondary: 0xff000000,
    error: palette.error,
    onError: 0xffffffff,
    surface: 0xffffffff,
    onSurface: palette.dark,
    text: {
      headlineLarge: { size: 34, weight: 800, lineHeight: 1.25, color: palette.dark },
      titleLarge: { size: 20, weight: 700, color: palette.dark },
      titleMedium: { size: 16, weight: 700, color: palette.dark },
      bodyMedium: { size: 14, lineHeight: 1.6, color: palette.grey },
      bodySmall: { size: 12, color: palette.lightGrey },
    },
  }),
}

/** The theme as CSS custom properties, for the document root. */
export function themeVars(): Record<string, string> {
  const t = AppTheme.light()
  return {
    '--font': t.fontFamily,
    '--coral': css(palette.coral),
    '--coral-text': css(ink.coralText),
    '--coral-fill': css(ink.coralFill),
    '--dark': css(palette.dark),
    '--grey': css(ink.grey),
    '--light-grey': css(ink.lightGrey),
    '--cream': css(palette.cream),
    '--blue': css(palette.blue),
    '--blue-text': css(ink.blueText),
    '--blue-fill': css(ink.blueFill),
    '--surface': css(t.surface),
    '--error': css(t.error),
  }
}

/** Applies the theme as CSS custom properties on the document root, and the bar colour to the platform. */
export function applyTheme(root: HTMLElement): void {
  // The built page carries the same properties already: setting them again would restyle the whole page.
  for (const [k, v] of Object.entries(themeVars())) {
    if (root.style.getPropertyValue(k) !== v) root.style.setProperty(k, v)
  }
  const meta = document.querySelector('meta[name="theme-color"]')
  meta?.setAttribute('content', css(systemBarStyle.statusBarColor))
}
