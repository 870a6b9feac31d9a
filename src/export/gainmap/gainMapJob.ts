// A gain map read beside the photo, then painted and coded beside the primary: never fails the save.
import { blobSource } from '../../metadata/bytes'
import { findGainMap } from '../../metadata/gainMap'
import type { SourceGainMap } from '../../metadata/gainMapMeta'
import { testBuild } from '../../testBuild'
import { decodeHeifGainMap } from '../heif/heif'
import type { ExportStart } from '../protocol'
import type { EncoderSettings } from '../settings'
import { codeGainMap, decodeJpegMap, type GainMapPlan, paintGainMap, planGainMap } from './gainMapPaint'

export interface ReadMap {
  readonly found: Promise<SourceGainMap | null>
  readonly bitmap: Promise<ImageBitmap | null> | null
}

/** Finds the file's gain map and decodes a JPEG's, once `after` settles; never fails. */
export function readMap(file: Blob, after: Promise<unknown> = Promise.resolve()): ReadMap {
  const found = after.then(() => findGainMap(blobSource(file)))
  const bitmap = found.then((f) => (f?.jpeg ? decodeJpegMap(file, f.jpeg) : null)).catch(() => null)
  return { found, bitmap }
}

/** A gain map painted and coded beside the primary. */
export interface GainMapJob {
  readonly plan: GainMapPlan
  /**
   * Paints it now: once the primary's last band is handed out, while this thread would only wait for the
   * band workers, rather than between the primary's strips.
   */
  readonly start: () => void
  /** Settles once the photo is no longer needed for it. */
  readonly painted: Promise<unknown>
  /** The coded map, or null: a map that cannot be made never fails the save, the photo saves as SDR. */
  readonly bytes: Promise<Uint8Array | null>
}

export async function gainMapJob(
  file: Blob,
  decoded: Promise<ImageBitmap | null> | null,
  found: SourceGainMap,
  orient: number,
  photo: ImageBitmap,
  m: ExportStart,
  W: number,
  H: number,
  settings: EncoderSettings,
): Promise<GainMapJob | null> {
  if (photo.width < 1 || photo.height < 1) return null
  let stored: Promise<ImageBitmap | null>
  let size: { width: number; height: number } = found
  // A HEIC's map comes from libheif already upright, turned by the transforms found for it.
  const turn = found.heif ? 1 : orient
  if (found.jpeg) stored = decoded ?? decodeJpegMap(file, found.jpeg)
  else if (found.heif) {
    // A HEIC's map is only known in size once libheif has decoded it, and the plan needs that size.
    try {
      const b = await decodeHeifGainMap(file, found.heif)
      size = b
      stored = Promise.resolve(b)
    } catch {
      return null
    }
  } else return null
  const plan = planGainMap(size, found, turn, photo, W, H)
  let start = () => {}
  const started = new Promise<void>((go) => {
    start = go
  })
  const painted = Promise.all([stored, started]).then(([s]) => {
    if (!s) throw new Error('the map did not decode')
    return paintGainMap(s, found, turn, photo, m.painter, W, H, plan)
  })
  const failing = testBuild && m.tuning?.failingGainMap === true
  const bytes = painted
    .then((px) => {
      if (failing) throw new Error('the map failed, as the test asked')
      return codeGainMap(px, plan, settings)
    })
    .catch(() => null)
  return { plan, start, painted: painted.catch(() => null), bytes }
}
