import { HostError, presetsChangedChannel, presetsChannel } from '../host/channel'
import { keptForm, type Preset, type PresetChoice, presetsFrom } from './model'

// The presets as every page sees them: one list for the app, read from the host and read again after each
// change, here or in another tab, so that the homes, the editors' dialog and the 管理 list never disagree.

let list: readonly Preset[] = []
let reading: Promise<boolean> | null = null
let listening = false
const listeners = new Set<() => void>()

function set(next: readonly Preset[]): void {
  list = next
  for (const l of [...listeners]) l()
}

/** Reads the host's list; false when it could not say, which leaves the list as it was. */
async function read(): Promise<boolean> {
  try {
    set(presetsFrom(await presetsChannel.invokeMethod('presets')))
    return true
  } catch {
    // Presets are an extra, never in the way.
    return false
  }
}

/** Raised when the host already keeps as many presets as it takes. */
export class PresetsFullError extends Error {
  constructor() {
    super('presets_full')
    this.name = 'PresetsFullError'
  }
}

export const presetStore = {
  get: (): readonly Preset[] => list,

  subscribe(l: () => void): () => void {
    listeners.add(l)
    return () => listeners.delete(l)
  },

  /**
   * Reads the host's list once per app run, and again whenever another tab changes it; later calls wait for
   * that reading. A reading that failed is tried again by the next call.
   */
  async load(): Promise<void> {
    if (!listening) {
      listening = true
      presetsChangedChannel.listen(() => void read())
    }
    reading ??= read()
    const r = reading
    if (!(await r) && reading === r) reading = null
  },

  /** Keeps a new preset. Rejects with PresetsFullError when there is no room, else with the host's error. */
  async save(choice: PresetChoice, name: string): Promise<void> {
    try {
      await presetsChannel.invokeMethod('addPreset', keptForm(choice, name))
    } catch (e) {
      if (e instanceof HostError && e.code === 'presets_full') throw new PresetsFullError()
      throw e
    } finally {
      await read()
    }
  },

  async rename(id: string, name: string): Promise<void> {
    try {
      await presetsChannel.invokeMethod('renamePreset', { id, name })
    } finally {
      await read()
    }
  },

  async remove(p: Preset): Promise<void> {
    try {
      await presetsChannel.invokeMethod('removePreset', { id: p.id })
    } finally {
      await read()
    }
  },

  /** Puts a removed preset back in its place. */
  async restore(p: Preset): Promise<void> {
    try {
      await presetsChannel.invokeMethod('restorePreset', {
        id: p.id,
        savedAt: p.savedAt,
        ...keptForm(p, p.name),
      })
    } finally {
      await read()
    }
  },
}
