// Plain browser downloads, one at a time with a pause in between. Chromium answers each download a page
// starts on its own: the first after a tap goes through, the next ones wait for the user to allow "several
// files"; a burst started in one go can lose files before that question is even asked. Spacing them out
// gives every download its own request that the browser registers, and waits behind the question if any.

/** The pause between two downloads handed to the browser. */
export const downloadGapMs = 1000

let lastAt = Number.NEGATIVE_INFINITY
let queue: Promise<void> = Promise.resolve()

function click(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.append(a)
  a.click()
  a.remove()
  // The download has taken its own reference by now; keep the URL a while for a download that waits for
  // the user's answer to the browser's question.
  setTimeout(() => URL.revokeObjectURL(url), 120_000)
}

/** Hands `blob` to the browser's downloads under `fileName`, in turn; resolves once it has been handed over. */
export function download(blob: Blob, fileName: string): Promise<void> {
  const turn = queue.then(async () => {
    const wait = lastAt + downloadGapMs - Date.now()
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
    click(blob, fileName)
    lastAt = Date.now()
  })
  queue = turn.catch(() => {})
  return turn
}
