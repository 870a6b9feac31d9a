import { channelNames, HostError, MethodChannel } from '../host/channel'
import { faceFamily, userFace } from './catalogue'
import { fontFamilyName, fontKind, maxFontBytes } from './fontFile'
import { faceGone } from './gone'

// The fonts the user added, as every page sees them: one list for the app, read from the host and read again
// after each change. A font never leaves the phone; the host holds its file.

export const maxFonts = 5
/** Made here, not with the other channels: only the editors use it, and the first screen does without it. */
export const fontsChannel = new MethodChannel(channelNames.fonts)

export interface KeptFont {
  readonly id: string
  /** The family name the file gives itself, or its file name where it gives none. */
  readonly name: string
}

/** Why a font was not kept: the list is full, the file is too big, or it is no font the browser takes. */
export type FontRefusal = 'full' | 'too_big' | 'not_a_font'

export class FontRefusedError extends Error {
  readonly reason: FontRefusal
  constructor(reason: FontRefusal) {
    super(reason)
    this.name = 'FontRefusedError'
    this.reason = reason
  }
}

let list: readonly KeptFont[] = []
let known = false
let reading: Promise<boolean> | null = null
const listeners = new Set<() => void>()
/**
 * The files read so far, by id: null for one the host no longer has. A failed read is not kept. Blobs, so that
 * the workers that paint get each by reference rather than a copy of up to 20 MB per picture.
 */
const files = new Map<string, Promise<Blob | null>>()

function fromHost(v: unknown): KeptFont[] {
  if (!Array.isArray(v)) return []
  return (v as unknown[]).flatMap((e) => {
    const { id, name } = (typeof e === 'object' && e !== null ? e : {}) as Record<string, unknown>
    return typeof id === 'string' && typeof name === 'string' ? [{ id, name }] : []
  })
}

/** Reads the host's list; false when it could not say, which leaves the list as it was. */
async function read(): Promise<boolean> {
  let said = false
  try {
    list = fromHost(await fontsChannel.invokeMethod('fonts'))
    known = said = true
  } catch {
    // A host that cannot say leaves the list as it was.
  }
  for (const l of [...listeners]) l()
  return said
}

/** The browser's own verdict: a file it cannot load as a font is none, whatever its first bytes say. */
async function browserTakes(bytes: Uint8Array): Promise<boolean> {
  try {
    await new FontFace('qiyun-probe', bytes.slice().buffer).load()
    return true
  } catch {
    return false
  }
}

const baseName = (file: File) => file.name.replace(/\.[^.]*$/, '').trim() || '我的字体'

/** A family name cut to what the host keeps (100 UTF-16 units), never through the middle of a letter's pair. */
export function keptName(name: string): string {
  const cut = name.slice(0, 100)
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut
}

export const fontStore = {
  get: (): readonly KeptFont[] => list,
  /** Whether the host's list has been read at least once. */
  get known(): boolean {
    return known
  },

  subscribe(l: () => void): () => void {
    listeners.add(l)
    return () => listeners.delete(l)
  },

  /** Reads the host's list once per app run; later calls wait for that reading. One that failed is tried again. */
  async load(): Promise<void> {
    reading ??= read()
    const r = reading
    if (!(await r) && !known && reading === r) reading = null
  },

  /**
   * Keeps a font file: judged by its signature and by the browser, named by its name table. Rejects with
   * FontRefusedError when it is not kept for those reasons, else with the host's error.
   */
  async add(file: File): Promise<KeptFont> {
    if (list.length >= maxFonts) throw new FontRefusedError('full')
    if (file.size > maxFontBytes) throw new FontRefusedError('too_big')
    const bytes = new Uint8Array(await file.arrayBuffer())
    if (!fontKind(bytes) || !(await browserTakes(bytes))) throw new FontRefusedError('not_a_font')
    const name = keptName((await fontFamilyName(bytes)) ?? baseName(file))
    try {
      const kept = fromHost([await fontsChannel.invokeMethod('addFont', { name, bytes })])[0]
      if (!kept) throw new HostError('error', '字体没存上')
      files.set(kept.id, Promise.resolve(new Blob([bytes])))
      return kept
    } catch (e) {
      if (e instanceof HostError && e.code === 'fonts_full') throw new FontRefusedError('full')
      if (e instanceof HostError && e.code === 'not_a_font') throw new FontRefusedError('not_a_font')
      throw e
    } finally {
      await read()
    }
  },

  /**
   * Whether the kept font `id` is gone, by the host's list read again where this one lacks it: another tab may
   * have added it since (a preset saved there names it). False while the host cannot say.
   */
  async gone(id: string): Promise<boolean> {
    if (list.some((f) => f.id === id)) return false
    return (await read()) && !list.some((f) => f.id === id)
  },

  async remove(id: string): Promise<void> {
    try {
      await fontsChannel.invokeMethod('removeFont', { id })
      files.set(id, Promise.resolve(null))
      // The page and the workers that loaded it let it go.
      faceGone(faceFamily(userFace(id)) ?? '')
    } finally {
      await read()
    }
  },
}

/** The file of the kept font `id`; null when the host no longer has it, or cannot give it now. */
export function fontFile(id: string): Promise<Blob | null> {
  let f = files.get(id)
  if (!f) {
    f = fontsChannel
      .invokeMethod<Uint8Array | null>('font', { id })
      .then((b) => (b ? new Blob([b as Uint8Array<ArrayBuffer>]) : null))
    files.set(id, f)
    const asked = f
    asked.catch(() => {
      if (files.get(id) === asked) files.delete(id)
    })
  }
  return f.catch(() => null)
}
