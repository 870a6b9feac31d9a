import { readFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize } from 'node:path'

// A bare static file server, as any host of the build would be: the files of `dir` under `prefix`, nothing
// else, no caching headers of its own beyond "no-cache".

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
}

export interface StaticServer {
  /** The address of `prefix` on this server. */
  readonly url: string
  readonly origin: string
  /** Paths asked for that had no file. */
  readonly misses: string[]
  close(): Promise<void>
}

export async function serveFolder(dir: string, prefix = '/'): Promise<StaticServer> {
  const misses: string[] = []
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const rel = path.startsWith(prefix) ? normalize(path.slice(prefix.length) || 'index.html') : null
    try {
      if (rel === null || rel.startsWith('..')) throw new Error('outside')
      const body = await readFile(join(dir, rel))
      res.writeHead(200, {
        'content-type': types[extname(rel)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      })
      res.end(body)
    } catch {
      misses.push(path)
      res.writeHead(404).end()
    }
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url: `${origin}${prefix}`,
    origin,
    misses,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  }
}
