import {
  type EventSink,
  goodPresetName,
  goodPresetText,
  HostError,
  type MethodHandler,
  maxPresetName,
  maxPresets,
  maxTypedText,
  type StreamHandler,
} from '../../channel'
import { argMap, intArg, noArgs, unknownMethod } from '../args'

// The user's own combinations ("我的版式"), in the order they were saved. Small and few, so localStorage
// holds them: it lasts across reloads and updates, and "清理临时文件" never touches it.

export const presetsKey = 'qiyun.presets'

/** A combination as the host keeps it. */
export interface KeptPreset {
  readonly id: string
  readonly name: string
  readonly template: string
  readonly text: string
  readonly dateFormat: string
  readonly useCaptureTime: boolean
  /** The camera frames' face; absent for 默认. */
  readonly face?: string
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

const goodText = goodPresetText
const goodKey = (v: unknown): v is string => typeof v === 'string' && keyLike.test(v)
const goodId = (v: unknown): v is string => typeof v === 'string' && idLike.test(v)
const goodTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0
/** A bundled face's key, or `user:` and a kept font's id. */
const faceLike = /^(?:[a-z][a-z0-9_-]{0,31}|user:[0-9a-zA-Z-]{1,64})$/
const goodFace = (v: unknown): v is string | undefined =>
  v === undefined || (typeof v === 'string' && faceLike.test(v))

/** The entry's fields this version knows, or null for anything else (a damaged slot, an older or foreign shape). */
function asKept(v: unknown): KeptPreset | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null
  const e = v as Record<string, unknown>
  if (
    !goodId(e.id) ||
    !goodPresetName(e.name) ||
    !goodKey(e.template) ||
    !goodText(e.text) ||
    !goodKey(e.dateFormat) ||
    typeof e.useCaptureTime !== 'boolean' ||
    !goodTime(e.savedAt) ||
    !goodFace(e.face)
  )
    return null
  return {
    id: e.id,
    name: e.name,
    template: e.template,
    text: e.text,
    dateFormat: e.dateFormat,
    useCaptureTime: e.useCaptureTime,
    ...(e.face === undefined ? {} : { face: e.face }),
    savedAt: e.savedAt,
    ...frameArgs(e, false),
  }
}

/**
 * The slot's entries exactly as written. Another version of the app (an older tab during an update, or a newer
 * one) shares the slot, so what this one cannot read is kept as it is: an entry of another shape stays in its
 * place, and an entry's fields this version does not know stay with it. A slot that is not JSON holds nothing;
 * one that is JSON but no list was written by a version that keeps presets otherwise, and is not written over.
 */
function slot(): { entries: unknown[]; writable: boolean } {
  let v: unknown
  try {
    v = JSON.parse(localStorage.getItem(presetsKey) ?? '[]')
  } catch {
    return { entries: [], writable: true }
  }
  return Array.isArray(v) ? { entries: v, writable: true } : { entries: [], writable: false }
}

/** What is kept and readable here, in the saved order; an entry is listed once, as it first appears. */
function readable(entries: readonly unknown[]): KeptPreset[] {
  const seen = new Set<string>()
  const out: KeptPreset[] = []
  for (const e of entries) {
    const p = asKept(e)
    if (p && !seen.has(p.id)) {
      seen.add(p.id)
      out.push(p)
    }
  }
  return out
}

export function keptPresets(): KeptPreset[] {
  return readable(slot().entries)
}

/** Rewrites the slot from its entries as they are now: `change` gets them whole and returns the new list. */
function update<T>(change: (entries: unknown[], kept: KeptPreset[]) => { entries: unknown[]; result: T }): T {
  const { entries, writable } = slot()
  if (!writable) throw new HostError('storage_failed', '我的版式是新版本存的，请刷新页面再改')
  const next = change(entries, readable(entries))
  try {
    localStorage.setItem(presetsKey, JSON.stringify(next.entries))
  } catch (e) {
    throw new HostError('storage_failed', `我的版式存不下：${e instanceof Error ? e.message : String(e)}`)
  }
  return next.result
}

const isEntry = (e: unknown, id: string) => asKept(e)?.id === id

/** The combination's own fields, each checked: a bad one refuses the whole call. */
function comboArg(m: Record<string, unknown>): Omit<KeptPreset, 'id' | 'savedAt'> {
  const { name, template, text, dateFormat, useCaptureTime, face } = m
  if (!goodPresetName(name)) throw new HostError('bad_args', `参数 name 应为 ${maxPresetName} 字以内的名字`)
  if (!goodKey(template)) throw new HostError('bad_args', '参数 template 应为版式的键')
  if (!goodText(text)) throw new HostError('bad_args', `参数 text 应为 ${maxTypedText} 字以内的文本`)
  if (!goodKey(dateFormat)) throw new HostError('bad_args', '参数 dateFormat 应为日期写法的键')
  if (typeof useCaptureTime !== 'boolean') throw new HostError('bad_args', '参数 useCaptureTime 应为是或否')
  if (!goodFace(face)) throw new HostError('bad_args', '参数 face 应为字体的键')
  return {
    name,
    template,
    text,
    dateFormat,
    useCaptureTime,
    ...(face === undefined ? {} : { face }),
    ...frameArgs(m, true),
  }
}

function idArg(m: Record<string, unknown>): string {
  if (!goodId(m.id)) throw new HostError('bad_args', '参数 id 应为我的版式的编号')
  return m.id
}

function refuseWhenFull(kept: readonly KeptPreset[]): void {
  if (kept.length >= maxPresets) throw new HostError('presets_full', `我的版式最多 ${maxPresets} 个`)
}

function newId(kept: readonly KeptPreset[]): string {
  for (;;) {
    const id = crypto.randomUUID()
    if (!kept.some((p) => p.id === id)) return id
  }
}

function add(arg: unknown): KeptPreset {
  const combo = comboArg(argMap(arg))
  return update((entries, kept) => {
    refuseWhenFull(kept)
    const last = kept[kept.length - 1]?.savedAt ?? 0
    // Strictly after the newest, so that the order stays the saving order even when the clock steps back.
    const entry: KeptPreset = { id: newId(kept), ...combo, savedAt: Math.max(Date.now(), last + 1) }
    return { entries: [...entries, entry], result: entry }
  })
}

/**
 * Entries this tab removed, as they were written and where: the undo puts back the fields this version does not
 * know too, in the same place among the entries it cannot read. Only this tab's undo asks for them.
 */
const removed = new Map<string, { entry: object; at: number }>()

/** Where an entry saved at `savedAt` goes back: among the good entries by time, at its old place if it had one. */
function placeOf(entries: readonly unknown[], savedAt: number, at = Number.POSITIVE_INFINITY): number {
  let lo = 0
  let hi = entries.length
  entries.forEach((e, i) => {
    const t = asKept(e)?.savedAt
    if (t === undefined) return
    if (t <= savedAt) lo = i + 1
    else hi = Math.min(hi, i)
  })
  return Math.max(lo, Math.min(at, hi))
}

/** Puts a removed entry back where it was (the undo of a delete). */
function restore(arg: unknown): null {
  const m = argMap(arg)
  const id = idArg(m)
  const combo = comboArg(m)
  const savedAt = intArg(m, 'savedAt', 0)
  if (savedAt === undefined) throw new HostError('bad_args', '缺少参数 savedAt')
  return update((entries, kept) => {
    if (kept.some((p) => p.id === id)) throw new HostError('exists', '这个版式已经在了')
    refuseWhenFull(kept)
    const was = removed.get(id)
    const next = [...entries]
    next.splice(placeOf(entries, savedAt, was?.at), 0, { ...was?.entry, id, ...combo, savedAt })
    removed.delete(id)
    return { entries: next, result: null }
  })
}

function change(arg: unknown, rename: boolean): null {
  const m = argMap(arg)
  const id = idArg(m)
  const name = m.name
  if (rename && !goodPresetName(name))
    throw new HostError('bad_args', `参数 name 应为 ${maxPresetName} 字以内的名字`)
  return update((entries, kept) => {
    if (!kept.some((p) => p.id === id)) throw new HostError('not_found', '没有这个版式')
    if (rename)
      return { entries: entries.map((e) => (isEntry(e, id) ? { ...(e as object), name } : e)), result: null }
    const at = entries.findIndex((e) => isEntry(e, id))
    removed.set(id, { entry: entries[at] as object, at })
    return { entries: entries.filter((e) => !isEntry(e, id)), result: null }
  })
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

const changeSinks = new Set<EventSink>()

/** Another tab or window changed the slot (the browser tells every other one); this tab's own writes are not told. */
function onStorage(e: StorageEvent): void {
  if (e.key !== presetsKey && e.key !== null) return
  for (const s of changeSinks) s.success(null)
}

/** Tells every listener when the kept presets were changed elsewhere. */
export const presetsChanged: StreamHandler = {
  onListen(sink) {
    if (changeSinks.size === 0) addEventListener('storage', onStorage)
    changeSinks.add(sink)
  },
  onCancel(sink) {
    changeSinks.delete(sink)
    if (changeSinks.size === 0) removeEventListener('storage', onStorage)
  },
}
