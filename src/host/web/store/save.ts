import { HostError, type MethodHandler } from '../../channel'
import { argMap, bytesArg, intArg, noArgs, optionalString, runArg, unknownMethod } from '../args'
import {
  currentTarget,
  folderPicker,
  folderReady,
  pickFolder,
  rememberTarget,
  type SaveTarget,
  takeDownloadsWarning,
} from './folder'
import { storeFile } from './gallery'
import { askToKeepStorage } from './persist'
import { addToRun, canShareRun, newRun, shareRun } from './recentRuns'

const pngMagic = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const ihdr = [0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]
const iend = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]

const at = (b: Uint8Array, pos: number, bytes: readonly number[]) =>
  b.length >= pos + bytes.length && bytes.every((v, i) => b[pos + i] === v)

/**
 * What the bytes are, judged by their frame: a PNG opens with its header chunk and closes with IEND, a JPEG
 * opens with SOI and closes with EOI. Bytes cut short or merely starting like an image are neither.
 */
function kindOf(b: Uint8Array): 'png' | 'jpeg' | null {
  if (at(b, 0, pngMagic) && at(b, 8, ihdr) && at(b, b.length - iend.length, iend)) return 'png'
  if (at(b, 0, [0xff, 0xd8, 0xff]) && at(b, b.length - 2, [0xff, 0xd9])) return 'jpeg'
  return null
}

async function saveImage(arg: unknown): Promise<boolean> {
  const m = argMap(arg)
  const bytes = bytesArg(m, 'bytes')
  const name = optionalString(m, 'name')
  const mime = optionalString(m, 'mime')
  const run = runArg(m)
  const kind = kindOf(bytes)
  if (!kind) throw new HostError('bad_image', '不是 PNG 或 JPEG 图片')
  if (mime !== undefined && mime !== `image/${kind}`)
    throw new HostError('bad_image', `内容与类型 ${mime} 不符`)
  const type = `image/${kind}`
  const data = new Blob([bytes as Uint8Array<ArrayBuffer>], { type })
  const stored = await storeFile({ data, ext: kind === 'png' ? '.png' : '.jpg', type, name })
  addToRun(run, stored.file)
  return true
}

/** What a save about to start needs from the page, answered on the tap that starts it. */
export interface SavePlan {
  /** false: nothing may be saved yet (the user must choose, or closed the picker). */
  readonly ready: boolean
  /** The page should ask where to save ("选文件夹" / "存到下载"). */
  readonly choose?: boolean
  /** Why the folder chosen before cannot be used now. */
  readonly problem?: string
  readonly run?: number
  readonly target?: 'folder' | 'downloads'
  readonly folderName?: string
  /** The first batch into the downloads: the browser may ask about several files. */
  readonly warnDownloads?: boolean
}

async function plan(t: SaveTarget | null, count: number): Promise<SavePlan> {
  if (t?.kind === 'folder') {
    const problem = await folderReady(t.handle, { ask: true, check: true })
    if (problem) return { ready: false, choose: true, problem: problem.hostMessage ?? problem.code }
    return { ready: true, run: newRun(), target: 'folder', folderName: t.handle.name }
  }
  if (!t && folderPicker()) return { ready: false, choose: true }
  const warnDownloads = count > 1 && (await takeDownloadsWarning())
  return { ready: true, run: newRun(), target: 'downloads', warnDownloads }
}

/** How many files the save is for: the page always says, so a call without it is a wrong call. */
function countArg(m: Record<string, unknown>): number {
  const count = intArg(m, 'count', 0)
  if (count === undefined) throw new HostError('bad_args', '缺少参数 count')
  return count
}

async function prepareSave(arg: unknown): Promise<SavePlan> {
  const count = countArg(argMap(arg))
  return await plan(await currentTarget(), count)
}

async function chooseSaveLocation(arg: unknown): Promise<SavePlan> {
  const m = argMap(arg)
  const count = countArg(m)
  const choice = m.target
  if (choice !== 'folder' && choice !== 'downloads')
    throw new HostError('bad_args', '参数 target 应为 folder 或 downloads')
  let t: SaveTarget = { kind: 'downloads' }
  if (choice === 'folder') {
    const handle = await pickFolder()
    if (!handle) return { ready: false }
    t = { kind: 'folder', handle }
  }
  if (t.kind === 'folder') await askToKeepStorage()
  try {
    await rememberTarget(t)
  } catch {
    // Not remembered: it still holds for this run of the app.
  }
  return count === 0 ? { ready: true, target: t.kind } : await plan(t, count)
}

async function saveLocation() {
  const t = await currentTarget()
  return {
    target: t?.kind ?? null,
    name: t?.kind === 'folder' ? t.handle.name : null,
    choosable: folderPicker() !== null,
  }
}

function requiredRun(arg: unknown): number {
  const run = runArg(argMap(arg))
  if (run === undefined) throw new HostError('bad_args', '缺少参数 run')
  return run
}

export const saveHost: MethodHandler = (method, arg) => {
  switch (method) {
    case 'saveImage':
      return saveImage(arg)
    case 'prepareSave':
      return prepareSave(arg)
    case 'chooseSaveLocation':
      return chooseSaveLocation(arg)
    case 'saveLocation':
      noArgs(method, arg)
      return saveLocation()
    case 'canShare':
      return canShareRun(requiredRun(arg))
    case 'share':
      return shareRun(requiredRun(arg))
    default:
      return unknownMethod(method)
  }
}
