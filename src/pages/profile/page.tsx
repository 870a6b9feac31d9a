/*
 * Shows the profile tab and turns its rows into actions. Two values kept by the host, the save
 * location and the photo format, are read by `useKept` and read again when their modules report a
 * change, so the row handlers never set them directly. Clearing temporary files goes to the host
 * over `videoChannel`, and the untyped answer is checked field by field before it becomes a
 * message. Both lists of rows are plain `Item` data drawn by `item` and wrapped by `group`.
 */
import { type ComponentType, type ReactNode, useEffect, useState } from 'react'
import IconCleaning from '~icons/ic/outline-cleaning-services'
import IconFolder from '~icons/ic/outline-folder'
import IconImage from '~icons/ic/outline-image'
import IconInfo from '~icons/ic/outline-info'
import IconShield from '~icons/ic/outline-shield'
import IconChevron from '~icons/ic/round-chevron-right'
import { copyLineCount } from '../../data/libraryData'
import type { PhotoFormat } from '../../export/client'
import { errorText, videoChannel } from '../../host/channel'
import { templates } from '../../models'
import { css, cssAlpha, palette } from '../../theme'
import { Mark } from '../../ui/mark'
import { showMessage } from '../../ui/messages'
import { nav, useAlive } from '../../ui/nav'
import { AboutPage } from '../lazy/about'
import { PrivacyPage } from '../lazy/privacy'
import {
  chooseSaveFormat,
  formatName,
  keepSaveFormat,
  loadSaveFormat,
  onSaveFormatChange,
} from './saveFormat'
import { changeSaveLocation, onSaveLocationChange, saveLocation } from './saveTarget'
import './page.css'

/**
 * Names a wrong value briefly inside an error message. Strings are quoted and cut: 25 characters
 * become the first 20 and an ellipsis, so a long answer cannot flood the message. Null would come
 * out as "object", but both callers deal with null first.
 */
function describe(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v.length > 20 ? `${v.slice(0, 20)}…` : v)
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  if (Array.isArray(v)) return '列表'
  return typeof v
}

/**
 * Reads a count from the host's answer. A missing or null field counts as 0, while a negative
 * number, a fraction, NaN or a numeric string such as "3" throws, which `clearTempMessage` turns
 * into its failure text.
 */
function countField(m: Record<string, unknown>, key: string): number {
  const v = m[key]
  if (v === undefined || v === null) return 0
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v
  throw new TypeError(`返回值 ${key} 应为非负整数，收到 ${describe(v)}`)
}

/** The size freed, as people read it: one decimal of MB from 0.1 MB, whole KB below. */
export function sizeText(bytes: number): string {
  // The switch comes at 104857.6 bytes: 104858 gives "0.1 MB", 104857 gives "102 KB". Below 512
  // bytes the result rounds to "0 KB".
  const mb = bytes / 1024 / 1024
  return mb >= 0.1 ? `${mb.toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`
}

/** The message for the host's answer to `clearTemp`; an answer of the wrong shape is a failure. */
export function clearTempMessage(answer: unknown): string {
  try {
    if (answer === undefined || answer === null) return '没有需要清理的临时文件'
    // Arrays and typed arrays are objects too. Let through, they would have no `count` and be
    // reported as nothing to clean instead of as a bad answer.
    if (typeof answer !== 'object' || Array.isArray(answer) || ArrayBuffer.isView(answer)) {
      throw new TypeError(`返回值应为键值表，收到 ${describe(answer)}`)
    }
    const m = answer as Record<string, unknown>
    const count = countField(m, 'count')
    // Returns before `bytes` is read, so a malformed size matters only when files were removed.
    if (count === 0) return '没有需要清理的临时文件'
    return `已清理 ${count} 个文件，释放 ${sizeText(countField(m, 'bytes'))}`
  } catch (e) {
    return clearTempFailure(e)
  }
}

/** A host error shows its message, else its code; anything else its own description. */
export function clearTempFailure(e: unknown): string {
  return `清理失败：${errorText(e)}`
}

/** Asks the host to clear the temporary files and says how it went. Never fails. */
export async function clearTempText(): Promise<string> {
  try {
    // The `await` has to stay inside the `try`: it turns a rejected call into an exception that
    // the `catch` can word as a failure.
    return clearTempMessage(await videoChannel.invokeMethod('clearTemp'))
  } catch (e) {
    return clearTempFailure(e)
  }
}

interface Item {
  readonly icon: ComponentType
  readonly color: number
  readonly title: string
  readonly subtitle: string
  readonly onPress: () => void
}

/** A value the host keeps, read now and again whenever it says the value changed. */
function useKept<T>(initial: T, read: () => Promise<T>, onChange: (refresh: () => void) => () => void): T {
  // `initial` shows until the first read resolves: an empty subtitle for the location, PNG for the
  // format. `read` must not reject, since nothing here catches it; both readers in use handle host
  // failures themselves and return a fallback.
  const [value, setValue] = useState(initial)
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once per page, the readers are module functions
  useEffect(() => {
    // A read may finish after the page is gone; the flag drops its result.
    let live = true
    const refresh = () =>
      void read().then((v) => {
        if (live) setValue(v)
      })
    refresh()
    // Subscribing in the same synchronous pass as the first read leaves no gap in which a change
    // could go unnoticed.
    const off = onChange(refresh)
    return () => {
      live = false
      off()
    }
  }, [])
  return value
}

/**
 * Keeps only the text, because the row has no use for `choosable`; `changeSaveLocation` asks for
 * that afresh on each tap.
 */
const whereText = async () => (await saveLocation()).text

const infoItems: readonly Item[] = [
  {
    icon: IconInfo,
    color: palette.coral,
    title: '关于我们',
    subtitle: '这个 App 是怎么来的',
    onPress: () => nav.push(<AboutPage />),
  },
  {
    icon: IconShield,
    color: palette.blue,
    title: '隐私政策',
    subtitle: '所有处理都在这台手机上',
    onPress: () => nav.push(<PrivacyPage />),
  },
]

/** The "me" tab: the brand, three counters, the about and privacy pages, and clearing temporary files. */
export function ProfilePage() {
  const alive = useAlive()
  const where = useKept('', whereText, onSaveLocationChange)
  const format = useKept<PhotoFormat>('png', loadSaveFormat, onSaveFormatChange)
  // A dialog closed without a choice gives null, and picking the current format again changes
  // nothing, so neither reaches the host. After a successful save no state is set here:
  // `keepSaveFormat` calls its listeners, and `useKept` reads the new value back.
  const changeFormat = async () => {
    const chosen = await chooseSaveFormat(format)
    if (!chosen || chosen === format) return
    try {
      await keepSaveFormat(chosen)
    } catch (e) {
      if (alive.current) showMessage(`没能改成${formatName(chosen)}：${errorText(e)}`)
    }
  }
  // A second tap while a call runs simply starts another one.
  const clearTemp = async () => {
    const text = await clearTempText()
    // The host may take a while, and the user may have left by then; `alive` keeps the message
    // from appearing over another page.
    if (alive.current) showMessage(text)
  }
  // Built on every render, unlike `infoItems`, because two subtitles show current values and the
  // handlers close over this render's state.
  const toolItems: readonly Item[] = [
    {
      icon: IconCleaning,
      color: 0xff79b99b,
      title: '清理临时文件',
      subtitle: '清掉导出过程的中间文件',
      onPress: () => void clearTemp(),
    },
    {
      icon: IconFolder,
      color: palette.blue,
      title: '保存位置',
      subtitle: where,
      // Needs no follow-up here: once the host has answered the choice, the location listeners run
      // and the subtitle is read again.
      onPress: () => void changeSaveLocation(),
    },
    {
      icon: IconImage,
      color: palette.coral,
      title: '保存格式',
      subtitle: formatName(format),
      onPress: () => void changeFormat(),
    },
  ]
  return (
    <div className="profile">
      <h1 className="profile-title">我的</h1>
      {brandCard()}
      {stats(copyLineCount())}
      {group(infoItems.map(item))}
      {group(toolItems.map(item))}
      <footer className="profile-foot">
        <p>栖云相簿 v1.2.0</p>
        <p>把日子，过成喜欢的样子</p>
      </footer>
    </div>
  )
}

function brandCard() {
  return (
    <section className="brand-card">
      <Mark size={52} />
      <div>
        <p className="brand-name">栖云相簿</p>
        <p className="brand-line">照片 · 视频 · 每日一句</p>
      </div>
    </section>
  )
}

function stats(lineCount: number) {
  return (
    <div className="stats">
      {statBox(String(templates.length), '款模板')}
      {statBox(String(lineCount), '条文案')}
      {statBox('0', '次上传')}
    </div>
  )
}

function statBox(value: string, label: string) {
  return (
    <div key={label} className="stat-box">
      <span className="stat-value">{value}</span>
      <span className="stat-label">{label}</span>
    </div>
  )
}

function group(children: ReactNode) {
  return <div className="card item-group">{children}</div>
}

/**
 * The title doubles as the React key, so titles must differ within one group.
 */
function item(it: Item) {
  const Icon = it.icon
  return (
    <button key={it.title} className="profile-item ripple" onClick={it.onPress}>
      <span className="item-icon" style={{ color: css(it.color), background: cssAlpha(it.color, 24) }}>
        <Icon />
      </span>
      <span className="item-text">
        <span className="item-title">{it.title}</span>
        <span className="item-sub">{it.subtitle}</span>
      </span>
      <IconChevron className="item-chevron" />
    </button>
  )
}
