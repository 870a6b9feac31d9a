import { useEffect, useState } from 'react'
import type { PhotoFormat } from '../../export/client'
import { loadSaveFormat, onSaveFormatChange } from '../profile/saveFormat'
import './hdrNote.css'

// PNG cannot carry a gain map: while a photo with one is on the stage and PNG is the kept choice, one line
// under the save row says what is lost and which choice keeps it.

export const hdrNoteText = 'PNG 存不下 HDR 高光，保存后亮处不再发亮；在「我的」里选「JPEG 小文件」可保留'

/** `hdr`: the photo on the stage (in a batch, any photo of it) has a gain map. */
export function HdrNote(props: { hdr: boolean }) {
  // The kept choice, read when the line may show and again whenever it changes.
  const [format, setFormat] = useState<PhotoFormat | null>(null)
  useEffect(() => {
    if (!props.hdr) return
    let live = true
    const load = () => void loadSaveFormat().then((f) => live && setFormat(f))
    load()
    const off = onSaveFormatChange(load)
    return () => {
      live = false
      off()
    }
  }, [props.hdr])
  if (!props.hdr || format !== 'png') return null
  return (
    <p className="hdr-note" role="note">
      {hdrNoteText}
    </p>
  )
}
