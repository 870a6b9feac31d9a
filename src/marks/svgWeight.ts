// How much an SVG asks to be drawn. Chromium draws an SVG image's elements on the page's thread, and a few
// bytes of <use> elements that repeat each other can ask for millions of them: such a file held the page for
// seconds, or took the tab down, before any time limit could act. So can a <marker> (drawn again at every
// vertex of every shape it marks) and a picture inside the picture (an SVG in a data: address, which an
// <image> or <feImage> draws whole).

/** Most elements a mark's SVG may draw, counting every copy its <use>, <marker> and nested pictures make. */
export const maxSvgElements = 10_000

/** Pictures inside pictures inside the mark, at most; deeper ones are refused. */
const maxNesting = 2

const svgNs = 'http://www.w3.org/2000/svg'
const xlinkNs = 'http://www.w3.org/1999/xlink'
const shapesWithVertices = new Set(['path', 'line', 'polyline', 'polygon'])
const pictures = new Set(['image', 'feImage'])
const markerAttributes = ['marker', 'marker-start', 'marker-mid', 'marker-end']
const numbers = /[-+]?(?:\d*\.\d+|\d+\.?)(?:e[-+]?\d+)?/gi

const hrefOf = (el: Element) => el.getAttribute('href') ?? el.getAttributeNS(xlinkNs, 'href') ?? ''

/**
 * The vertices a marker may be drawn at on `el`, at most: every pair of numbers of its geometry (an arc's seven
 * numbers count as more than its one vertex), every command letter (a closing one adds a vertex), and the ends.
 */
function vertices(el: Element): number {
  const geometry = el.localName === 'path' ? (el.getAttribute('d') ?? '') : (el.getAttribute('points') ?? '')
  if (el.localName === 'line') return 2
  const letters = el.localName === 'path' ? (geometry.match(/[a-z]/gi)?.length ?? 0) : 0
  return Math.ceil((geometry.match(numbers)?.length ?? 0) / 2) + letters + 2
}

/** The SVG an `<image>` or `<feImage>` draws from a data: address, parsed; null when it draws none. */
function nestedSvg(href: string): Element | null {
  const m = /^\s*data:image\/svg\+xml(;[^,]*)?,/i.exec(href)
  if (!m) return null
  const body = href.slice(m[0].length)
  let text: string
  try {
    text = /;base64/i.test(m[1] ?? '') ? atob(body.replace(/\s+/g, '')) : decodeURIComponent(body)
  } catch {
    return null
  }
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml')
  const root = doc.documentElement
  if (root.namespaceURI !== svgNs || root.localName !== 'svg') return null
  return doc.getElementsByTagName('parsererror').length > 0 ? null : root
}

/**
 * The elements `root` draws, every <use> counted with what it repeats, every shape that may be marked with the
 * heaviest marker of the picture at each of its vertices (whichever markers it is given), every nested SVG with
 * what it draws; `cap + 1` as soon as that is passed, and for what cannot be counted: a <use> that repeats
 * itself, a marker drawn inside a marker, pictures nested too deep.
 */
export function drawnElements(root: Element, cap = maxSvgElements, depth = 0): number {
  const doc = root.ownerDocument
  const counted = new Map<Element, number>()
  const open = new Set<Element>()
  const over = cap + 1
  const markers = Array.from(doc.getElementsByTagName('marker'))
  let markerWeight: number | undefined
  // A style sheet can give any shape a marker; without one, only the shape's own attributes or its ancestors' can.
  const sheetMarks = Array.from(doc.getElementsByTagName('style')).some((s) =>
    /marker/i.test(s.textContent ?? ''),
  )
  const givenMarker = (el: Element): boolean => {
    for (let e: Element | null = el; e; e = e.parentElement)
      if (markerAttributes.some((a) => e?.hasAttribute(a)) || /marker/i.test(e.getAttribute('style') ?? ''))
        return true
    return false
  }
  // What a <use> repeats inherits from the <use>, not from its own ancestors: one given a marker may mark any shape.
  const useMarks = Array.from(doc.getElementsByTagName('use')).some(givenMarker)
  const marked = (el: Element): boolean => sheetMarks || useMarks || givenMarker(el)

  /** The heaviest marker's count; `over` for a shape inside a marker asking while it is counted. */
  const heaviestMarker = (): number => {
    if (markerWeight !== undefined) return markerWeight
    markerWeight = over
    let most = 0
    for (const m of markers) most = Math.max(most, count(m))
    markerWeight = Math.min(most, over)
    return markerWeight
  }

  const own = (el: Element): number => {
    let n = 0
    if (el.localName === 'use') {
      const ref = hrefOf(el)
      const target = ref.startsWith('#') ? doc.getElementById(ref.slice(1)) : null
      if (target) n += count(target)
    }
    if (markers.length > 0 && shapesWithVertices.has(el.localName) && marked(el)) {
      const weight = heaviestMarker()
      n += weight === 0 ? 0 : Math.min(over, vertices(el) * weight)
    }
    if (pictures.has(el.localName)) {
      const nested = nestedSvg(hrefOf(el))
      if (nested) n += depth >= maxNesting ? over : drawnElements(nested, cap, depth + 1)
    }
    return n
  }

  function count(el: Element): number {
    const known = counted.get(el)
    if (known !== undefined) return known
    if (open.has(el)) return over
    open.add(el)
    let n = 1 + own(el)
    for (let c = el.firstElementChild; c && n <= cap; c = c.nextElementSibling) n += count(c)
    open.delete(el)
    const total = Math.min(n, over)
    counted.set(el, total)
    return total
  }

  return count(root)
}
