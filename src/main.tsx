import { createRoot } from 'react-dom/client'
import { installWebHost } from './host/web/install'
import { ShellPage } from './pages/shell'
import { applyTheme } from './theme'
import { MessageBar } from './ui/messages'
import { Navigator } from './ui/nav'
import './theme.css'

// The host goes in before the first frame, so channels work from the start.
installWebHost()
applyTheme(document.documentElement)
document.title = '栖云相簿'

function QiyunApp() {
  return (
    <>
      <Navigator root={<ShellPage />} />
      <MessageBar />
    </>
  )
}

createRoot(document.getElementById('root')!).render(<QiyunApp />)

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }))
}
