import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { tplByKey } from '../../src/models'
import { Spinner } from '../../src/ui/controls'
import { TemplateCard, ThumbBox } from '../../src/ui/templateCard'

afterEach(cleanup)

describe('template card', () => {
  it('opens on a tap or a key on the card, but leaves taps and keys on its own buttons to them', () => {
    const onPress = vi.fn()
    const onExtra = vi.fn()
    render(
      <TemplateCard
        tpl={tplByKey('mono')}
        thumb={undefined}
        onPress={onPress}
        extra={
          <button
            onClick={(e) => {
              e.stopPropagation()
              onExtra()
            }}
          >
            视频
          </button>
        }
      />,
    )
    const card = screen.getByRole('button', { name: '极简日期' })
    fireEvent.keyDown(card, { key: 'Enter' })
    fireEvent.click(card)
    expect(onPress).toHaveBeenCalledTimes(2)

    const extra = screen.getByRole('button', { name: '视频' })
    const enter = fireEvent.keyDown(extra, { key: 'Enter' })
    fireEvent.click(extra)
    // Not cancelled, so the browser still turns the key into the button's own click.
    expect(enter).toBe(true)
    expect(onPress).toHaveBeenCalledTimes(2)
    expect(onExtra).toHaveBeenCalledTimes(1)
  })
})

describe('spinner colour', () => {
  it('keeps the given colour on the top arc over the faint ring', () => {
    render(<Spinner color="#5fa8d3" />)
    const s = screen.getByRole('progressbar').style
    expect(s.borderTopColor).toBe('#5fa8d3')
    expect(s.borderRightColor).toBe('#5fa8d340')
  })

  it('reaches the spinner of a thumbnail box that has no picture yet', () => {
    render(<ThumbBox thumb={undefined} spinnerColor="#5fa8d3" />)
    expect(screen.getByRole('progressbar').style.borderTopColor).toBe('#5fa8d3')
  })
})
