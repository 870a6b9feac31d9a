/*
 * Makes a link from a preset, draws it as a QR code, and offers to copy, save or share it. One
 * effect produces the link, the PNG and an object URL together, and the buttons stay disabled
 * until that result is there, so their handlers work with a finished link. Whether a share button
 * appears at all is a separate question put to the host. The actions catch their own failures and
 * report them as messages.
 */
import { useEffect, useMemo, useState } from 'react'
import { errorText, linkChannel, saveChannel } from '../../host/channel'
import { tplByKey } from '../../models'
import { presetLink } from '../../presets/link'
import type { Preset } from '../../presets/model'
import { showMessage } from '../../ui/messages'
import { nav, useAlive } from '../../ui/nav'
import { ThumbBox } from '../../ui/templateCard'
import { qrPng } from './qrPng'
import './share.css'
import { usePresetThumbs } from './usePresetThumbs'

/** What the sheet has made of the preset: its link and that link's code, or why there is none. */
type Made = { link: string; png: Uint8Array; url: string } | { failed: string } | null

/**
 * Gives null while the work is under way, then either the finished link with its code or a
 * sentence saying why there is none.
 */
function useLink(p: Preset): Made {
  const [made, setMade] = useState<Made>(null)
  useEffect(() => {
    let url: string | undefined
    // The async work cannot be cancelled, so the cleanup clears this flag and the work checks it
    // before setting state.
    let on = true
    void (async () => {
      try {
        const base = await linkChannel.invokeMethod<string>('linkBase')
        const link = presetLink(base ?? '', p.name, p)
        if (!link) return on && setMade({ failed: '这个版式做不成链接' })
        const png = await qrPng(link)
        // This check has to come before the URL is created: once the cleanup has run, nothing
        // would revoke a new one. No await follows it, so the cleanup cannot slip in between.
        if (!on) return
        url = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }))
        setMade({ link, png, url })
      } catch (e) {
        if (on) setMade({ failed: `没能做出链接：${errorText(e)}` })
      }
    })()
    // An object URL holds its blob in memory until revoked. `url` is still undefined when the
    // sheet closes before the code was ready.
    return () => {
      on = false
      if (url) URL.revokeObjectURL(url)
    }
  }, [p])
  return made
}

/**
 * Starts as false and turns true only on an explicit true from the host. A null answer or a failed
 * call leaves the share button out, without a message.
 */
function useCanShare(): boolean {
  const [can, setCan] = useState(false)
  useEffect(() => {
    let on = true
    linkChannel.invokeMethod<boolean>('canShareLink').then(
      (v) => on && setCan(v === true),
      () => {},
    )
    return () => {
      on = false
    }
  }, [])
  return can
}

async function copyLink(link: string): Promise<void> {
  try {
    await linkChannel.invokeMethod('copyText', { text: link })
    showMessage('已复制', { durationMs: 900 })
  } catch (e) {
    showMessage(`复制失败：${errorText(e)}`)
  }
}

async function saveCode(alive: { readonly current: boolean }, p: Preset, png: Uint8Array): Promise<void> {
  let ok = false
  try {
    // Anything but true counts as not saved, so a null or false answer ends in the same message as
    // a thrown error.
    ok =
      (await saveChannel.invokeMethod<boolean>('saveImage', {
        bytes: png,
        name: `栖云相簿_版式_${p.name}.png`,
        mime: 'image/png',
      })) === true
  } catch {
    // said below
  }
  // Read after the await, since the sheet may have closed while the host was saving.
  if (alive.current) showMessage(ok ? '二维码已保存' : '保存失败，请稍后再试', { durationMs: 3000 })
}

async function shareLink(p: Preset, link: string): Promise<void> {
  try {
    await linkChannel.invokeMethod('shareLink', { url: link, title: p.name })
  } catch (e) {
    showMessage(`没能分享：${errorText(e)}`)
  }
}

/** "分享版式": the preset's thumbnail and name, the QR code of its link, and the ways to pass it on. */
export function PresetShareSheet({ preset: p, onDone }: { preset: Preset; onDone: () => void }) {
  const shown = useMemo(() => [p], [p])
  const thumbOf = usePresetThumbs(shown)
  const made = useLink(p)
  const canShare = useCanShare()
  const alive = useAlive()
  // Null both while the link is being made and after a failure; the `in` test also narrows the
  // type, so `ready.link` and `ready.png` can be used without further checks.
  const ready = made && 'link' in made ? made : null
  return (
    <div className="dialog-card preset-share">
      <h2>分享版式</h2>
      <div className="preset-share-head">
        <ThumbBox thumb={thumbOf(p)} className="preset-share-thumb" />
        <span className="names">
          <span className="name">{p.name}</span>
          <span className="tpl">{tplByKey(p.tplKey).name}</span>
        </span>
      </div>
      <div className="preset-share-code">
        {ready ? (
          <img src={ready.url} alt="这个版式链接的二维码" />
        ) : made ? (
          <p role="alert">{'failed' in made ? made.failed : ''}</p>
        ) : null}
      </div>
      <div className="preset-share-actions">
        <button
          type="button"
          className="outlined-btn"
          disabled={!ready}
          onClick={() => ready && copyLink(ready.link)}
        >
          复制链接
        </button>
        <button
          type="button"
          className="outlined-btn"
          disabled={!ready}
          onClick={() => ready && saveCode(alive, p, ready.png)}
        >
          保存二维码
        </button>
        {canShare ? (
          <button
            type="button"
            className="filled-btn"
            disabled={!ready}
            onClick={() => ready && shareLink(p, ready.link)}
          >
            分享…
          </button>
        ) : null}
      </div>
      <p className="preset-share-note">标志和自己添加的字体不会一起分享</p>
      <button type="button" className="text-btn preset-share-done" onClick={onDone}>
        完成
      </button>
    </div>
  )
}

/** Opens the sheet over whatever is shown (the 管理 list). */
export function openShareSheet(p: Preset): void {
  // Assigned after the element is built, which works because `onDone` looks `id` up only when the
  // sheet is closed.
  let id = 0
  id = nav.showDialog(<PresetShareSheet preset={p} onDone={() => nav.close(id)} />)
}
