// A Vite plugin for benchmarks: an empty page at /bench.html to import the app's modules into, and
// the given paths answered by the given handlers (the photos to work on).
export function benchPage(routes = {}) {
  return {
    name: 'bench-page',
    configureServer(s) {
      s.middlewares.use('/bench.html', (_req, res) => {
        res.setHeader('Content-Type', 'text/html')
        res.end('<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"></head><body></body></html>')
      })
      for (const [path, handler] of Object.entries(routes)) s.middlewares.use(path, handler)
    },
  }
}
