/*
 * Renders the landing page of the video tab and sends the user on by pushing a VideoEditorPage
 * onto the navigation stack. The large button opens the editor with nothing preset, the second
 * asks it to start the camera, and a template tile hands over its key. These buttons share one
 * helper, which alone decides the props. The template count and the tiles both come from
 * videoTemplates, so the two cannot disagree.
 */
import type { ComponentType } from 'react'
import IconEq from '~icons/ic/baseline-graphic-eq'
import IconHq from '~icons/ic/baseline-high-quality'
import IconSpeed from '~icons/ic/baseline-speed'
import IconVideoLibrary from '~icons/ic/outline-video-library'
import IconVideocam from '~icons/ic/outline-videocam'
import IconArrow from '~icons/ic/round-arrow-forward'
import { videoTemplates } from '../../models'
import { css, palette } from '../../theme'
import { nav } from '../../ui/nav'
import { ThumbBox } from '../../ui/templateCard'
import { useTemplateThumbs } from '../../ui/thumbs'
import { PresetSection } from '../lazy/presets'
import { VideoEditorPage } from '../lazy/videoEditor'
import { SectionTitle } from './controls'
import './video.css'
import './home.css'

/**
 * The two arguments are independent: open() pushes the editor with neither prop, open(undefined,
 * true) with openCamera alone, open(t.key) with templateKey alone. Keep calling it inside an arrow
 * function; given to onClick directly, it would take the click event for a template key.
 */
function open(templateKey?: string, openCamera = false): void {
  // A prop without a value is left out instead of being passed as undefined or false. The key is
  // compared with undefined, so an empty string would still be passed on.
  nav.push(
    <VideoEditorPage
      {...(templateKey === undefined ? {} : { templateKey })}
      {...(openCamera ? { openCamera } : {})}
    />,
  )
}

/**
 * Titles double as React keys below, so they must stay unique.
 */
const features: readonly { icon: ComponentType<{ className?: string }>; title: string; sub: string }[] = [
  { icon: IconSpeed, title: '硬件加速', sub: '不卡' },
  { icon: IconEq, title: '保留原声', sub: '不丢' },
  { icon: IconHq, title: '原画质', sub: '不糊' },
]

/** The video tab: an introduction and three ways into the video editor. */
export function VideoHomePage() {
  // A key with no entry gives undefined, yet its tile still opens the editor, since the click
  // needs only t.key.
  const thumbs = useTemplateThumbs()
  return (
    <div className="video-home">
      <span className="video-glow blue" />
      <span className="video-glow lilac" />
      <div className="video-home-col">
        <div className="video-home-top">
          <span className="video-pill">VIDEO</span>
          <span className="video-note">{videoTemplates.length} 款版式通用</span>
        </div>
        <h1 className="video-headline">
          给视频，
          <br />
          加个<mark>好看的记号</mark>
        </h1>
        <p className="video-lead">和照片同一套版式 · 硬件加速逐帧叠加 · 保留原声</p>

        <button className="video-cta ripple" onClick={() => open()}>
          <span className="icon-box">
            <IconVideoLibrary />
          </span>
          <span className="texts">
            <span className="t">选一段视频</span>
            <span className="s">相册选择 · 建议 30 秒以内</span>
          </span>
          <IconArrow />
        </button>

        <button className="video-shoot ripple" onClick={() => open(undefined, true)}>
          <span className="icon-box">
            <IconVideocam />
          </span>
          <span className="texts">
            <span className="t">现在拍一段</span>
            <span className="s">最长 60 秒 · 拍完逐帧套版式</span>
          </span>
          <IconArrow className="arrow" />
        </button>

        <div className="video-features">
          {features.map(({ icon: Icon, title, sub }) => (
            <div key={title} className="video-feat">
              <Icon className="feat-icon" />
              <span className="t">{title}</span>
              <span className="s">{sub}</span>
            </div>
          ))}
        </div>

        <PresetSection kind="video" />
        <SectionTitle title="挑一款版式" />
        <p className="video-lead">选中的版式会带进编辑页，视频和照片长得一样</p>
        <div className="h-strip video-home-strip">
          {videoTemplates.map((t) => (
            <button key={t.key} className="video-home-tile ripple" onClick={() => open(t.key)}>
              <ThumbBox thumb={thumbs.get(t.key)} className="thumb" spinnerColor={css(palette.blue)} />
              <span className="tile-name">{t.name}</span>
            </button>
          ))}
        </div>
      </div>
    </div>
  )
}
