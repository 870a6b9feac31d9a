// How much an SVG asks to be drawn. Chromium draws an SVG image's elements on the page's thread, and a few
// bytes of <use> elements that repeat each other can ask for millions of them: such a file held the page for
// seconds, or took the tab down, before any time limit could act.

/** Most elements a mark's SVG may draw, counting every copy its <use> elements make. */
export const maxSvgElements = 10_000

/**
 * The elements `root` draws, every <use> counted with what it repeats; `cap + 1` as soon as that is passed,
 * and for a <use> that repeats itself.
 */
export function drawnElements(root: Element, cap = maxSvgElements): number {
  const doc = root.ownerDocument
  const counted = new Map<Element, number>()
  const open = new Set<Element>()
  const over = cap + 1

  const count = (el: Element): number => {
    const known = counted.get(el)
    if (known !== undefined) return known
    if (open.has(el)) return over
    open.add(el)
    let n = 1
    if (el.localName === 'use') {
      const ref = el.getAttribute('href') ?? el.getAttributeNS('http://www.w3.org/1999/xlink', 'href') ?? ''
      const target = ref.startsWith('#') ? doc.getElementById(ref.slice(1)) : null
      if (target) n += count(target)
    }
    for (let c = el.firstElementChild; c && n <= cap; c = c.nextElementSibling) n += count(c)
    open.delete(el)
    const total = Math.min(n, over)
    counted.set(el, total)
    return total
  }

  return count(root)
}
