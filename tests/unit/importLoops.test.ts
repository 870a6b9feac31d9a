/*
 * Scans the source tree for relative imports and fails when following them leads back to a module
 * already on the way. The text scan gives a map from each file to the files it imports; a
 * depth-first walk over that map collects the loops, and the expectation prints them as relative
 * paths, so a failure names the files to untangle.
 */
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

/** Static imports, re-exports and dynamic imports of modules in the tree, as files. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8')
  const specifier =
    /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s+['"]([^'"]+)['"]/g
  const found: string[] = []
  for (const m of text.matchAll(specifier)) {
    const target = m[1] ?? m[2] ?? m[3] ?? ''
    // Packages and `node:` modules are not followed: only a relative specifier gives an edge.
    if (!target.startsWith('.')) continue
    const base = resolve(dirname(file), target)
    // The order matters little, but the test for a file does: for `./marks` naming a directory,
    // `base` is refused and `marks/index.ts` is tried.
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

describe('module graph', () => {
  it('has no import loops, counting the lazily loaded parts', () => {
    const graph = new Map(sources(src).map((f) => [f, importsOf(f)]))
    expect(loops(graph).map((loop) => loop.map((f) => relative(src, f)).join(' → '))).toEqual([])
  })
})
