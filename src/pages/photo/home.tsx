/*
 * Draws the photo tab as one scrolling page whose only state is the chosen group key. The tabs set
 * that key, it filters the groups into sections, and each section draws its templates as cards
 * from one shared set of thumbnails. Template cards and the two photo entry cards push an editor
 * page with different props, while the video card calls back to the parent. Most pieces are plain
 * functions called during the render, some of them in loops, so hooks belong in the real
 * components, `PhotoPage` and `DailyQuote`.
 */
import { type ReactNode, useState, useSyncExternalStore } from 'react'
import IconAddPhoto from '~icons/ic/outline-add-photo-alternate'
import IconMovie from '~icons/ic/outline-movie'
import IconCamera from '~icons/ic/outline-photo-camera'
import IconSun from '~icons/ic/outline-wb-sunny'
import IconArrow from '~icons/ic/round-arrow-forward'
import { dailyQuote, dailyQuotes } from '../../data/libraryData'
import { type TplGroup, templates, templatesOf, tplGroups, type WatermarkTpl } from '../../models'
import type { TemplateThumbs } from '../../thumbs/thumbs'
import { Mark } from '../../ui/controls'
import { nav } from '../../ui/nav'
import { TemplateCard, TemplateGrid } from '../../ui/templateCard'
import { useTemplateThumbs } from '../../ui/thumbs'
import { EditorPage } from '../lazy/editor'
import { PresetSection } from '../lazy/presets'
import './home.css'

/**
 * 'all' is a key of this page, not a group. A group with the same key would clash with it in the
 * tabs' React keys and could not be filtered on its own.
 */
const allTabs: readonly { key: string; name: string }[] = [{ key: 'all', name: '全部' }, ...tplGroups]

/** The photo tab: what the product does, the quote of the day, the ways into the editor and every template. */
export function PhotoPage({ onGoVideo }: { onGoVideo: () => void }) {
  const [groupFilter, setGroupFilter] = useState('all')
  // Fetched once here and passed down, because the number of sections changes with the filter and
  // a hook must not run a varying number of times.
  const thumbs = useTemplateThumbs()
  // Keeps the order of `tplGroups`: 'all' lets each group through, and another key only the group
  // that carries it.
  const shown = tplGroups.filter((g) => groupFilter === 'all' || g.key === groupFilter)
  return (
    <div className="home">
      {glow('coral')}
      {glow('blue')}
      <div className="home-scroll">
        {hero()}
        {dailyCard()}
        {ctaCard()}
        {shootCard()}
        <PresetSection kind="photo" />
        {tabs(groupFilter, setGroupFilter)}
        {shown.map((g) => section(g, thumbs))}
        {videoHint(onGoVideo)}
        {footer()}
      </div>
    </div>
  )
}

function glow(kind: 'coral' | 'blue') {
  return <div className={`home-glow ${kind}`} aria-hidden="true" />
}

/**
 * The count in the subtitle comes from the template list itself, so it follows when templates are
 * added or removed.
 */
function hero() {
  return (
    <header className="home-hero">
      <div className="home-brand">
        <Mark size={34} />
        <span className="home-brand-name">栖云相簿</span>
        <span className="home-badge">PHOTO</span>
      </div>
      <h2 className="home-title">
        给照片，
        <br />
        加个<span className="home-highlight">好看的记号</span>
      </h2>
      <p className="home-sub">{templates.length} 款版式 · 文字和日期随你改 · 原画质保存</p>
    </header>
  )
}

function dailyCard() {
  return (
    <div className="home-card home-daily">
      <IconSun className="home-sun" />
      <div>
        <div className="home-daily-label">今日一句</div>
        <DailyQuote />
      </div>
    </div>
  )
}

/**
 * Never reports a change, so the quote is read again only when the component renders. It stands
 * outside the component because a new function at each render would make React subscribe again.
 */
const noSubscribe = () => () => {}

/**
 * The built page is rendered once for every day, so it leaves the quote out and the app puts in the day's.
 * All quotes share one cell, only the day's visible: the card is as tall from the first paint on.
 */
function DailyQuote() {
  // The last argument serves the prerender and hydration: undefined equals no quote, so every span
  // starts hidden and the markup matches. React then renders again with the day's quote.
  const today = useSyncExternalStore(noSubscribe, dailyQuote, () => undefined)
  return (
    <div className="home-daily-quote">
      {dailyQuotes.map((q) => (
        <span key={q} aria-hidden={q !== today}>
          {q}
        </span>
      ))}
    </div>
  )
}

/**
 * The whole card is one button, so `onPress` receives the click event at run time although its
 * type names no parameter.
 */
function entryCard(props: {
  className: string
  icon: ReactNode
  title: string
  sub: string
  onPress: () => void
}) {
  return (
    <button className={`home-card home-entry ripple ${props.className}`} onClick={props.onPress}>
      <span className="home-entry-icon">{props.icon}</span>
      <span className="home-entry-text">
        <span className="home-entry-title">{props.title}</span>
        <span className="home-entry-sub">{props.sub}</span>
      </span>
      <IconArrow className="home-entry-arrow" />
    </button>
  )
}

function ctaCard() {
  return entryCard({
    className: 'cta',
    icon: <IconAddPhoto />,
    title: '选一张照片',
    sub: '单张或批量 · 只在本机处理',
    onPress: () => nav.push(<EditorPage />),
  })
}

function shootCard() {
  return entryCard({
    className: 'shoot',
    icon: <IconCamera />,
    title: '现在拍一张',
    sub: '拍完直接套版式 · 原图画质',
    // The bare attribute passes `true`; it is the only difference from the other photo entry's
    // press.
    onPress: () => nav.push(<EditorPage openCamera />),
  })
}

function tabs(groupFilter: string, select: (key: string) => void) {
  return (
    <div className="home-tabs h-strip" role="toolbar" aria-label="版式分组">
      {allTabs.map((t) => (
        <button
          key={t.key}
          aria-pressed={t.key === groupFilter}
          data-key={t.key}
          className="home-tab"
          onClick={() => select(t.key)}
        >
          {t.name}
        </button>
      ))}
    </div>
  )
}

/**
 * The count and the cards come from the same list, so they cannot disagree. The key lets React
 * keep a section that stays when the filter changes.
 */
function section(group: TplGroup, thumbs: TemplateThumbs) {
  const list = templatesOf(group.key)
  return (
    <section key={group.key} className="home-section" aria-label={group.name}>
      <div className="home-section-head">
        <span className="bar" />
        <h3>{group.name}</h3>
        <span className="count">{`${list.length} 款`}</span>
      </div>
      <p className="home-section-desc">{group.desc}</p>
      <TemplateGrid>{list.map((tpl) => card(tpl, thumbs))}</TemplateGrid>
    </section>
  )
}

/**
 * The thumbnail is looked up at each render, so a card shows a newer one only after the page
 * renders again.
 */
function card(tpl: WatermarkTpl, thumbs: TemplateThumbs) {
  return (
    <TemplateCard
      key={tpl.key}
      tpl={tpl}
      thumb={thumbs.get(tpl.key)}
      onPress={() => nav.push(<EditorPage templateKey={tpl.key} />)}
    />
  )
}

/**
 * Leaves the switch to the parent instead of pushing a page as the other entries do.
 */
function videoHint(onGoVideo: () => void) {
  return entryCard({
    className: 'video',
    icon: <IconMovie />,
    title: '视频也能加同样的记号',
    sub: '同一套版式，硬件加速，保留原声',
    onPress: onGoVideo,
  })
}

function footer() {
  return (
    <footer className="home-card home-footer">
      <div className="star">✳</div>
      <p>
        照片会替你记得，
        <br />
        那天的心情和光。
      </p>
      <small>— 栖云相簿 · 让每一张都有故事</small>
    </footer>
  )
}
