/**
 * Asks the browser to keep the app's storage (the chosen save folder and the settings live in IndexedDB)
 * instead of evicting it when the device runs short. The request is started, not waited for: a browser that
 * asks the user must not hold up the picker the same tap opens, and a refusal costs nothing but that promise.
 */
export async function askToKeepStorage(): Promise<void> {
  try {
    const storage = navigator.storage
    if (!storage?.persist || (await storage.persisted?.())) return
    storage.persist().catch(() => {})
  } catch {
    // No storage manager, or it refused to say: nothing to ask.
  }
}
