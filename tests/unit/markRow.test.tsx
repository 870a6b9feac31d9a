// The row "品牌标志" of the camera card: what it offers with and without a mark, and which maker a mark is
// kept under.
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { markKey } from '../../src/marks/kept'
import { markRow } from '../../src/pages/editing/markRow'

// `screen` searches the whole document, so a row left from an earlier test would give getByRole
// two matches, and it throws on more than one.
afterEach(cleanup)

const bitmap = { width: 300, height: 100, close() {} } as unknown as ImageBitmap

describe('markRow', () => {
  it('offers 添加标志 for a maker without a mark, and nothing to add without a maker', () => {
    const onAdd = vi.fn()
    // markRow is called as a plain function that returns an element; the rerender below puts a
    // second result in the same place.
    const { rerender } = render(
      markRow({ brand: 'NIKON', mark: null, input: { current: null }, onAdd, onRemove: vi.fn() }),
    )
    fireEvent.click(screen.getByRole('button', { name: '添加标志' }))
    expect(onAdd).toHaveBeenCalledOnce()
    expect(screen.queryByRole('button', { name: '移除' })).toBeNull()
    // A brand of spaces alone counts as no maker: the button stays in view but is disabled.
    rerender(markRow({ brand: '  ', mark: null, input: { current: null }, onAdd, onRemove: vi.fn() }))
    expect(screen.getByRole('button', { name: '添加标志' })).toHaveProperty('disabled', true)
  })

  it('shows a kept mark with 更换 and 移除', () => {
    const onAdd = vi.fn()
    const onRemove = vi.fn()
    render(
      markRow({
        brand: 'NIKON',
        mark: { image: bitmap, dark: true },
        input: { current: null },
        onAdd,
        onRemove,
      }),
    )
    expect(screen.getByRole('img', { name: 'NIKON 的标志' })).toBeTruthy()
    expect(screen.queryByRole('button', { name: '添加标志' })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: '更换' }))
    fireEvent.click(screen.getByRole('button', { name: '移除' }))
    // One call each shows that neither click fires both callbacks.
    expect([onAdd.mock.calls.length, onRemove.mock.calls.length]).toEqual([1, 1])
    // The chooser offers the four kinds of picture a mark can be.
    const input = document.querySelector('input[type=file]') as HTMLInputElement
    expect(input.accept).toBe('image/png,image/jpeg,image/webp,image/svg+xml,.svg')
  })
})

// Spaces at the ends are dropped but case is kept, so NIKON and nikon are two separate keys. An
// empty brand gives an empty key.
it.each([
  ['NIKON', 'NIKON'],
  ['  Canon ', 'Canon'],
  ['nikon', 'nikon'],
  ['', ''],
])('a mark of %j is kept under %j', (brand, key) => {
  expect(markKey(brand)).toBe(key)
})
