import { useEffect, useSyncExternalStore } from 'react'
import { createPortal } from 'react-dom'
import { useMessageSlot } from './nav'

// The bottom message bar. Messages queue and show one at a time, 4 seconds unless told otherwise;
// a message with an action stays until the action is used or the message is dismissed.

export interface MessageAction {
  readonly label: string
  readonly onPress: () => void
}

export interface MessageOptions {
  durationMs?: number
  action?: MessageAction
  /** A second, smaller line under the text. */
  detail?: string | undefined
}

interface Message {
  readonly id: number
  readonly text: string
  readonly durationMs: number | null
  readonly action: MessageAction | undefined
  readonly detail: string | undefined
}

let queue: readonly Message[] = []
const none: readonly Message[] = []
const noMessages = () => none
let nextId = 1
const listeners = new Set<() => void>()

function set(next: readonly Message[]): void {
  queue = next
  for (const l of listeners) l()
}

/** Queues a message; the id returned can take it away again with `dismissMessage`. */
export function showMessage(text: string, o: MessageOptions = {}): number {
  const durationMs = o.action && o.durationMs === undefined ? null : (o.durationMs ?? 4000)
  const id = nextId++
  set([...queue, { id, text, durationMs, action: o.action, detail: o.detail }])
  return id
}

/** Removes one message, shown or waiting; an id already gone is ignored. */
export function dismissMessage(id: number): void {
  if (queue.some((m) => m.id === id)) set(queue.filter((m) => m.id !== id))
}

/** Whether the message is still shown or waiting its turn. */
export function messageShown(id: number): boolean {
  return queue.some((m) => m.id === id)
}

/** How many messages are shown or waiting. */
export function messagesWaiting(): number {
  return queue.length
}

/** Called whenever a message comes or goes; returns the unsubscribe. */
export function onMessagesChange(l: () => void): () => void {
  return subscribe(l)
}

const dismiss = dismissMessage

/** Removes every message, shown or waiting (tests and page resets). */
export function clearMessages(): void {
  set([])
}

function subscribe(l: () => void): () => void {
  listeners.add(l)
  return () => listeners.delete(l)
}

export function MessageBar() {
  const q = useSyncExternalStore(subscribe, () => queue, noMessages)
  const slot = useMessageSlot()
  const m = q[0]
  useEffect(() => {
    if (!m || m.durationMs === null) return
    const t = setTimeout(() => dismiss(m.id), m.durationMs)
    return () => clearTimeout(t)
  }, [m])
  const bar = m ? (
    <div className="message-bar" role="status" key={m.id}>
      {m.detail ? (
        <span className="lines">
          <span className="text">{m.text}</span>
          <span className="detail">{m.detail}</span>
        </span>
      ) : (
        <span className="text">{m.text}</span>
      )}
      {m.action ? (
        <button
          onClick={() => {
            dismiss(m.id)
            m.action?.onPress()
          }}
        >
          {m.action.label}
        </button>
      ) : null}
      {m.durationMs === null ? (
        <button aria-label="关闭" onClick={() => dismiss(m.id)}>
          ✕
        </button>
      ) : null}
    </div>
  ) : null
  // The region stays while messages come and go: screen readers announce what is added to a live region
  // they already know, while a region that arrives together with its text may go unannounced.
  const region = (
    <div className="message-live" aria-live="polite">
      {bar}
    </div>
  )
  return slot ? createPortal(region, slot) : region
}
