/** m:ss of a duration, both parts at least two digits; minutes are not capped. */
export function mmss(ms: number): string {
  const seconds = Math.sign(ms) * Math.round(Math.abs(ms) / 1000)
  const two = (n: number) => (n < 10 ? `0${n}` : String(n))
  return `${two(Math.trunc(seconds / 60))}:${two(seconds % 60)}`
}

/**
 * The ring's percentage. Rounded from a fixed-point form: 0.145 × 100 is 14.499999999999998 in binary,
 * and the half would otherwise round down.
 */
export function percentText(progress: number): string {
  return `${Math.round(Number((progress * 100).toFixed(6)))}%`
}
