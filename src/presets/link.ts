import { copyGroups } from '../data/libraryData'
import { faceKeys } from '../faces/catalogue'
import { fitsGraphemes, graphemes } from '../graphemes'
import { maxPresetName, maxTypedText } from '../host/channel'
import { templates } from '../models'
import { dateFormats } from '../watermark/info'
import { aspects, grounds, mats } from '../watermark/shape'
import type { PresetChoice } from './model'

// A preset passed on as a link: the app's own address with the preset in its fragment, which no browser
// sends anywhere. The fragment is "preset=<version>.<data>", the data base64url of a JSON object with one
// short key per part. Whatever comes in is data only: every part is checked against what this version
// knows and against the limits typing has, and one bad part refuses the whole link.

export const linkVersion = 1
export const maxLinkLength = 1000

/** A preset as a link carries it: every choice of a kept one but the user's own face. */
export type LinkChoice = PresetChoice

export interface LinkedPreset {
  readonly name: string
  readonly choice: LinkChoice
}

/** The bundled faces this version has, by key ("default" is no choice at all); a user's own is never shared. */
export const bundledFaces: ReadonlySet<string> = new Set<string>(faceKeys)

// Control characters, line breaks, unpaired surrogates, and the invisible marks that reorder or hide letters
// (a name could otherwise show reversed): nothing a one-line field lets anyone type. Joiners stay, emoji need them.
const untypable =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200b\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/** The start of a tag, a comment or a declaration: a link that carries markup is refused, never shown. */
const markup = /<[A-Za-z!/?]/

const typable = (s: string, max: number) => !untypable.test(s) && !markup.test(s) && fitsGraphemes(s, max)

/** The texts the app itself puts into 写点什么, which may be longer than typing allows. */
const appTexts: ReadonlySet<string> = new Set(copyGroups.flatMap((g) => g.lines))

export const linkName = (v: unknown): boolean =>
  typeof v === 'string' && v !== '' && v === v.trim() && typable(v, maxPresetName)
export const linkText = (v: unknown): boolean =>
  typeof v === 'string' && (appTexts.has(v) || typable(v, maxTypedText))

/** The text a link carries for `text`: the whole of it, or as much as typing could have put there. */
function sharedText(text: string): string {
  if (linkText(text)) return text
  const clean = text.replace(new RegExp(untypable.source, 'g'), '')
  let out = ''
  for (const segment of graphemes(clean)) {
    if (!linkText(out + segment)) break
    out += segment
  }
  return out
}

const oneOf = (list: readonly { readonly key: string }[]) => (v: unknown) =>
  typeof v === 'string' && list.some((o) => o.key === v)
const flag = (v: unknown): v is 0 | 1 => v === 0 || v === 1

/** One row per part: its key in the data, and the check a value must pass. */
const parts = (faces: ReadonlySet<string>) =>
  ({
    n: linkName,
    t: (v: unknown) => typeof v === 'string' && templates.some((t) => t.key === v),
    x: linkText,
    d: (v: unknown) => typeof v === 'string' && dateFormats.some((f) => f.key === v),
    c: flag,
    a: oneOf(aspects),
    g: oneOf(grounds),
    m: oneOf(mats),
    s: flag,
    r: flag,
    f: (v: unknown) => typeof v === 'string' && faces.has(v),
  }) satisfies Record<string, (v: unknown) => boolean>
type PartKey = keyof ReturnType<typeof parts>
const required: readonly PartKey[] = ['n', 't', 'x', 'd', 'c']

function toBase64Url(bytes: Uint8Array): string {
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

function fromBase64Url(s: string): Uint8Array | null {
  // A length of 1 mod 4 is never whole base64.
  if (!/^[A-Za-z0-9_-]*$/.test(s) || s.length % 4 === 1) return null
  try {
    const bin = atob(s.replace(/-/g, '+').replace(/_/g, '/'))
    return Uint8Array.from(bin, (c) => c.charCodeAt(0))
  } catch {
    return null
  }
}

/** The fragment (without "#") for a preset. Texts that typing could not make are cut to what it could. */
export function presetFragment(name: string, choice: LinkChoice, faces = bundledFaces): string {
  const data: Record<string, string | number> = {
    n: name,
    t: choice.tplKey,
    x: sharedText(choice.text),
    d: choice.dateFormat,
    c: choice.useCapture ? 1 : 0,
  }
  // Each as the preset has it, a default too: some defaults hang on the template (模糊衬底 rounds its photo).
  if (choice.aspect !== undefined) data.a = choice.aspect
  if (choice.ground !== undefined) data.g = choice.ground
  if (choice.mat !== undefined) data.m = choice.mat
  if (choice.shadow !== undefined) data.s = choice.shadow ? 1 : 0
  if (choice.rounded !== undefined) data.r = choice.rounded ? 1 : 0
  if (choice.face !== undefined && faces.has(choice.face)) data.f = choice.face
  const bytes = new TextEncoder().encode(JSON.stringify(data))
  return `preset=${linkVersion}.${toBase64Url(bytes)}`
}

/**
 * The whole link on `base`, the app's own address; null when it would be longer than a link may be, or
 * when this version would refuse it (a name with markup in it): a link the app cannot open is never given.
 */
export function presetLink(
  base: string,
  name: string,
  choice: LinkChoice,
  faces = bundledFaces,
): string | null {
  const fragment = presetFragment(name, choice, faces)
  const link = `${base.split('#')[0]}#${fragment}`
  return link.length <= maxLinkLength && readPresetFragment(fragment, faces) ? link : null
}

function parsed(fragment: string): Record<string, unknown> | null {
  const m = /^preset=([0-9]{1,3})\.([A-Za-z0-9_-]+)$/.exec(fragment)
  if (!m || Number(m[1]) !== linkVersion) return null
  const bytes = fromBase64Url(m[2]!)
  if (!bytes) return null
  try {
    const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/**
 * The preset a link's fragment (without "#") carries, or null for anything this version cannot take whole:
 * a damaged, cut, over-long or unknown-version link, an unknown part, a template, date form or face this
 * version lacks, a text past the limits of typing.
 */
export function readPresetFragment(fragment: string, faces = bundledFaces): LinkedPreset | null {
  if (fragment.length > maxLinkLength) return null
  const data = parsed(fragment)
  if (!data) return null
  const checks = parts(faces)
  const keys = Object.keys(data)
  if (!keys.every((k) => Object.hasOwn(checks, k) && checks[k as PartKey](data[k]))) return null
  if (!required.every((k) => keys.includes(k))) return null
  const { n, t, x, d, c, a, g, m, s, r, f } = data as Record<PartKey, never>
  const extras: { -readonly [K in keyof LinkChoice]?: LinkChoice[K] } = {}
  if (a !== undefined) extras.aspect = a
  if (g !== undefined) extras.ground = g
  if (m !== undefined) extras.mat = m
  if (s !== undefined) extras.shadow = s === 1
  if (r !== undefined) extras.rounded = r === 1
  if (f !== undefined) extras.face = f
  return { name: n, choice: { tplKey: t, text: x, dateFormat: d, useCapture: c === 1, ...extras } }
}
