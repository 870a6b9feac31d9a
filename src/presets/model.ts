import { defaultFace, isFaceChoice } from '../faces/catalogue'
import { photoOnlyKeys, templates, tplByKey } from '../models'
import { dateFormats } from '../watermark/info'
import { aspects, type FrameChoices, givenChoices, grounds, mats } from '../watermark/shape'

// "我的版式": a combination the user saved to put back with one tap. It holds the choices that describe a way
// of framing, never the photo, the camera's words (kept per camera) or the mark (kept per maker).

/** What an editor hands over to be saved, and what a preset puts back into an editor. */
export interface PresetChoice extends Partial<FrameChoices> {
  readonly tplKey: string
  readonly text: string
  readonly dateFormat: string
  readonly useCapture: boolean
  /** The camera frames' face: 默认 (also when absent), a bundled face's key, or the user's own font by its id. */
  readonly face?: string
}

export interface Preset extends PresetChoice {
  readonly id: string
  readonly name: string
  readonly savedAt: number
  /**
   * Whether this version has its template and date form. One kept by a later version, or whose template was
   * since retired, is shown nowhere but in the 管理 list, where it can still be deleted: it takes a place.
   */
  readonly usable: boolean
}

const knownTemplate = (key: string) => templates.some((t) => t.key === key)
const knownDateFormat = (key: string) => dateFormats.some((f) => f.key === key)

/** The host's list, newest first; an entry of another shape is left out. */
export function presetsFrom(kept: unknown): Preset[] {
  if (!Array.isArray(kept)) return []
  const out: Preset[] = []
  for (const e of kept as unknown[]) {
    if (typeof e !== 'object' || e === null) continue
    const { id, name, template, text, dateFormat, useCaptureTime, savedAt, face } = e as Record<
      string,
      unknown
    >
    if (
      typeof id !== 'string' ||
      typeof name !== 'string' ||
      typeof template !== 'string' ||
      typeof text !== 'string' ||
      typeof dateFormat !== 'string' ||
      typeof useCaptureTime !== 'boolean' ||
      typeof savedAt !== 'number'
    )
      continue
    const usable = knownTemplate(template) && knownDateFormat(dateFormat)
    out.push({
      id,
      name,
      tplKey: template,
      text,
      dateFormat,
      useCapture: useCaptureTime,
      // A face of a later version reads as 默认; a kept font since gone falls back when it is painted.
      face: isFaceChoice(face) ? face : defaultFace,
      savedAt,
      usable,
      ...keptFrame(e as Record<string, unknown>),
    })
  }
  return out.sort((a, b) => b.savedAt - a.savedAt)
}

const known = <K extends string>(list: readonly { key: K }[], v: unknown): K | undefined =>
  list.find((o) => o.key === v)?.key
const flag = (v: unknown) => (typeof v === 'boolean' ? v : undefined)

/** The shape and border an entry keeps: one it lacks, or of a kind this version does not know, is the default. */
function keptFrame(e: Record<string, unknown>): Partial<FrameChoices> {
  return givenChoices({
    aspect: known(aspects, e.aspect),
    ground: known(grounds, e.ground),
    mat: known(mats, e.mat),
    shadow: flag(e.shadow),
    rounded: flag(e.rounded),
  })
}

/**
 * The presets a home shows: those this version can put back, and on the video home not those of a template
 * that needs the photo itself. The others are skipped, never an error.
 */
export function shownPresets(list: readonly Preset[], kind: 'photo' | 'video'): Preset[] {
  return list.filter((p) => p.usable && (kind === 'photo' || !photoOnlyKeys.has(p.tplKey)))
}

/** The name the dialog offers: the template's own. */
export function defaultPresetName(tplKey: string): string {
  return tplByKey(tplKey).name
}

/** The host's form of a choice. */
export function keptForm(choice: PresetChoice, name: string) {
  return {
    name,
    template: choice.tplKey,
    text: choice.text,
    dateFormat: choice.dateFormat,
    useCaptureTime: choice.useCapture,
    ...(choice.face === undefined || choice.face === defaultFace ? {} : { face: choice.face }),
    ...givenChoices(choice),
  }
}

/** The preset's part of an editor's state. */
export function presetChoice(s: PresetChoice & { readonly face: string }): PresetChoice {
  return {
    tplKey: s.tplKey,
    text: s.text,
    dateFormat: s.dateFormat,
    useCapture: s.useCapture,
    face: s.face,
    ...givenChoices(s),
  }
}
