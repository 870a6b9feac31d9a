/*
 * Lays out a static page from fixed strings: the story and the promises go through `InfoSection`,
 * the feature tiles through `feature`. Two of the numbers in the text are worked out at render
 * time, the template count from `templates` and the line count from `copyLineCount()`, so those
 * follow the data, while the version in the footer is typed in by hand. The page keeps no state;
 * its own button pushes the licences page onto `nav`.
 */
import type { ComponentType } from 'react'
import IconAwesome from '~icons/ic/outline-auto-awesome'
import IconMovie from '~icons/ic/outline-movie'
import IconCamera from '~icons/ic/outline-photo-camera'
import IconVerified from '~icons/ic/outline-verified-user'
import IconChevron from '~icons/ic/round-chevron-right'
import { copyLineCount } from '../../data/libraryData'
import { templates } from '../../models'
import { css, cssAlpha, palette } from '../../theme'
import { TopBar } from '../../ui/controls'
import { nav } from '../../ui/nav'
import { LicensesPage } from '../lazy/licenses'
import { QrRow } from '../lazy/qrTile'
import { InfoSection } from './infoSection'
import './about.css'

/**
 * One string per paragraph. `InfoSection` uses the string itself as the React key, so no two
 * entries may be equal.
 */
const story = [
  '生活里值得记住的，往往不是大事，是某个下午的光、路边的一棵树、食堂那份刚好的汤。',
  '但照片本身不会说话，所以有了栖云相簿 —— 帮你在照片和视频上留一个好看的记号：一句今天想说的话，一个想记下的日子，一种你自己喜欢的排版。',
  '它不想做个冷冰冰的滤镜工具，只想让你回头翻的时候，照片还带着当时的温度。',
]

/**
 * The leading dot belongs to the text: `InfoSection` renders plain paragraphs, not a list, and
 * adds no bullets.
 */
const promises = [
  '· 所有渲染都在你的手机本地完成，不上传、不注册、不收集任何信息',
  '· 不加账号，不看广告，不订阅',
  '· 导出保留原画质，视频保留原声',
  '· 不想要的时候，随时可以把它删掉',
]

/** The app's story, features and promises, and the two QR codes to save. */
export function AboutPage() {
  return (
    <>
      <TopBar title="关于我们" />
      <div className="page-body info-page">
        {logo()}
        <h2 className="about-motto">把日子，过成喜欢的样子</h2>
        <p className="about-line">栖云相簿 · 照片 · 视频 · 每日一句</p>
        <InfoSection className="card about-story" title="我们为什么做它" paragraphs={story} />
        {feature(
          IconCamera,
          palette.coral,
          '给照片加个记号',
          `${templates.length} 款版式，从极简日期到拍立得下巴、电影黑边、纸胶带手账。文字和日期都随你改。`,
        )}
        {feature(
          IconMovie,
          palette.blue,
          '给视频加个记号',
          '硬件加速逐帧叠加，保留原声，出片不用等。同一套版式，照片和视频长得一样。',
        )}
        {feature(
          IconAwesome,
          0xff79b99b,
          '随手就能用上',
          `${copyLineCount()} 条现成文案，日常、在路上、职场、情绪、留念，点一下就填进水印。`,
        )}
        <InfoSection
          className="about-promise"
          icon={<IconVerified className="promise-icon" />}
          title="我们的承诺"
          paragraphs={promises}
        />
        <section className="card about-qr">
          <h3>关注我们</h3>
          <p className="qr-lead">新模板、新玩法和拍照小技巧，都会先发在这里</p>
          <QrRow size={110} toastName={(qr) => qr.fileName.replace('栖云相簿_', '')} />
          <p className="qr-hint">点二维码保存到相册，再用微信「扫一扫」从相册选取</p>
        </section>
        <button className="card about-link ripple" onClick={() => nav.push(<LicensesPage />)}>
          <span>开源许可</span>
          <IconChevron className="about-link-chevron" />
        </button>
        <footer className="about-foot">
          <p className="version">栖云相簿 v1.2.0</p>
          <p className="wish">愿你每一张照片，都有话可说。</p>
        </footer>
      </div>
    </>
  )
}

function logo() {
  return (
    <div className="about-logo" aria-hidden="true">
      栖
    </div>
  )
}

/**
 * One colour number serves three times: faint for the tile's fill, a little stronger for its
 * border, and through `css` behind the icon. `Icon` is capitalised because JSX would take a
 * lower-case name for an HTML tag.
 */
function feature(Icon: ComponentType, color: number, title: string, body: string) {
  return (
    <section
      className="about-feature"
      style={{ background: cssAlpha(color, 16), borderColor: cssAlpha(color, 50) }}
    >
      <span className="feature-icon" style={{ background: css(color) }}>
        <Icon />
      </span>
      <div>
        <h3>{title}</h3>
        <p>{body}</p>
      </div>
    </section>
  )
}
