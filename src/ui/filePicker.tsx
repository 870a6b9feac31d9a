import { useEffect, useRef } from 'react'

/**
 * How a pick opens the system picker: `click` does nothing at all when the browser refuses, `showPicker`
 * throws instead, so the caller can tell the user why.
 */
export type PickerOpen = 'click' | 'showPicker'

/** A refused picker: opened without a recent tap (a launcher shortcut straight into the camera). */
export function pickerNeedsTap(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotAllowedError'
}

/**
 * Picks files through hidden file inputs. One pick waits at a time: a new one settles the previous as
 * cancelled, so a picker the browser never reports on cannot block the next. An empty list means cancelled;
 * a refused picker rejects with the browser's error (see `pickerNeedsTap`).
 */
export function useFilePicker() {
  const waiting = useRef<((files: File[]) => void) | null>(null)

  const settle = (files: File[]) => {
    const w = waiting.current
    waiting.current = null
    w?.(files)
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: a pick still waiting when the page closes ends as cancelled
  useEffect(() => () => settle([]), [])

  const ask = (input: HTMLInputElement | null, open: PickerOpen = 'click'): Promise<File[]> =>
    new Promise((resolve, reject) => {
      settle([])
      if (!input) return resolve([])
      // Listening only while this pick waits: a superseded pick's input can no longer answer the next one.
      const onChange = () => settle(Array.from(input.files ?? []))
      const onCancel = () => settle([])
      const detach = () => {
        input.removeEventListener('change', onChange)
        input.removeEventListener('cancel', onCancel)
        // Cleared so that choosing the same file again still reports a change.
        input.value = ''
      }
      input.addEventListener('change', onChange)
      input.addEventListener('cancel', onCancel)
      waiting.current = (files) => {
        detach()
        resolve(files)
      }
      input.value = ''
      try {
        if (open === 'showPicker' && typeof input.showPicker === 'function') input.showPicker()
        else input.click()
      } catch (e) {
        waiting.current = null
        detach()
        reject(e)
      }
    })

  return ask
}
