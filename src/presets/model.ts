import { photoOnlyKeys, templates, tplByKey } from '../models'
import { dateFormats } from '../watermark/info'

// "我的版式": a combination the user saved to put back with one tap. It holds the choices that describe a way
// of framing, never the photo, the camera's words (kept per camera) or the mark (kept per maker).

export const maxPresets = 12
export const maxPresetName = 12

/** What an editor hands over to be saved, and what a preset puts back into an editor. */
export interface PresetChoice {
  readonly tplKey: string
  readonly text: string
  readonly dateFormat: string
  readonly useCapture: boolean
}

export interface Preset extends PresetChoice {
  readonly id: string
  readonly name: string
  readonly savedAt: number
}

const knownTemplate = (key: string) => templates.some((t) => t.key === key)
const knownDateFormat = (key: string) => dateFormats.some((f) => f.key === key)

/**
 * The host's list as the pages show it, newest first. An entry naming a template or date form this version
 * does not have (kept by a later one, or since retired) is left out, never an error.
 */
export function presetsFrom(kept: unknown): Preset[] {
  if (!Array.isArray(kept)) return []
  const out: Preset[] = []
  for (const e of kept as unknown[]) {
    if (typeof e !== 'object' || e === null) continue
    const { id, name, template, text, dateFormat, useCaptureTime, savedAt } = e as Record<string, unknown>
    if (
      typeof id !== 'string' ||
      typeof name !== 'string' ||
      typeof template !== 'string' ||
      typeof text !== 'string' ||
      typeof dateFormat !== 'string' ||
      typeof useCaptureTime !== 'boolean' ||
      typeof savedAt !== 'number' ||
      !knownTemplate(template) ||
      !knownDateFormat(dateFormat)
    )
      continue
    out.push({ id, name, tplKey: template, text, dateFormat, useCapture: useCaptureTime, savedAt })
  }
  return out.sort((a, b) => b.savedAt - a.savedAt)
}

/** The presets the video editor can use: not those of a template that needs the photo itself. */
export function videoPresets(list: readonly Preset[]): Preset[] {
  return list.filter((p) => !photoOnlyKeys.has(p.tplKey))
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
  }
}
