// A 2D context that records every drawing call with the state it was made in, for exact geometry checks.
// Text is measured by a fixed rule so results do not depend on installed fonts: a CJK character is one
// em wide, anything else half an em; ascent 0.88 em and descent 0.12 em, so a line is exactly one em high.
import type { PaintContext, PaintImage } from '../../src/watermark/draw'

/**
 * This is both the value a caller assigns to fillStyle or strokeStyle and the record a test reads.
 * Stops stay in the order they were added. Recorded states refer to the same object, so a stop
 * added later also shows in earlier calls.
 */
export interface GradientRecord {
  readonly kind: 'linear'
  readonly from: readonly [number, number]
  readonly to: readonly [number, number]
  readonly stops: [number, string][]
}

export interface DrawState {
  fillStyle: string | GradientRecord
  strokeStyle: string | GradientRecord
  font: string
  lineWidth: number
  lineCap: string
  shadowColor: string
  shadowOffsetX: number
  shadowOffsetY: number
  shadowBlur: number
  globalAlpha: number
  globalCompositeOperation: string
  filter: string
  textAlign: string
  textBaseline: string
  /** a, b, c, d, e, f of the current transform */
  transform: [number, number, number, number, number, number]
}

/**
 * A call that changes the state, such as translate or restore, is recorded with the state as it
 * stands afterwards.
 */
export interface Call {
  readonly op: string
  readonly args: readonly unknown[]
  readonly state: DrawState
}

/** Font size in px parsed from a CSS font string. */
export function fontSize(font: string): number {
  // The digits must touch `px`, so a leading weight is passed over: '600 12.5px serif' gives 12.5.
  // The exponent part accepts tiny sizes, which JavaScript prints like 1e-7. A font without a px
  // size counts as 10, as in the initial state.
  const m = /(\d+(?:\.\d+)?(?:e-?\d+)?)px/.exec(font)
  return m ? Number(m[1]) : 10
}

export function textWidth(text: string, size: number): number {
  let w = 0
  // Iterating a string goes by code point, so a surrogate pair counts once. '5月' at size 20 is 10
  // + 20 = 30.
  for (const ch of text) w += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? size : size / 2
  return w
}

const initialState = (): DrawState => ({
  fillStyle: '#000000',
  strokeStyle: '#000000',
  font: '10px sans-serif',
  lineWidth: 1,
  lineCap: 'butt',
  shadowColor: 'rgba(0, 0, 0, 0)',
  shadowOffsetX: 0,
  shadowOffsetY: 0,
  shadowBlur: 0,
  globalAlpha: 1,
  globalCompositeOperation: 'source-over',
  filter: 'none',
  textAlign: 'start',
  textBaseline: 'alphabetic',
  transform: [1, 0, 0, 1, 0, 0],
})

/**
 * The properties held in `state` go through accessors, so that save, restore and the recorded
 * snapshots cover them; `lang`, `direction` and the smoothing settings are plain fields outside
 * all that. Values are kept exactly as assigned, without parsing or normalising, so a test can
 * compare with the literal that was set.
 */
export class RecordingContext {
  readonly calls: Call[] = []
  private state: DrawState = initialState()
  private stack: DrawState[] = []
  lang = ''
  direction = 'ltr'
  imageSmoothingEnabled = true
  imageSmoothingQuality = 'low'

  private log(op: string, args: unknown[]): void {
    // Without this copy the next property change would alter earlier records, since the setters
    // write into the same state object.
    this.calls.push({ op, args, state: { ...this.state, transform: [...this.state.transform] } })
  }

  get fillStyle() {
    return this.state.fillStyle
  }
  set fillStyle(v) {
    this.state.fillStyle = v
  }
  get strokeStyle() {
    return this.state.strokeStyle
  }
  set strokeStyle(v) {
    this.state.strokeStyle = v
  }
  get font() {
    return this.state.font
  }
  set font(v) {
    this.state.font = v
  }
  get lineWidth() {
    return this.state.lineWidth
  }
  set lineWidth(v) {
    this.state.lineWidth = v
  }
  get lineCap() {
    return this.state.lineCap
  }
  set lineCap(v) {
    this.state.lineCap = v
  }
  get globalCompositeOperation() {
    return this.state.globalCompositeOperation
  }
  set globalCompositeOperation(v) {
    this.state.globalCompositeOperation = v
  }
  get shadowColor() {
    return this.state.shadowColor
  }
  set shadowColor(v) {
    this.state.shadowColor = v
  }
  get shadowOffsetX() {
    return this.state.shadowOffsetX
  }
  set shadowOffsetX(v) {
    this.state.shadowOffsetX = v
  }
  get shadowOffsetY() {
    return this.state.shadowOffsetY
  }
  set shadowOffsetY(v) {
    this.state.shadowOffsetY = v
  }
  get shadowBlur() {
    return this.state.shadowBlur
  }
  set shadowBlur(v) {
    this.state.shadowBlur = v
  }
  get globalAlpha() {
    return this.state.globalAlpha
  }
  set globalAlpha(v) {
    this.state.globalAlpha = v
  }
  get filter() {
    return this.state.filter
  }
  set filter(v) {
    this.state.filter = v
  }
  get textAlign() {
    return this.state.textAlign
  }
  set textAlign(v) {
    this.state.textAlign = v
  }
  get textBaseline() {
    return this.state.textBaseline
  }
  set textBaseline(v) {
    this.state.textBaseline = v
  }

  save() {
    // A copy goes on the stack because the current object stays in use and later setters change
    // it.
    this.stack.push({ ...this.state, transform: [...this.state.transform] })
    this.log('save', [])
  }
  restore() {
    const s = this.stack.pop()
    // An unmatched restore leaves the state alone, as on a real canvas, but is still recorded.
    if (s) this.state = s
    this.log('restore', [])
  }
  translate(x: number, y: number) {
    const [a, b, c, d, e, f] = this.state.transform
    // The shift runs along the current axes: after scale(2, 2), translate(10, 5) moves e by 20 and
    // f by 10.
    this.state.transform = [a, b, c, d, e + a * x + c * y, f + b * x + d * y]
    this.log('translate', [x, y])
  }
  rotate(t: number) {
    const [a, b, c, d, e, f] = this.state.transform
    const cos = Math.cos(t)
    const sin = Math.sin(t)
    // The origin (e, f) stays put and only the axes turn. From the identity, a quarter turn gives
    // about [0, 1, -1, 0, 0, 0], so x now runs down the canvas.
    this.state.transform = [a * cos + c * sin, b * cos + d * sin, c * cos - a * sin, d * cos - b * sin, e, f]
    this.log('rotate', [t])
  }
  scale(x: number, y: number) {
    const [a, b, c, d, e, f] = this.state.transform
    this.state.transform = [a * x, b * x, c * y, d * y, e, f]
    this.log('scale', [x, y])
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number) {
    this.state.transform = [a, b, c, d, e, f]
    this.log('setTransform', [a, b, c, d, e, f])
  }
  getTransform() {
    const [a, b, c, d, e, f] = this.state.transform
    return { a, b, c, d, e, f }
  }
  resetTransform() {
    this.state.transform = [1, 0, 0, 1, 0, 0]
    this.log('resetTransform', [])
  }

  /**
   * Only the widths depend on the text; the heights follow from the font size. At 20 px the font
   * box is 17.6 + 2.4 = 20 high and the actual box 16 + 2 = 18. Measuring leaves no record.
   */
  measureText(text: string) {
    const size = fontSize(this.state.font)
    return {
      width: textWidth(text, size),
      fontBoundingBoxAscent: 0.88 * size,
      fontBoundingBoxDescent: 0.12 * size,
      actualBoundingBoxAscent: 0.8 * size,
      actualBoundingBoxDescent: 0.1 * size,
      actualBoundingBoxLeft: 0,
      actualBoundingBoxRight: textWidth(text, size),
    } as TextMetrics
  }

  createLinearGradient(x0: number, y0: number, x1: number, y1: number) {
    const g: GradientRecord & { addColorStop(o: number, c: string): void } = {
      kind: 'linear',
      from: [x0, y0],
      to: [x1, y1],
      stops: [],
      addColorStop(o: number, c: string) {
        g.stops.push([o, c])
      },
    }
    return g
  }

  /**
   * x and y are recorded as passed; apply `state.transform` to them to find the place on the
   * canvas.
   */
  fillText(text: string, x: number, y: number) {
    this.log('fillText', [text, x, y])
  }
  strokeText(text: string, x: number, y: number) {
    this.log('strokeText', [text, x, y])
  }
  fillRect(x: number, y: number, w: number, h: number) {
    this.log('fillRect', [x, y, w, h])
  }
  strokeRect(x: number, y: number, w: number, h: number) {
    this.log('strokeRect', [x, y, w, h])
  }
  clearRect(x: number, y: number, w: number, h: number) {
    this.log('clearRect', [x, y, w, h])
  }
  drawImage(...args: unknown[]) {
    // The image itself is left out, so the indexes shift by one: drawImage(img, 5, 6, 100, 50)
    // records [5, 6, 100, 50].
    this.log('drawImage', args.slice(1))
  }
  /**
   * Path steps are recorded one by one and not gathered into a path: to know what a fill or stroke
   * covered, read the calls before it.
   */
  beginPath() {
    this.log('beginPath', [])
  }
  closePath() {
    this.log('closePath', [])
  }
  moveTo(x: number, y: number) {
    this.log('moveTo', [x, y])
  }
  lineTo(x: number, y: number) {
    this.log('lineTo', [x, y])
  }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number) {
    this.log('quadraticCurveTo', [cx, cy, x, y])
  }
  bezierCurveTo(...args: number[]) {
    this.log('bezierCurveTo', args)
  }
  arc(...args: number[]) {
    this.log('arc', args)
  }
  ellipse(...args: number[]) {
    this.log('ellipse', args)
  }
  rect(x: number, y: number, w: number, h: number) {
    this.log('rect', [x, y, w, h])
  }
  roundRect(x: number, y: number, w: number, h: number, r: unknown) {
    this.log('roundRect', [x, y, w, h, r])
  }
  fill(...args: unknown[]) {
    this.log('fill', args)
  }
  stroke(...args: unknown[]) {
    this.log('stroke', args)
  }
  clip(...args: unknown[]) {
    this.log('clip', args)
  }
  /**
   * The dash pattern is not part of DrawState, so a stroke's record does not show it; look for the
   * setLineDash call before it.
   */
  setLineDash(segments: number[]) {
    this.log('setLineDash', [segments])
  }

  /** The calls of one kind. */
  ops(op: string): Call[] {
    return this.calls.filter((c) => c.op === op)
  }

  /** The fillText call that drew `text`. */
  text(text: string): Call | undefined {
    return this.calls.find((c) => c.op === 'fillText' && c.args[0] === text)
  }

  /**
   * This is the same object under another type, so calls made through it land in `calls`. The
   * double cast switches off the compiler's check that this class has what PaintContext asks for.
   */
  asPaintContext(): PaintContext {
    return this as unknown as PaintContext
  }
}

/** A stand-in photo for geometry tests. */
export function fakeImage(width: number, height: number): PaintImage {
  return { width, height } as unknown as PaintImage
}

/** The painter's texts for 6 May 2024, 09:05. */
export const sampleTexts = {
  brand: '栖云相簿',
  dateText: '2024.05.06',
  spaceDate: '2024 05 06',
  shortDate: '05.06',
  weekday: '星期一',
  timeText: '09:05',
} as const

/** Top of a text box drawn with `fillText` at baseline y: the box's top is y minus the ascent (0.88 em). */
export function topOf(c: Call): number {
  // `args[2]` is the baseline y. With a 20 px font and a baseline at 100 the top is 100 - 17.6 =
  // 82.4, before the transform is applied.
  return (c.args[2] as number) - 0.88 * fontSize(c.state.font)
}

export function expectClose(actual: number, expected: number, eps = 1e-6): void {
  // The tolerance is absolute, whatever the size of the numbers, and a difference of exactly `eps`
  // passes.
  if (Math.abs(actual - expected) > eps) throw new Error(`expected ${expected}, got ${actual}`)
}
