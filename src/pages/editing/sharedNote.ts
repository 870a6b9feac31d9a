// What the pages say about a share from another app that brought less than was sent.

/** A share that brought nothing the editors open (or could not be read at all). */
export const nothingShared = '没有收到能打开的照片或视频'

/** What was left out of a share; empty when nothing was. */
export interface LeftOut {
  /** Photos past the ninth. */
  readonly morePhotos: number
  /** Files that are not photos or videos the editors open. */
  readonly refused: number
  /** Videos that came with the photos, or after the one video opened. */
  readonly videos: number
}

export function refusedNote(refused: number): string | null {
  return refused > 0 ? `有 ${refused} 个文件不是照片或视频，没有打开` : null
}

/** Photos and videos open in editors of their own: a video that came with photos waits for a share of its own. */
export function videosNote(videos: number): string | null {
  return videos > 0 ? '这次只打开了照片，视频请单独分享' : null
}

/** A video editor opens one video: the others shared with it wait for a share of their own. */
export function moreVideosNote(videos: number): string | null {
  return videos > 0 ? `这次只打开了第一段视频，另外 ${videos} 段请单独分享` : null
}
