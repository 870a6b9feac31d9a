import { TopBar } from '../ui/controls'

export interface VideoEditorPageProps {
  templateKey?: string
  initialText?: string
  openCamera?: boolean
}

export function VideoEditorPage(_props: VideoEditorPageProps) {
  return <TopBar title="给视频加水印" />
}
