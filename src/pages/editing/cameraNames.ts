import { prefsChannel } from '../../host/channel'
import { cameraInfo } from '../../metadata/cameraForms'
import type { CameraTags } from '../../metadata/exif'
import type { CameraInfo } from '../../watermark/cameraInfo'

// The names a user gives a camera in place of what its files say ("SM-S906U" typed once as "Galaxy S22+"),
// kept behind the host for that maker and model pair and used for every later file of it, in both editors.

/** What the user typed for 品牌 and 机型 of one camera. */
export interface NamesTyped {
  readonly maker?: string
  readonly model?: string
}

/** The kept names by camera, keyed by `cameraKey`. */
export type CameraNames = ReadonlyMap<string, NamesTyped>

/** The pair a file names its camera by; null for a file that names none, whose edits stay with it. */
export function cameraKey(t: CameraTags): string | null {
  const make = t.make ?? ''
  const model = t.model ?? ''
  return make || model ? JSON.stringify([make, model]) : null
}

/** The kept names; none when the host cannot say. */
export async function loadCameraNames(): Promise<CameraNames> {
  try {
    const list = await prefsChannel.invokeMethod('cameraNames')
    const out = new Map<string, NamesTyped>()
    if (!Array.isArray(list)) return out
    for (const e of list as { fileMake?: unknown; fileModel?: unknown; maker?: unknown; model?: unknown }[]) {
      if (typeof e?.fileMake !== 'string' || typeof e.fileModel !== 'string') continue
      const key = cameraKey({ make: e.fileMake, model: e.fileModel })
      if (!key) continue
      out.set(key, {
        ...(typeof e.maker === 'string' ? { maker: e.maker } : {}),
        ...(typeof e.model === 'string' ? { model: e.model } : {}),
      })
    }
    return out
  } catch {
    return new Map()
  }
}

/** Keeps (or, with null, forgets) the names of the camera of `t`; should the host fail, they still hold here. */
export async function saveCameraName(t: CameraTags, names: NamesTyped | null): Promise<void> {
  if (!cameraKey(t)) return
  try {
    await prefsChannel.invokeMethod('setCameraName', {
      fileMake: t.make ?? '',
      fileModel: t.model ?? '',
      ...(names?.maker === undefined ? {} : { maker: names.maker }),
      ...(names?.model === undefined ? {} : { model: names.model }),
    })
  } catch {
    // nothing to tell the user: the name is used, only not remembered
  }
}

/** The names with one camera's changed (or forgotten, with null). */
export function withName(all: CameraNames, t: CameraTags, names: NamesTyped | null): CameraNames {
  const key = cameraKey(t)
  if (!key) return all
  const next = new Map(all)
  if (names) next.set(key, names)
  else next.delete(key)
  return next
}

/**
 * The kept names as they arrive, merged with what the page did before they came: its own names win, and a
 * camera it forgot ("还原") stays forgotten.
 */
export function arrivedNames(
  kept: CameraNames,
  now: CameraNames,
  forgotten: ReadonlySet<string>,
): CameraNames {
  return new Map([...[...kept].filter(([k]) => !forgotten.has(k)), ...now])
}

/** What a file's card and picture show: its own tags, the camera's kept names, then this file's own edits. */
export function cameraTexts(t: CameraTags, names: CameraNames, edits: Partial<CameraInfo> = {}): CameraInfo {
  const key = cameraKey(t)
  return { ...cameraInfo(t), ...(key ? names.get(key) : undefined), ...edits }
}

/**
 * An edit of one field of the card: 品牌 and 机型 of a file that names its camera go to the kept names, anything
 * else to the file's own edits.
 */
export function editCamera(
  t: CameraTags,
  names: CameraNames,
  edits: Partial<CameraInfo>,
  field: keyof CameraInfo,
  value: string,
): { names: CameraNames; edits: Partial<CameraInfo>; kept: NamesTyped | null } {
  const key = cameraKey(t)
  if (key && (field === 'maker' || field === 'model')) {
    const kept = { ...names.get(key), [field]: value }
    return { names: withName(names, t, kept), edits, kept }
  }
  return { names, edits: { ...edits, [field]: value }, kept: null }
}

/** The part of an editor's state that holds the names and the current file's edits. */
export interface NamesState {
  readonly cameraNames: CameraNames
  readonly cameraEdits: Partial<CameraInfo>
}

/** Where an editor keeps them. */
export interface NamesHolder {
  state(): NamesState
  update(patch: Pick<NamesState, 'cameraNames'> & Partial<NamesState>): void
  /** Whether the page is still shown. */
  shown(): boolean
}

/**
 * An editor's camera names, the same in both editors: the kept ones asked for when it opens and merged as they
 * arrive, the user's edits, and the cameras the user forgot ("还原") before the kept names arrived, which stay
 * forgotten.
 */
export class CameraNaming {
  private readonly forgotten = new Set<string>()

  constructor(private readonly holder: NamesHolder) {}

  /** Asks the host for the kept names. */
  load(): void {
    void loadCameraNames().then((kept) => {
      const { holder } = this
      if (holder.shown())
        holder.update({ cameraNames: arrivedNames(kept, holder.state().cameraNames, this.forgotten) })
    })
  }

  /** The user's edit of one field of the card of a file with the tags `t`. */
  edit(t: CameraTags, field: keyof CameraInfo, value: string): void {
    const { cameraNames, cameraEdits } = this.holder.state()
    const r = editCamera(t, cameraNames, cameraEdits, field, value)
    this.holder.update({ cameraNames: r.names, cameraEdits: r.edits })
    if (r.kept) void saveCameraName(t, r.kept)
  }

  /** Back to what the file says; the names kept for its camera are forgotten. */
  reset(t: CameraTags): void {
    const key = cameraKey(t)
    if (key) this.forgotten.add(key)
    this.holder.update({ cameraNames: withName(this.holder.state().cameraNames, t, null), cameraEdits: {} })
    void saveCameraName(t, null)
  }
}
