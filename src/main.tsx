import { createRoot } from 'react-dom/client'
import { installWebHost } from './host/web/install'
import { preloadForLaunch } from './pages/lazy'
import { ShellPage } from './pages/shell'
import { applyTheme } from './theme'
import { MessageBar } from './ui/messages'
import { Navigator } from './ui/nav'
import './theme.css'

// Before the host takes the shortcut's action from the address.
preloadForLaunch(new URL(location.href).searchParams.get('launch'))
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
