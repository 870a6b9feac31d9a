/*
 * Renders the template card, the thumbnail box and the spinner, and checks them through roles,
 * clicks and inline styles. The card's click targets share one callback, so counting its calls
 * tells a wanted press from a doubled or leaked one. The tree is cleared after each test, because
 * the role queries search the whole screen and would find leftovers.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { tplByKey } from '../../src/models'
import { Spinner } from '../../src/ui/spinner'
import { TemplateCard, ThumbBox } from '../../src/ui/templateCard'

afterEach(cleanup)

describe('template card', () => {
  it('opens from its own button or a tap on the card, leaves its extra buttons to them, nests no button', () => {
    const onPress = vi.fn()
    const onExtra = vi.fn()
    const { container } = render(
      <TemplateCard
        tpl={tplByKey('mono')}
        thumb={undefined}
        onPress={onPress}
        extra={
          <button
            onClick={(e) => {
              // Keeps this click from bubbling to the card, where it could raise the onPress count
              // past two.
              e.stopPropagation()
              onExtra()
            }}
          >
            视频
          </button>
        }
      />,
    )
    // Named by what it shows, the loading spinner left out; a native button, which the browser presses
    // on Enter and Space.
    const main = screen.getByRole('button', { name: new RegExp(`^极简日期\\s*${tplByKey('mono').tag}$`) })
    expect(main.tagName).toBe('BUTTON')
    fireEvent.click(main)
    fireEvent.click(screen.getByRole('group', { name: '极简日期' }))
    // One call per click: if the card also handled the main button's click as it bubbled, this
    // would be 3.
    expect(onPress).toHaveBeenCalledTimes(2)

    fireEvent.click(screen.getByRole('button', { name: '视频' }))
    expect(onPress).toHaveBeenCalledTimes(2)
    expect(onExtra).toHaveBeenCalledTimes(1)
    expect(container.querySelectorAll('button button, [role="button"] button')).toHaveLength(0)
  })
})

describe('spinner colour', () => {
  it('keeps the given colour on the top arc over the faint ring', () => {
    render(<Spinner color="#5fa8d3" />)
    const s = screen.getByRole('progressbar').style
    expect(s.borderTopColor).toBe('#5fa8d3')
    // The ring is the same colour with 40 appended as hex alpha: 64 of 255, about a quarter
    // opaque.
    expect(s.borderRightColor).toBe('#5fa8d340')
  })

  it('reaches the spinner of a thumbnail box that has no picture yet', () => {
    render(<ThumbBox thumb={undefined} spinnerColor="#5fa8d3" />)
    expect(screen.getByRole('progressbar', { hidden: true }).style.borderTopColor).toBe('#5fa8d3')
  })
})
