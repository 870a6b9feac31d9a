// Renders the first screen (the shell on the photo tab) to HTML at build time, in Node: the built
// index.html paints it before any script has run, and the app then takes over the same markup.
import { renderToString } from 'react-dom/server'
import { QiyunApp } from './pages/shell/app'
import { themeVars } from './theme'

export function renderFirstScreen(): { html: string; rootStyle: string } {
  const rootStyle = Object.entries(themeVars())
    .map(([k, v]) => `${k}:${v}`)
    .join(';')
  return { html: renderToString(<QiyunApp />), rootStyle }
}
