import react from '@vitejs/plugin-react'
import Icons from 'unplugin-icons/vite'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { libheifNotice } from './tools/licenseNotice.ts'
import { scanAppLicenses, scanWorkerLicenses, writeLicenses } from './tools/licenses.ts'
import { prerender } from './tools/prerender.ts'
import { runtimeAliases } from './tools/uiRuntime.ts'

// Only the built app gets the policy: the dev server injects inline scripts for hot reload.
const csp: Plugin = {
  name: 'qiyun-csp',
  apply: 'build',
  transformIndexHtml: (html) =>
    html.replace(
      '<meta charset="UTF-8" />',
      `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' blob: data:; media-src 'self' blob:; worker-src 'self' blob:; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; connect-src 'self' blob: data:; object-src 'none'; base-uri 'self'" />`,
    ),
}

// `--mode e2e` makes the build the end-to-end tests run against, with its test seams, in a folder of its own.
export const testOutDir = 'dist-e2e'

export default defineConfig(({ mode }) => ({
  base: './',
  resolve: { alias: runtimeAliases },
  plugins: [
    csp,
    libheifNotice(),
    scanAppLicenses(),
    react(),
    Icons({ compiler: 'jsx', jsx: 'react' }),
    prerender(() => [react(), Icons({ compiler: 'jsx', jsx: 'react' })], runtimeAliases),
    VitePWA({
      // A new version waits for the next start: reloading under the user would drop an export or a pick.
      registerType: 'prompt',
      injectRegister: null,
      // Our own worker (src/sw.ts): the precache list is injected into it, and it also takes shares.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      includeAssets: ['icons/*.png', 'assets/images/*.jpg'],
      manifest: {
        id: './',
        name: '栖云相簿',
        short_name: '栖云相簿',
        description: '给照片和视频加个好看的记号，全部在本机完成',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        // A shortcut tapped while the app runs reaches the open window (launchQueue), not a new one.
        launch_handler: { client_mode: ['focus-existing', 'auto'] },
        // The gallery's share sheet lists the app; the service worker takes the posted files.
        share_target: {
          action: './share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: 'media', accept: ['image/*', 'video/*'] }] },
        },
        categories: ['photo'],
        background_color: '#FFF9F3',
        theme_color: '#FFF9F3',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // Made from the app by tools/screenshots.mjs (npm run screenshots); Android's install sheet shows them.
        screenshots: [
          { file: 'home', label: '给照片，加个好看的记号' },
          { file: 'editor', label: '做一张你的照片' },
          { file: 'library', label: '素材库' },
        ].map(({ file, label }) => ({
          src: `screenshots/${file}.png`,
          sizes: '1080x2340',
          type: 'image/png',
          form_factor: 'narrow' as const,
          label,
        })),
        shortcuts: [
          {
            name: '拍照加水印',
            short_name: '拍照',
            url: './?launch=photo',
            icons: [{ src: 'icons/shortcut-photo-96.png', sizes: '96x96', type: 'image/png' }],
          },
          {
            name: '录视频加水印',
            short_name: '录视频',
            url: './?launch=video',
            icons: [{ src: 'icons/shortcut-video-96.png', sizes: '96x96', type: 'image/png' }],
          },
        ],
      },
      injectManifest: {
        // The service worker's build is the last: it writes the list of shipped packages and their licences.
        buildPlugins: { vite: writeLicenses() },
        globPatterns: ['**/*.{js,css,html,woff2,wasm}', 'licenses/*.{json,txt}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        rollupFormat: 'iife',
      },
    }),
  ],
  worker: { format: 'es', plugins: () => [scanWorkerLicenses()] },
  build: { target: 'es2022', chunkSizeWarningLimit: 1200, outDir: mode === 'e2e' ? testOutDir : 'dist' },
  preview: { host: '127.0.0.1' },
}))
