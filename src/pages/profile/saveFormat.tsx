import type { PhotoFormat } from '../../export/client'
import { prefsChannel } from '../../host/channel'
import { nav } from '../../ui/nav'
import './saveFormat.css'

// The file photos are saved as: PNG by default, JPEG for those who send their pictures on. One lasting choice,
// kept by the host, for every photo save (single, batch, shared-in, camera); videos are not touched by it.

export interface FormatChoice {
  readonly format: PhotoFormat
  readonly name: string
  readonly line: string
}

export const formatChoices: readonly FormatChoice[] = [
  { format: 'png', name: 'PNG 无损', line: '画质不变，文件大' },
  { format: 'jpeg', name: 'JPEG 小文件', line: '适合分享，约为 PNG 的四分之一' },
]

export const tooBigForJpeg = '这张照片太大，存成了 PNG'

/** What the profile shows for a choice. */
export function formatName(f: PhotoFormat): string {
  return formatChoices.find((c) => c.format === f)?.name ?? formatChoices[0]!.name
}

/** The kept choice; PNG when the host cannot say or says something else. */
export async function loadSaveFormat(): Promise<PhotoFormat> {
  try {
    return (await prefsChannel.invokeMethod('saveFormat')) === 'jpeg' ? 'jpeg' : 'png'
  } catch {
    return 'png'
  }
}

const listeners = new Set<() => void>()

export function onSaveFormatChange(l: () => void): () => void {
  listeners.add(l)
  return () => listeners.delete(l)
}

/** Keeps the choice; should the host fail, nothing changes and the caller is told. */
export async function keepSaveFormat(format: PhotoFormat): Promise<void> {
  await prefsChannel.invokeMethod('setSaveFormat', { format })
  for (const l of [...listeners]) l()
}

export function SaveFormatDialog(props: { current: PhotoFormat; onChoose: (f: PhotoFormat) => void }) {
  return (
    <div className="dialog-card save-format" tabIndex={-1}>
      <h2>照片保存格式</h2>
      {formatChoices.map((c) => (
        <button
          key={c.format}
          className={`format-choice${c.format === props.current ? ' chosen' : ''}`}
          aria-pressed={c.format === props.current}
          onClick={() => props.onChoose(c.format)}
        >
          <span className="format-name">{c.name}</span>
          <span className="format-line">{c.line}</span>
        </button>
      ))}
    </div>
  )
}

/** The profile's tap: shows the choices and keeps the one tapped. Resolves once the dialog is closed. */
export function chooseSaveFormat(current: PhotoFormat): Promise<PhotoFormat | null> {
  return new Promise((resolve) => {
    let id = 0
    let answer: PhotoFormat | null = null
    const choose = (f: PhotoFormat) => {
      answer = f
      nav.close(id)
    }
    id = nav.showDialog(<SaveFormatDialog current={current} onChoose={choose} />, () => resolve(answer))
  })
}
