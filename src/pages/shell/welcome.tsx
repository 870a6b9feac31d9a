import { Mark } from '../../ui/mark'
import { nav } from '../../ui/nav'
import { QrRow } from '../lazy/qrTile'
import { welcomeFlag } from './welcomeFlag'
import './welcome.css'

/** The first-run greeting, with the two QR codes to save. */
export function WelcomeDialog({ onClose }: { onClose?: () => void }) {
  return (
    // Focusable itself, so opening the dialog does not put a focus ring on the first QR tile.
    <div className="dialog-card welcome" tabIndex={-1}>
      <div className="welcome-head">
        <Mark size={46} />
        <div>
          <h2>欢迎使用栖云相簿</h2>
          <p className="welcome-sub">无广告 · 无内购 · 照片只保存在本机</p>
        </div>
      </div>
      <p className="welcome-text">
        模板、文案、水印等功能当前全部免费，没有广告、内购或会员。照片只存在你的手机里，不会上传。
      </p>
      <hr />
      <h3>关注我们</h3>
      <p className="welcome-lead">新模板和新水印会第一时间发在这里</p>
      <QrRow size={100} toastName={(qr) => qr.fileName} />
      <p className="welcome-hint">点击二维码保存到相册，再用微信「扫一扫」从相册选取</p>
      <button className="filled-btn welcome-start" onClick={onClose ?? (() => nav.close())}>
        开始使用
      </button>
      <p className="welcome-hint">以后也可以在这里找到：我的 → 关于我们</p>
    </div>
  )
}

WelcomeDialog.isShown = welcomeFlag.isShown
WelcomeDialog.markShown = welcomeFlag.markShown
