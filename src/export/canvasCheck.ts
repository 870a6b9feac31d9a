/** A canvas beyond the browser's limits takes no drawing and says nothing: check that it keeps a pixel. */
export function canvasWorks(ctx: OffscreenCanvasRenderingContext2D, w: number, h: number): boolean {
  ctx.fillStyle = '#fff'
  ctx.fillRect(w - 1, h - 1, 1, 1)
  const ok = ctx.getImageData(w - 1, h - 1, 1, 1).data[3] === 255
  ctx.reset()
  return ok
}

/** A 2D context of w × h that really draws, read back often; throws when the browser cannot give one. */
export function checkedContext(w: number, h: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true })
  if (!ctx || !canvasWorks(ctx, w, h)) throw new RangeError(`no ${w} × ${h} canvas`)
  return ctx
}
