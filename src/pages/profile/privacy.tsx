/*
 * Renders a fixed policy text: a lead statement, then the numbered blocks in array order, each
 * through `InfoSection`. It holds no state and makes no calls, and it takes its styles from the
 * about page's stylesheet, so a change there shows here as well.
 */
import IconPrivacy from '~icons/ic/outline-privacy-tip'
import { TopBar } from '../../ui/controls'
import { InfoSection } from './infoSection'
import './about.css'

/**
 * The numbering is typed into the titles, so inserting or moving a block means renumbering by
 * hand. Titles serve as React keys here and paragraphs do inside `InfoSection`, so neither may
 * repeat among its siblings. The last block names the app version, which the about and profile
 * footers also spell out; the three have to be changed together.
 */
const blocks: readonly { title: string; paragraphs: readonly string[] }[] = [
  {
    title: '一、我们如何处理你的内容',
    paragraphs: [
      '栖云相簿是一款完全在本机运行的水印工具。你选择的照片、拍摄的视频、输入的文字，全部只在你的手机里完成绘制与合成。',
      '我们不会上传、不会保存到任何服务器，也没有账号体系，不收集你的手机号、设备标识、通讯录或位置等信息。',
      '生成的图片和视频，只有在你主动点击保存时才会写入你的手机相册；不保存时，中间文件只临时存放在应用缓存里，可在「我的 → 清理临时文件」中清除。',
    ],
  },
  {
    title: '二、我们申请的权限及用途',
    paragraphs: [
      '相机：用于现场拍摄照片或视频后立即加上水印。',
      '相册（读取）：用于选取你想加水印的照片或视频。',
      '相册（写入）：用于把生成好的水印照片或视频保存到你的相册。',
      '以上权限仅在你使用对应功能时申请，你可以拒绝；拒绝后相关功能不可用，但不影响其他功能。',
    ],
  },
  {
    title: '三、第三方服务',
    paragraphs: [
      '我们不使用任何第三方统计分析、广告 SDK 或埋点服务，不会把你的信息提供给第三方。',
      '应用内不含广告、内购或会员订阅。',
    ],
  },
  {
    title: '四、数据安全与你的选择',
    paragraphs: [
      '因为所有处理都在本机完成、不联网上传，你的照片和视频不会离开这台设备。',
      '你可以随时删除相册里生成的内容，也可以在「我的 → 清理临时文件」清掉导出过程的中间文件，或直接在系统设置中清除本应用缓存。',
    ],
  },
  {
    title: '五、政策更新',
    paragraphs: [
      '如果未来功能调整确需变更本政策，我们会随版本更新在本页公示，并就涉及个人信息处理的变更另行征得你的同意。',
      '当前版本：栖云相簿 v1.2.0。',
    ],
  },
]

/** The privacy policy: fixed text. */
export function PrivacyPage() {
  return (
    <>
      <TopBar title="隐私政策" />
      {/* Nothing in it takes the focus, so the scrolling text does, for reading it by keyboard. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard */}
      <div className="page-body info-page" tabIndex={0}>
        <InfoSection
          className="privacy-lead"
          icon={<IconPrivacy className="lead-icon" />}
          title="一句话说明"
          paragraphs={['照片和视频的水印渲染全部在你这台手机上完成，不上传、不联网、不收集任何信息。']}
        />
        {blocks.map((b) => (
          <InfoSection key={b.title} className="privacy-block" title={b.title} paragraphs={b.paragraphs} />
        ))}
        <p className="privacy-foot">把日子，过成喜欢的样子</p>
      </div>
    </>
  )
}
