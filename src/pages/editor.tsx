/*
 * Renders a top bar with a fixed title; its props go unread.
 */
import { TopBar } from '../ui/controls'

export interface EditorPageProps {
  templateKey?: string
  initialText?: string
  openCamera?: boolean
}

export function EditorPage(_props: EditorPageProps) {
  return <TopBar title="做一张你的照片" />
}
