import { dismissMessage, messageShown, messagesWaiting, onMessagesChange, showMessage } from './ui/messages'
import { onRunsChange, runsUnderWay } from './ui/runs'

export interface UpdateDeps {
  /** Lets the waiting version take over; the page reloads once it does. */
  apply(): void
  showMessage: typeof showMessage
  dismissMessage: typeof dismissMessage
  messageShown: typeof messageShown
  messagesWaiting: typeof messagesWaiting
  onMessagesChange: typeof onMessagesChange
  runsUnderWay: () => number
  onRunsChange: (l: () => void) => () => void
}

const defaults = {
  showMessage,
  dismissMessage,
  messageShown,
  messagesWaiting,
  onMessagesChange,
  runsUnderWay,
  onRunsChange,
}

/**
 * Offers a new version that has installed in the background. Nothing updates by itself, and the offer
 * stays away while a photo export or a video run is under way, since taking it reloads the app.
 */
export function updateOffer(deps: Pick<UpdateDeps, 'apply'> & Partial<UpdateDeps>) {
  const d: UpdateDeps = { ...defaults, ...deps }
  let waiting = false
  let declined = false
  let shown: number | undefined
  const sync = () => {
    // Closed by the user: asked once this run of the app; the next start asks again.
    if (shown !== undefined && !d.messageShown(shown)) {
      shown = undefined
      declined = true
    }
    const busy = d.runsUnderWay() > 0
    // The offer stays until it is taken, so it gives way to the app's own messages instead of holding
    // them back: it goes when one comes after it and comes back once the bar is free.
    const crowded = d.messagesWaiting() > (shown === undefined ? 0 : 1)
    if ((busy || crowded) && shown !== undefined) {
      const id = shown
      shown = undefined
      d.dismissMessage(id)
    } else if (!busy && !crowded && waiting && !declined && shown === undefined) {
      shown = d.showMessage('有新版本', {
        action: {
          label: '更新',
          onPress: () => {
            shown = undefined
            waiting = false
            d.apply()
          },
        },
      })
    }
  }
  // After the run's own report: a run that ends says how it went before the offer comes up.
  d.onRunsChange(() => setTimeout(sync, 0))
  d.onMessagesChange(() => queueMicrotask(sync))
  return {
    /** A new version is installed and waiting. */
    found(): void {
      waiting = true
      sync()
    },
    /** Runs `reload` now, or once the last run under way has ended. */
    whenIdle(reload: () => void): void {
      if (d.runsUnderWay() === 0) {
        reload()
        return
      }
      const off = d.onRunsChange(() => {
        if (d.runsUnderWay() > 0) return
        off()
        reload()
      })
    },
  }
}
