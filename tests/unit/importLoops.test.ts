import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const src = resolve(import.meta.dirname, '../../src')

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.tsx?$/.test(name) && !/\.d\.ts$/.test(name) ? [path] : []
  })
}

const isFile = (path: string) => {
  try {
    return statSync(path).isFile()
  } catch {
    return false
  }
}

const moduleSpecifier =
  /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s+['"]([^'"]+)['"]/g
/** As above, and a worker's or asset's file named by `new URL(…, import.meta.url)`. */
const anySpecifier = new RegExp(`${moduleSpecifier.source}|\\bnew URL\\(\\s*['"]([^'"]+)['"]`, 'g')

/** Static imports, re-exports and dynamic imports of modules in the tree, as files. */
function importsOf(file: string, specifier = moduleSpecifier, text = readFileSync(file, 'utf8')): string[] {
  const found: string[] = []
  for (const m of text.matchAll(specifier)) {
    const target = (m[1] ?? m[2] ?? m[3] ?? m[4] ?? '').replace(/\?.*$/, '')
    if (!target.startsWith('.')) continue
    const base = resolve(dirname(file), target)
    const hit = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')].find(
      isFile,
    )
    if (hit) found.push(hit)
  }
  return found
}

/** Every loop in the import graph, each once, as the files along it. */
function loops(graph: Map<string, string[]>): string[][] {
  const found: string[][] = []
  const done = new Set<string>()
  const path: string[] = []
  const visit = (file: string) => {
    const at = path.indexOf(file)
    if (at >= 0) {
      // With a, b, c on the path and c importing b, the loop is [b, c]; the lead-in a is cut off.
      found.push(path.slice(at))
      return
    }
    // A finished file is not walked again, so a module with many importers costs one walk.
    if (done.has(file)) return
    path.push(file)
    for (const next of graph.get(file) ?? []) visit(next)
    path.pop()
    done.add(file)
  }
  for (const file of graph.keys()) visit(file)
  return found
}

/**
 * The folders from the bottom up, and what each may import besides itself: a lower one never reaches a
 * higher one. The base is shared by all and imports only itself. The entry points (`main.tsx`, `boot.ts`,
 * `sw.ts`, …) may import anything and are not listed.
 */
const base = ['models', 'contrast', 'theme', 'testBuild', 'data', 'graphemes']
const layers: Record<string, readonly string[]> = {
  watermark: [],
  metadata: ['watermark'],
  // The faces' catalogue and loader, and the user's kept fonts as the pages see them.
  faces: ['watermark', 'metadata', 'host/channel'],
  export: ['watermark', 'metadata', 'faces'],
  thumbs: ['watermark', 'faces'],
  'host/channel': [],
  'host/files': [],
  'host/web': ['host/channel', 'host/files', 'metadata', 'faces'],
  marks: ['host/channel', 'metadata', 'export'],
  presets: ['host/channel', 'watermark', 'faces'],
  qr: ['host/channel'],
  launch: ['host/channel'],
  ui: ['qr', 'thumbs'],
  // Pages reach the platform only through the channels, never through its browser implementation.
  pages: [
    'watermark',
    'metadata',
    'export',
    'faces',
    'thumbs',
    'host/channel',
    'host/files',
    'marks',
    'presets',
    'qr',
    'launch',
    'ui',
  ],
}

/** The layer a file belongs to: the first folder, `host/` and `src/`'s own files by name. */
function layerOf(file: string): string {
  const parts = relative(src, file)
    .replace(/\.tsx?$/, '')
    .split('/')
  return parts[0] === 'host' ? parts.slice(0, 2).join('/') : parts[0]!
}

/** Each import of `file` (as read, or as `text`) that runs against the layering, as `from → to`. */
function layeringFaults(file: string, text?: string): string[] {
  const faults: string[] = []
  const from = layerOf(file)
  const allowed = layers[from] ?? (base.includes(from) ? [] : undefined)
  if (allowed) {
    for (const target of importsOf(file, anySpecifier, text)) {
      const to = layerOf(target)
      if (to === from || base.includes(to) || allowed.includes(to)) continue
      faults.push(`${relative(src, file)} → ${relative(src, target)}`)
    }
  }
  return faults
}

describe('module graph', () => {
  it('has no import loops, counting the lazily loaded parts', () => {
    const graph = new Map(sources(src).map((f) => [f, importsOf(f)]))
    expect(loops(graph).map((loop) => loop.map((f) => relative(src, f)).join(' → '))).toEqual([])
  })

  it('keeps every folder to the layers below it, workers and lazy parts counted', () => {
    expect(sources(src).flatMap((f) => layeringFaults(f))).toEqual([])
  })

  it.each([
    ['metadata/gainMap.ts', "import { x } from '../export/protocol'", 'export/protocol.ts'],
    ['metadata/gainMap.ts', "import type { X } from '../export/heif/heif'", 'export/heif/heif.ts'],
    ['watermark/painter.ts', "const p = import('../pages/shell/page')", 'pages/shell/page.tsx'],
    ['watermark/painter.ts', "import { x } from '../host/channel'", 'host/channel.ts'],
    [
      'pages/photo/save.ts',
      "new Worker(new URL('../../host/web/share/intake.ts', import.meta.url))",
      'host/web/share/intake.ts',
    ],
    ['export/client.ts', "import type { Y } from '../marks/kept'", 'marks/kept.ts'],
  ])('finds %s reaching up by `%s`', (name, line, target) => {
    expect(layeringFaults(join(src, name), line)).toEqual([`${name} → ${target}`])
  })
})
