// Paints the glyph samples on an OffscreenCanvas in a worker, where the canvas has no document language.
import {
  type GlyphReply,
  type GlyphRequest,
  glyphHeight,
  glyphWidth,
  paintGlyphCase,
  paintGlyphWatermark,
} from './glyphSample'

self.onmessage = (e: MessageEvent<GlyphRequest>) => {
  const m = e.data
  const canvas = new OffscreenCanvas(glyphWidth, glyphHeight)
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) throw new Error('no 2d context')
  if (m.kind === 'case') paintGlyphCase(ctx, m.c)
  else paintGlyphWatermark(ctx, new OffscreenCanvas(1, 1))
  const pixels = ctx.getImageData(0, 0, glyphWidth, glyphHeight).data.buffer
  const reply: GlyphReply = { id: m.id, pixels }
  self.postMessage(reply, { transfer: [pixels] })
}
