import { HostError, type MethodHandler } from '../../channel'
import { argMap, intArg, noArgs, unknownMethod } from '../args'

// The user's own combinations ("我的版式"), in the order they were saved. Small and few, so localStorage
// holds them: it lasts across reloads and updates, and "清理临时文件" never touches it.

const storeKey = 'qiyun.presets'
export const maxPresets = 12
const maxName = 12
/** The text field limits typing to 12 letters, but a copy line put into it by the page may be longer. */
const maxText = 100

/** A combination as the host keeps it. */
export interface KeptPreset {
  readonly id: string
  readonly name: string
  readonly template: string
  readonly text: string
  readonly dateFormat: string
  readonly useCaptureTime: boolean
  readonly savedAt: number
  /** The picture's shape and border; each one missing from an entry saved before they existed. */
  readonly aspect?: string
  readonly ground?: string
  readonly mat?: string
  readonly shadow?: boolean
  readonly rounded?: boolean
}

/** The optional fields of an entry, and what each must look like. */
const frameFields = {
  aspect: (v: unknown) => typeof v === 'string' && /^(orig|\d{1,2}:\d{1,2})$/.test(v),
  ground: (v: unknown) => typeof v === 'string' && keyLike.test(v),
  mat: (v: unknown) => typeof v === 'string' && keyLike.test(v),
  shadow: (v: unknown) => typeof v === 'boolean',
  rounded: (v: unknown) => typeof v === 'boolean',
} as const

type FrameFields = Pick<KeptPreset, keyof typeof frameFields>

/** The optional fields present in `e` and well formed; `strict`: one that is there but malformed refuses. */
function frameArgs(e: Record<string, unknown>, strict: boolean): FrameFields {
  const out: Record<string, unknown> = {}
  for (const [k, good] of Object.entries(frameFields)) {
    const v = e[k]
    if (v === undefined) continue
    if (good(v)) out[k] = v
    else if (strict) throw new HostError('bad_args', `参数 ${k} 不对`)
  }
  return out as FrameFields
}

const keyLike = /^[a-z][a-z0-9_-]{0,31}$/
const idLike = /^[0-9a-zA-Z-]{1,64}$/

function graphemeCount(text: string): number {
  let n = 0
  for (const _ of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) n++
  return n
}

const goodName = (v: unknown): v is string =>
  typeof v === 'string' && v.trim() !== '' && v.length <= 4 * maxName && graphemeCount(v) <= maxName
const goodText = (v: unknown): v is string => typeof v === 'string' && v.length <= maxText
const goodKey = (v: unknown): v is string => typeof v === 'string' && keyLike.test(v)
const goodId = (v: unknown): v is string => typeof v === 'string' && idLike.test(v)
const goodTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0

/** The entry as written here, or null for anything else (a damaged slot, an older or foreign shape). */
function asKept(v: unknown): KeptPreset | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null
  const e = v as Record<string, unknown>
  if (
    !goodId(e.id) ||
    !goodName(e.name) ||
    !goodKey(e.template) ||
    !goodText(e.text) ||
    !goodKey(e.dateFormat) ||
    typeof e.useCaptureTime !== 'boolean' ||
    !goodTime(e.savedAt)
  )
    return null
  return {
    id: e.id,
    name: e.name,
    template: e.template,
    text: e.text,
    dateFormat: e.dateFormat,
    useCaptureTime: e.useCaptureTime,
    savedAt: e.savedAt,
    ...frameArgs(e, false),
  }
}

/** What is kept, damaged entries left out; a slot that is not a list at all reads as nothing kept. */
export function keptPresets(): KeptPreset[] {
  let v: unknown
  try {
    v = JSON.parse(localStorage.getItem(storeKey) ?? '[]')
  } catch {
    return []
  }
  if (!Array.isArray(v)) return []
  const seen = new Set<string>()
  const out: KeptPreset[] = []
  for (const e of v) {
    const p = asKept(e)
    if (p && !seen.has(p.id)) {
      seen.add(p.id)
      out.push(p)
    }
  }
  return out
}

function write(list: readonly KeptPreset[]): void {
  try {
    localStorage.setItem(storeKey, JSON.stringify(list))
  } catch (e) {
    throw new HostError('storage_failed', `我的版式存不下：${e instanceof Error ? e.message : String(e)}`)
  }
}

/** The combination's own fields, each checked: a bad one refuses the whole call. */
function comboArg(m: Record<string, unknown>): Omit<KeptPreset, 'id' | 'savedAt'> {
  const { name, template, text, dateFormat, useCaptureTime } = m
  if (!goodName(name)) throw new HostError('bad_args', `参数 name 应为 ${maxName} 字以内的名字`)
  if (!goodKey(template)) throw new HostError('bad_args', '参数 template 应为版式的键')
  if (!goodText(text)) throw new HostError('bad_args', `参数 text 应为 ${maxText} 字以内的文本`)
  if (!goodKey(dateFormat)) throw new HostError('bad_args', '参数 dateFormat 应为日期写法的键')
  if (typeof useCaptureTime !== 'boolean') throw new HostError('bad_args', '参数 useCaptureTime 应为是或否')
  return { name, template, text, dateFormat, useCaptureTime, ...frameArgs(m, true) }
}

function idArg(m: Record<string, unknown>): string {
  if (!goodId(m.id)) throw new HostError('bad_args', '参数 id 应为我的版式的编号')
  return m.id
}

function refuseWhenFull(list: readonly KeptPreset[]): void {
  if (list.length >= maxPresets) throw new HostError('presets_full', `我的版式最多 ${maxPresets} 个`)
}

function newId(list: readonly KeptPreset[]): string {
  for (;;) {
    const id = crypto.randomUUID()
    if (!list.some((p) => p.id === id)) return id
  }
}

function add(arg: unknown): KeptPreset {
  const combo = comboArg(argMap(arg))
  const list = keptPresets()
  refuseWhenFull(list)
  const last = list[list.length - 1]?.savedAt ?? 0
  // Strictly after the newest, so that the order stays the saving order even when the clock steps back.
  const entry: KeptPreset = { id: newId(list), ...combo, savedAt: Math.max(Date.now(), last + 1) }
  write([...list, entry])
  return entry
}

/** Puts a removed entry back where it was (the undo of a delete). */
function restore(arg: unknown): null {
  const m = argMap(arg)
  const id = idArg(m)
  const combo = comboArg(m)
  const savedAt = intArg(m, 'savedAt', 0)
  if (savedAt === undefined) throw new HostError('bad_args', '缺少参数 savedAt')
  const list = keptPresets()
  if (list.some((p) => p.id === id)) throw new HostError('exists', '这个版式已经在了')
  refuseWhenFull(list)
  const at = list.findIndex((p) => p.savedAt > savedAt)
  const next = [...list]
  next.splice(at < 0 ? list.length : at, 0, { id, ...combo, savedAt })
  write(next)
  return null
}

function change(arg: unknown, rename: boolean): null {
  const m = argMap(arg)
  const id = idArg(m)
  const name = m.name
  if (rename && !goodName(name)) throw new HostError('bad_args', `参数 name 应为 ${maxName} 字以内的名字`)
  const list = keptPresets()
  if (!list.some((p) => p.id === id)) throw new HostError('not_found', '没有这个版式')
  write(
    rename
      ? list.map((p) => (p.id === id ? { ...p, name: name as string } : p))
      : list.filter((p) => p.id !== id),
  )
  return null
}

export const presetsHost: MethodHandler = (method, arg) => {
  switch (method) {
    case 'presets':
      noArgs(method, arg)
      return keptPresets()
    case 'addPreset':
      return add(arg)
    case 'renamePreset':
      return change(arg, true)
    case 'removePreset':
      return change(arg, false)
    case 'restorePreset':
      return restore(arg)
    default:
      return unknownMethod(method)
  }
}
