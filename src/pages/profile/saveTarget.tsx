import { errorText, saveChannel } from '../../host/channel'
import { type MessageOptions, showMessage } from '../../ui/messages'
import { nav } from '../../ui/nav'
import './saveTarget.css'

// Where saved pictures and videos go, as the pages see it: the host decides, the pages ask the user once
// ("保存到哪里？") and say honestly where the files went. Everything platform-specific stays behind `/save`.

export type SaveChoice = 'folder' | 'downloads'

export const downloadsWarning = '浏览器可能会询问是否允许下载多个文件，请选择“允许”'
export const downloadsHint = '在浏览器的下载列表里可以找到'

/** A save run the host has agreed to: its id (for sharing) and whether it goes to the downloads. */
export interface SaveRun {
  readonly run: number | undefined
  readonly downloads: boolean
}

interface Plan {
  readonly ready: boolean
  readonly choose: boolean
  readonly problem: string | undefined
  readonly run: number | undefined
  readonly downloads: boolean
  readonly warn: boolean
}

function planOf(v: unknown): Plan {
  const m = v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {}
  return {
    ready: m.ready === true,
    choose: m.choose === true,
    problem: typeof m.problem === 'string' && m.problem ? m.problem : undefined,
    run: typeof m.run === 'number' && Number.isSafeInteger(m.run) ? m.run : undefined,
    downloads: m.target === 'downloads',
    warn: m.warnDownloads === true,
  }
}

const locationListeners = new Set<() => void>()

/** Tells the caller whenever the save location may have changed (the profile page shows it). */
export function onSaveLocationChange(l: () => void): () => void {
  locationListeners.add(l)
  return () => locationListeners.delete(l)
}

function locationChanged(): void {
  for (const l of [...locationListeners]) l()
}

export function SaveTargetDialog({ onChoose }: { onChoose: (c: SaveChoice) => void }) {
  return (
    <div className="dialog-card save-target" tabIndex={-1}>
      <h2>保存到哪里？</h2>
      <p>选一个文件夹（比如 Pictures/栖云相簿），以后的照片和视频都存到那里。</p>
      <button className="filled-btn" onClick={() => onChoose('folder')}>
        选文件夹
      </button>
      <button className="outlined-btn" onClick={() => onChoose('downloads')}>
        存到下载
      </button>
    </div>
  )
}

/**
 * Shows the dialog. The host is called from the button's own tap, which the browser requires before it
 * opens a folder picker. Resolves with the host's answer, or null when the dialog is closed unanswered.
 */
function askWhere(count: number): Promise<unknown> {
  return new Promise((resolve) => {
    let answered = false
    let id = 0
    const choose = (target: SaveChoice) => {
      answered = true
      const call = saveChannel.invokeMethod('chooseSaveLocation', { target, count })
      call.then(locationChanged, () => {})
      resolve(call)
      nav.close(id)
    }
    id = nav.showDialog(<SaveTargetDialog onChoose={choose} />, () => {
      if (!answered) resolve(null)
    })
  })
}

/**
 * Runs on the tap that starts a save, before any export work: checks (and asks for) the permission, asks
 * where to save on the first save. null means nothing is to be saved now. A host without these methods
 * saves as it always has.
 */
export async function beginSave(count: number): Promise<SaveRun | null> {
  let p: Plan
  try {
    p = planOf(await saveChannel.invokeMethod('prepareSave', { count }))
  } catch {
    return { run: undefined, downloads: false }
  }
  if (p.choose) {
    if (p.problem) showMessage(p.problem)
    try {
      const answer = await askWhere(count)
      if (answer === null) return null
      p = planOf(answer)
    } catch (e) {
      showMessage(`选不了文件夹：${errorText(e)}`)
      return null
    }
  }
  if (!p.ready) return null
  if (p.warn) showMessage(downloadsWarning)
  return { run: p.run, downloads: p.downloads }
}

async function share(run: number): Promise<void> {
  try {
    await saveChannel.invokeMethod('share', { run })
  } catch (e) {
    showMessage(`分享失败：${errorText(e)}`)
  }
}

/** The final message's extras: where downloads are found, and "分享" when the share sheet takes the files. */
export async function savedMessageOptions(r: SaveRun, stored: number): Promise<MessageOptions> {
  const o: MessageOptions = r.downloads ? { detail: downloadsHint } : {}
  const run = r.run
  if (run === undefined || stored === 0) return o
  try {
    if ((await saveChannel.invokeMethod('canShare', { run })) === true)
      o.action = { label: '分享', onPress: () => void share(run) }
  } catch {
    // No sharing: no action.
  }
  return o
}

export interface SaveLocation {
  /** What the profile shows: the folder's name, 下载, or that nothing is chosen yet. */
  readonly text: string
  readonly choosable: boolean
}

export async function saveLocation(): Promise<SaveLocation> {
  try {
    const m = (await saveChannel.invokeMethod('saveLocation')) as Record<string, unknown> | null
    const choosable = m?.choosable === true
    if (m?.target === 'folder' && typeof m.name === 'string' && m.name) return { text: m.name, choosable }
    if (m?.target === 'downloads' || !choosable) return { text: '下载', choosable }
    return { text: '未选择', choosable }
  } catch {
    return { text: '下载', choosable: false }
  }
}

/** The profile's tap: choose again. */
export async function changeSaveLocation(): Promise<void> {
  const where = await saveLocation()
  if (!where.choosable) {
    showMessage('这个浏览器只能存到下载')
    return
  }
  try {
    await askWhere(0)
  } catch (e) {
    showMessage(`选不了文件夹：${errorText(e)}`)
  }
}
