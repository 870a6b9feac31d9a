// Build step: puts the pre-rendered first screen into index.html, and the theme's custom properties on
// its root element, so the page paints the shell before the scripts arrive.
import type { AliasOptions, Plugin, PluginOption } from 'vite'
import { createServer } from 'vite'

const escapeAttr = (s: string) => s.replaceAll('&', '&amp;').replaceAll('"', '&quot;')

/** `plugins` are those the app's modules need to load in Node (JSX, icons). */
export function prerender(plugins: () => PluginOption[], alias: AliasOptions = []): Plugin {
  let root = process.cwd()
  return {
    name: 'qiyun-prerender',
    apply: 'build',
    configResolved(c) {
      root = c.root
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const server = await createServer({
          root,
          configFile: false,
          logLevel: 'error',
          appType: 'custom',
          plugins: plugins(),
          resolve: { alias },
          server: { middlewareMode: true, hmr: false, ws: false, watch: null },
          optimizeDeps: { noDiscovery: true, include: [] },
        })
        try {
          const mod = (await server.ssrLoadModule('/src/prerender.tsx')) as typeof import('../src/prerender')
          const { html: app, rootStyle } = mod.renderFirstScreen()
          const mount = '<div id="root"></div>'
          if (!html.includes(mount)) throw new Error('index.html has no empty <div id="root"></div>')
          return html
            .replace(mount, `<div id="root">${app}</div>`)
            .replace(/<html([^>]*)>/, `<html$1 style="${escapeAttr(rootStyle)}">`)
        } finally {
          await server.close()
        }
      },
    },
  }
}
