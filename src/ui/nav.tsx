import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react'

// The page stack. Every pushed page or dialog adds a history entry, so the system back gesture (browser
// back) closes the top one exactly like its own back button does.

interface Entry {
  readonly id: number
  readonly kind: 'page' | 'dialog'
  readonly node: ReactNode
  readonly onClose: (() => void) | undefined
  /** What had the focus when the entry opened; it gets the focus back when the entry closes. */
  readonly opener: HTMLElement | null
}

let entries: readonly Entry[] = []
const none: readonly Entry[] = []
const noEntries = () => none
let nextId = 1
const listeners = new Set<() => void>()

function emit(next: readonly Entry[]): void {
  const closed = entries.filter((e) => !next.includes(e))
  entries = next
  for (const l of listeners) l()
  for (const e of closed) e.onClose?.()
}

function depthOf(state: unknown): number {
  const d = (state as { qiyunDepth?: unknown } | null)?.qiyunDepth
  return typeof d === 'number' ? d : 0
}

const madeHere = (state: unknown) =>
  typeof (state as { qiyunDepth?: unknown } | null)?.qiyunDepth === 'number'

let installed = false
function install(): void {
  if (installed || typeof window === 'undefined') return
  installed = true
  // A reload keeps the entry's state: a page reloaded while an editor was open starts with an empty
  // stack but an entry that still claims depth 1, and the next back would close nothing.
  // The entry under every page is marked too, so that an entry the app did not make is told from it.
  if (depthOf(history.state) !== 0 || !madeHere(history.state))
    history.replaceState({ ...history.state, qiyunDepth: 0 }, '')
  window.addEventListener('popstate', (ev) => {
    // A link opened in this tab (a preset's, in the fragment) adds an entry of its own over the pages shown:
    // it stands for them, and closes none.
    if (!madeHere(ev.state)) {
      history.replaceState({ ...ev.state, qiyunDepth: entries.length }, '')
      return
    }
    const depth = depthOf(ev.state)
    if (depth < entries.length) emit(entries.slice(0, depth))
  })
}

function add(kind: Entry['kind'], node: ReactNode, onClose?: () => void): number {
  install()
  const id = nextId++
  // Taken before the new layer makes the one under it inert, which drops the focus.
  const active = document.activeElement
  const opener = active instanceof HTMLElement && active !== document.body ? active : null
  emit([...entries, { id, kind, node, onClose, opener }])
  history.pushState({ qiyunDepth: entries.length }, '')
  return id
}

export const nav = {
  /** Pushes a full-screen page over everything shown. */
  push(node: ReactNode): number {
    return add('page', node)
  },
  /** Shows a modal dialog; it closes on back, and on a tap outside when `dismissible`. */
  showDialog(node: ReactNode, onClose?: () => void): number {
    return add('dialog', node, onClose)
  },
  /** Closes the entry `id` (the top one when omitted). */
  close(id?: number): void {
    const top = entries[entries.length - 1]
    if (!top) return
    if (id === undefined || id === top.id) {
      history.back()
      return
    }
    // Not on top: drop it without touching history; the leftover history entry is skipped on the next back.
    emit(entries.filter((e) => e.id !== id))
  },
  /** How many pages and dialogs are open over the shell. */
  get depth(): number {
    return entries.length
  },
}

function subscribe(l: () => void): () => void {
  listeners.add(l)
  return () => listeners.delete(l)
}

/** True while the calling component is mounted: pages check it after every wait. */
export function useAlive(): { readonly current: boolean } {
  const alive = useRef(false)
  // A layout effect: an ordinary one's cleanup runs a moment after the page has left the screen, and an answer
  // that came in between was taken for one to the page still shown.
  useLayoutEffect(() => {
    alive.current = true
    return () => {
      alive.current = false
    }
  }, [])
  return alive
}

// A modal dialog sits in the top layer, over everything else: the message bar goes into the top dialog's
// slot, or it would be dimmed and, on a short screen, hidden behind the dialog.
let messageSlots: readonly HTMLElement[] = []
const slotListeners = new Set<() => void>()

function setSlots(next: readonly HTMLElement[]): void {
  messageSlots = next
  for (const l of slotListeners) l()
}

/** Where the message bar belongs now: the top open dialog's slot, or null for the page itself. */
export function useMessageSlot(): HTMLElement | null {
  return useSyncExternalStore(
    (l) => {
      slotListeners.add(l)
      return () => slotListeners.delete(l)
    },
    () => messageSlots[messageSlots.length - 1] ?? null,
    () => null,
  )
}

/**
 * Gives the focus back to the entry's opener when the entry closes, unless the focus has meanwhile gone
 * somewhere else that is still on screen (an entry closed from underneath another one).
 */
function useReturnFocus(entry: Entry): void {
  useEffect(
    () => () => {
      const now = document.activeElement
      if (now && now !== document.body && now.isConnected) return
      if (entry.opener?.isConnected) entry.opener.focus({ preventScroll: true })
    },
    [entry],
  )
}

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])'

/** Tab and Shift+Tab wrap around inside `box`, so the focus never leaves an open dialog. */
function trapTab(e: KeyboardEvent<HTMLElement>, box: HTMLElement): void {
  if (e.key !== 'Tab') return
  const items = [...box.querySelectorAll<HTMLElement>(focusable)].filter(
    (el) => el.getClientRects().length > 0,
  )
  const first = items[0]
  const last = items[items.length - 1]
  if (!first || !last) {
    e.preventDefault()
    return
  }
  const at = document.activeElement
  if (e.shiftKey && (at === first || !box.contains(at))) {
    e.preventDefault()
    last.focus()
  } else if (!e.shiftKey && (at === last || !box.contains(at))) {
    e.preventDefault()
    first.focus()
  }
}

/** A pushed page: it takes the focus when it opens, and everything under it is inert while it is there. */
function PageLayer({ entry, covered }: { entry: Entry; covered: boolean }) {
  const ref = useRef<HTMLDivElement>(null)
  useReturnFocus(entry)
  useEffect(() => ref.current?.focus({ preventScroll: true }), [])
  return (
    <div ref={ref} className="page-layer" tabIndex={-1} inert={covered}>
      {entry.node}
    </div>
  )
}

function DialogHost({ entry }: { entry: Entry }) {
  const ref = useRef<HTMLDialogElement>(null)
  const slot = useRef<HTMLDivElement>(null)
  useReturnFocus(entry)
  useEffect(() => {
    const d = ref.current
    if (d && !d.open) d.showModal()
    const s = slot.current
    if (!s) return
    setSlots([...messageSlots, s])
    return () => setSlots(messageSlots.filter((x) => x !== s))
  }, [])
  return (
    <dialog
      ref={ref}
      className="modal"
      onCancel={(e) => {
        e.preventDefault()
        nav.close(entry.id)
      }}
      onClick={(e) => {
        if (e.target === ref.current) nav.close(entry.id)
      }}
      onKeyDown={(e) => {
        if (ref.current) trapTab(e, ref.current)
      }}
    >
      {entry.node}
      <div ref={slot} />
    </dialog>
  )
}

/** Renders the shell and every pushed page and dialog above it. */
export function Navigator({ root }: { root: ReactNode }) {
  // The pre-rendered first screen has nothing pushed yet, and neither has the app when it takes over.
  const stack = useSyncExternalStore(subscribe, () => entries, noEntries)
  useEffect(install, [])
  return (
    <div className="app-root">
      <div className="app-layer" inert={stack.some((e) => e.kind === 'page')}>
        {root}
      </div>
      {stack.map((e, i) =>
        e.kind === 'page' ? (
          <PageLayer key={e.id} entry={e} covered={stack.slice(i + 1).some((x) => x.kind === 'page')} />
        ) : (
          <DialogHost key={e.id} entry={e} />
        ),
      )}
    </div>
  )
}
