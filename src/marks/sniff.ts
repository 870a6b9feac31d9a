// Which kind of picture a file holds, from its first bytes: its name and stated type can say anything.
import { ascii } from '../metadata/bytes'

export type MarkKind = 'png' | 'jpeg' | 'webp' | 'svg'

/** How many leading bytes `markKind` looks at: enough for an SVG's XML declaration, comments and doctype. */
export const markHeadBytes = 4096

/** The kind of mark picture in `head` (a file's first bytes); null for anything else. */
export function markKind(head: Uint8Array): MarkKind | null {
  if (head[0] === 0x89 && ascii(head, 1, 3) === 'PNG') return 'png'
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg'
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') return 'webp'
  // An SVG is text: an XML declaration, comments or a doctype may come before its root element.
  const text = new TextDecoder('utf-8', { fatal: false }).decode(head).replace(/^\uFEFF/, '')
  if (!/^\s*</.test(text)) return null
  return /<svg[\s>]/i.test(text) ? 'svg' : null
}
