// The built page shows the tab bar before the app's script has taken over its markup. Taps on it in that
// time are answered here, on the markup itself, and the shell then starts on the tab they chose.

let chosen = 0
let stop: (() => void) | undefined

/** Answers taps on the built tab bar until `takeEarlyTab`: the tab shows selected and its page shown. */
export function answerTabsEarly(root: Document): void {
  const bar = root.querySelector('.tab-bar')
  if (!bar || stop) return
  const onClick = (e: Event) => {
    const tabs = [...bar.querySelectorAll('[role="tab"]')]
    const i = tabs.findIndex((t) => t.contains(e.target as Node))
    if (i < 0) return
    chosen = i
    for (const [k, t] of tabs.entries()) t.setAttribute('aria-selected', String(k === i))
    for (const [k, s] of [...root.querySelectorAll<HTMLElement>('.shell-slot')].entries()) {
      s.hidden = k !== i
      s.setAttribute('aria-hidden', String(k !== i))
    }
  }
  bar.addEventListener('click', onClick)
  stop = () => bar.removeEventListener('click', onClick)
}

/** Ends the early answers and tells which tab they left selected (0, the photo tab, when none came). */
export function takeEarlyTab(): number {
  stop?.()
  stop = undefined
  const i = chosen
  chosen = 0
  return i
}
