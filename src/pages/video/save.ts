import { errorText, HostError, videoChannel } from '../../host/channel'
import type { MessageOptions } from '../../ui/messages'
import { beginSave, type SaveRun, savedMessageOptions } from '../profile/saveTarget'
import { failureText } from './answers'

export interface SaveTalk {
  /** Whether the page is still shown. */
  shown(): boolean
  showMessage(text: string, o?: MessageOptions): void
}

/**
 * Saves the finished video at `path` with the run `target`; a host that refuses leaves a lasting "重试".
 * `retried` marks a save the user asked for again from the message bar: it reports even after the page has
 * closed, since the user is waiting for that answer.
 */
export async function saveVideo(
  path: string,
  target: SaveRun,
  talk: SaveTalk,
  retried = false,
): Promise<void> {
  const report = () => talk.shown() || retried
  try {
    await videoChannel.invokeMethod('saveToGallery', { path, run: target.run })
  } catch (e) {
    if (!(e instanceof HostError) && !retried) throw e
    if (report()) {
      talk.showMessage(`视频已生成，但保存失败：${e instanceof HostError ? errorText(e) : failureText(e)}`, {
        action: { label: '重试', onPress: () => void retrySave(path, talk) },
      })
    }
    return
  }
  const extras = await savedMessageOptions(target, 1)
  if (report()) talk.showMessage('视频已保存到相册', extras)
}

/** "重试": the folder and its permission are checked again on this tap, as on the first one. */
async function retrySave(path: string, talk: SaveTalk): Promise<void> {
  const target = await beginSave(1)
  if (target) await saveVideo(path, target, talk, true)
}
