// How an export is cut up and coded. A shipped build always uses the defaults; a test build may take a test's
// or a measurement's `ExportTuning` instead, which nothing in a shipped build reads.
import { type BandWorker, bandTestHooks } from './bands/bandPool'
import { jpegQuality } from './jpeg/jpeg'
import type { PngFilter } from './png/png'
import type { Compressor, ExportTuning } from './protocol'

/** How the band workers code a picture. */
export interface EncoderSettings {
  /** Band workers; null for as many as suit this device. */
  readonly pool: number | null
  readonly filter: PngFilter
  readonly compressor: Compressor
  readonly level: number
  readonly quality: number
}

export interface ExportSettings {
  readonly maxSide: number
  readonly maxPixels: number
  /** Rows per strip, or null for as tall as fits. */
  readonly strip: number | null
  /** Rows per band, or null for about a megabyte's worth. */
  readonly band: number | null
  /** Read opaque pictures back through VideoFrame copies into reused buffers, where that works. */
  readonly frameReadback: boolean
  /** Paint and save in this space whatever the photo's; null for the photo's own. */
  readonly space: PredefinedColorSpace | null
  readonly encoder: EncoderSettings
}

export const defaultEncoder: EncoderSettings = {
  pool: null,
  filter: 'up',
  compressor: 'wasm',
  level: 1,
  quality: jpegQuality,
}

// Chromium allows 32767 per side and 268,435,456 pixels, and fails silently beyond; phones allow less.
// Bigger pictures are painted in strips of this size anyway: painting overlaps with compressing, and
// beside the decoded photo only a strip exists, not a second full-size picture.
export const defaultSettings: ExportSettings = {
  maxSide: 16384,
  maxPixels: 1024 * 1024,
  strip: null,
  band: null,
  frameReadback: true,
  space: null,
  encoder: defaultEncoder,
}

/** The band coding `t` asks for (test builds only: call it behind `testBuild`). */
export function tunedEncoder(t: ExportTuning): EncoderSettings {
  const d = defaultEncoder
  return {
    pool: t.workers ?? d.pool,
    filter: t.filter ?? d.filter,
    compressor: t.compressor ?? d.compressor,
    level: t.level ?? d.level,
    quality: t.quality ?? d.quality,
  }
}

/** Has the band workers fail to load for an export that asks so, and be the real ones for every other. */
export function tuneBandWorkers(t: ExportTuning | undefined): void {
  bandTestHooks.spawn = t?.failingWorkers ? failingWorker : null
}

function failingWorker(): BandWorker {
  const script = new Blob(['throw new Error("no band worker here")'], { type: 'text/javascript' })
  return new Worker(URL.createObjectURL(script), { type: 'module' })
}

/** The export `t` asks for (test builds only: call it behind `testBuild`). */
export function tunedSettings(t: ExportTuning): ExportSettings {
  const d = defaultSettings
  return {
    maxSide: t.maxCanvasSide ?? d.maxSide,
    maxPixels: t.maxCanvasPixels ?? d.maxPixels,
    strip: t.stripRows ?? d.strip,
    band: t.bandRows ?? d.band,
    frameReadback: t.readback !== 'imageData',
    space: t.colorSpace ?? d.space,
    encoder: tunedEncoder(t),
  }
}
