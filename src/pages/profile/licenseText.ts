// Licence texts come hard-wrapped at 70 to 100 columns, which a phone's width breaks again mid-line.

/**
 * The text's paragraphs, each of plain prose lines joined into one so that it wraps to the screen; a
 * paragraph whose lines differ in indent, or with a rule under a heading, keeps its line breaks.
 */
export function reflow(text: string): string[] {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n(?:[ \t]*\n)+/)
    .map((p) => p.replace(/^(?:[ \t]*\n)+|\s+$/g, ''))
    .filter((p) => p !== '')
    .map((p) => {
      const lines = p.split('\n')
      const indent = (l: string) => /^[ \t]*/.exec(l)![0].length
      // Lines set apart by their indent (a list, centred titles) or a rule under a heading are laid out.
      const laidOut = lines.some((l) => indent(l) !== indent(lines[0]!) || /^([=*_-])\1{2,}$/.test(l.trim()))
      return laidOut ? p : lines.map((l) => l.trim()).join(' ')
    })
}
