import { createElement, type ReactElement } from 'react'
import { flushSync } from 'react-dom'
import { createRoot } from 'react-dom/client'
import { afterEach, describe, expect, it } from 'vitest'
import { Stage } from '../../src/pages/photo/stage'
import { painterTexts } from '../../src/pages/photo/state'
import { BitmapView } from '../../src/ui/templateCard'
import { WatermarkPainter } from '../../src/watermark/painter'

const cleanups: (() => void)[] = []
afterEach(() => {
  for (const c of cleanups.splice(0)) c()
})

/** Puts `el` on the page, in a box `width` pixels wide, and answers its canvas as soon as it is there. */
function mount(el: ReactElement, width: number): HTMLCanvasElement {
  const host = document.createElement('div')
  host.style.width = `${width}px`
  document.body.append(host)
  const root = createRoot(host)
  flushSync(() => root.render(el))
  cleanups.push(() => {
    root.unmount()
    host.remove()
  })
  const canvas = host.querySelector('canvas')
  if (!canvas) throw new Error('no canvas on the page')
  return canvas
}

const bitmap = () => createImageBitmap(new ImageData(8, 8))

// A canvas keeps the space of the first context anyone takes from it. Whatever reads a photo's canvas before
// its first paint (a draw put off until it scrolls into view, a stage waiting for its width) must find it
// in the photo's space already, or the photo is then painted into an sRGB canvas for good.
describe("a photo's canvas is in the photo's space from the moment it is on the page", () => {
  const cases: [string, (space: PredefinedColorSpace) => Promise<ReactElement>, number][] = [
    [
      'a batch strip tile',
      async (colorSpace) =>
        createElement(BitmapView, { bitmap: await bitmap(), box: { width: 152, height: 152 }, colorSpace }),
      400,
    ],
    [
      'the stage, before it has a width to paint at',
      async (colorSpace) => {
        const texts = painterTexts({ tplKey: 'mono', text: '山海', dateFormat: 'dots' }, new Date(2025, 2, 7))
        const painter = new WatermarkPainter({ image: await bitmap(), ...texts })
        const noop = () => {}
        return createElement(Stage, {
          batch: false,
          painter,
          colorSpace,
          onTap: noop,
          onGallery: noop,
          onCamera: noop,
        })
      },
      0,
    ],
  ]
  for (const [what, make, width] of cases) {
    for (const space of ['display-p3', 'srgb'] as const) {
      it(`${what} in ${space}`, async () => {
        const canvas = mount(await make(space), width)
        // Asked the way any reader asks, without a space of its own.
        expect(canvas.getContext('2d')?.getContextAttributes().colorSpace).toBe(space)
      })
    }
  }
})
