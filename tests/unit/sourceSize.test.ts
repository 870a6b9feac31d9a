/*
 * Walks the source tree on disk and fails with the names of the files that break its size and
 * layout limits.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const src = resolve(import.meta.dirname, '../../src')
const maxLines = 500

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.tsx?$/.test(name) ? [path] : []
  })
}

/** Lines as an editor numbers them: a final newline ends the last line, it does not start another. */
const lineCount = (text: string) => text.replace(/\n$/, '').split('\n').length

describe('source files', () => {
  it(`stay within ${maxLines} lines each`, () => {
    // Each row carries its own count, read back after the colon, so a failing comparison prints
    // every file that is too long together with its length.
    const long = sources(src)
      .map((f) => `${relative(src, f)}: ${lineCount(readFileSync(f, 'utf8'))}`)
      .filter((row) => Number(row.split(': ')[1]) > maxLines)
    expect(long).toEqual([])
  })

  it('keep the export in its feature folders: at most 12 files beside them', () => {
    // Only files lying directly in the folder count, so moving one into a feature folder lowers
    // the number.
    const top = readdirSync(join(src, 'export')).filter((n) => statSync(join(src, 'export', n)).isFile())
    expect(top.length, top.join(', ')).toBeLessThanOrEqual(12)
  })

  it.each([
    ['a\n', 1],
    ['a\nb', 2],
    ['a\n\n', 2],
  ])('counts %j as %i lines, as an editor numbers them', (text, n) => {
    expect(lineCount(text)).toBe(n)
  })
})
