// A gain map read beside the photo, then painted in a worker of its own while the export worker paints the
// photo, and coded beside the primary: never fails the save.
import { blobSource } from '../../metadata/bytes'
import { findGainMap } from '../../metadata/gainMap'
import type { SourceGainMap } from '../../metadata/gainMapMeta'
import { testBuild } from '../../testBuild'
import { decodeHeifGainMap } from '../heif/heif'
import type { ExportStart, GainMapPaint, GainMapPainted } from '../protocol'
import type { EncoderSettings } from '../settings'
import { codeGainMap, decodeJpegMap, type GainMapPlan, planGainMap } from './gainMapPaint'

export interface ReadMap {
  readonly found: Promise<SourceGainMap | null>
  readonly bitmap: Promise<ImageBitmap | null> | null
  /** The photo at about the map's scale, made ahead when the photo was. */
  readonly copy: Promise<ImageBitmap | null> | null
}

/**
 * Finds the file's gain map and decodes it (a HEIC's by libheif), once `after` settles, and copies `photo` at
 * its scale; never fails.
 */
export function readMap(
  file: Blob,
  after: Promise<unknown> = Promise.resolve(),
  photo: Promise<ImageBitmap> | null = null,
): ReadMap {
  const found = after.then(() => findGainMap(blobSource(file)))
  const bitmap = found.then((f) => (f ? decodeMap(file, f) : null)).catch(() => null)
  const copy =
    photo &&
    Promise.all([photo, found])
      .then(([p, f]) => (f ? photoCopy(p, f) : null))
      .catch(() => null)
  return { found, bitmap, copy }
}

/**
 * The photo at about the scale of its map: all the map needs of it, and small enough to hand over at once. Its
 * side follows the map's area, whichever way the map is stored.
 */
function photoCopy(photo: ImageBitmap, map: { width: number; height: number }): Promise<ImageBitmap> {
  const s = Math.min(1, Math.sqrt((map.width * map.height) / (photo.width * photo.height)))
  return createImageBitmap(photo, {
    resizeWidth: Math.max(1, Math.round(photo.width * s)),
    resizeHeight: Math.max(1, Math.round(photo.height * s)),
    resizeQuality: 'medium',
  })
}

function decodeMap(file: Blob, f: SourceGainMap): Promise<ImageBitmap | null> {
  if (f.jpeg) return decodeJpegMap(file, f.jpeg)
  if (f.heif) return decodeHeifGainMap(file, f.heif)
  return Promise.resolve(null)
}

/** A gain map painted and coded beside the primary. */
export interface GainMapJob {
  readonly plan: GainMapPlan
  /** Settles once the photo is no longer needed for it. */
  readonly painted: Promise<unknown>
  /** The coded map, or null: a map that cannot be made never fails the save, the photo saves as SDR. */
  readonly bytes: Promise<Uint8Array | null>
}

/**
 * Starts the map of the W × H picture of `photo`, from the source's map `decoded` and the photo's copy `copied`
 * ahead (or made now), which it takes: they are closed whatever happens.
 */
export async function gainMapJob(
  file: Blob,
  decoded: Promise<ImageBitmap | null> | null,
  copied: Promise<ImageBitmap | null> | null,
  found: SourceGainMap,
  orient: number,
  photo: ImageBitmap,
  m: ExportStart,
  W: number,
  H: number,
  settings: EncoderSettings,
): Promise<GainMapJob | null> {
  const stored = await (decoded ?? decodeMap(file, found).catch(() => null))
  const ahead = await copied
  if (!stored || photo.width < 1 || photo.height < 1 || stored.width < 1) {
    stored?.close()
    ahead?.close()
    return null
  }
  // A HEIC's map comes from libheif already upright, turned by the transforms found for it.
  const turn = found.heif ? 1 : orient
  const plan = planGainMap(found.heif ? stored : found, found, turn, photo, W, H)
  const small = ahead ? Promise.resolve(ahead) : photoCopy(photo, stored)
  const pixels = small.then(
    (copy) =>
      paintElsewhere(
        {
          type: 'paint',
          stored,
          photo: copy,
          photoSize: { width: photo.width, height: photo.height },
          source: found,
          orient: turn,
          painter: m.painter,
          width: W,
          height: H,
          plan,
        },
        [stored, copy],
      ),
    (e: unknown) => {
      stored.close()
      throw e
    },
  )
  const failing = testBuild && m.tuning?.failingGainMap === true
  const bytes = pixels
    .then((px) => {
      if (failing) throw new Error('the map failed, as the test asked')
      return codeGainMap(px, plan, settings)
    })
    .catch(() => null)
  return { plan, painted: small.catch(() => null), bytes }
}

let worker: Worker | null = null
let nextId = 1
const waiting = new Map<number, { done: (px: Uint8ClampedArray) => void; fail: (e: Error) => void }>()

/** Starts the gain-map worker ahead of a save that will need it. */
export function warmGainMapWorker(): void {
  mapWorker()
}

function mapWorker(): Worker {
  if (worker) return worker
  const w = new Worker(new URL('./gainMap.worker.ts', import.meta.url), { type: 'module' })
  w.onmessage = (e: MessageEvent<GainMapPainted>) => {
    const r = e.data
    const job = waiting.get(r.id)
    waiting.delete(r.id)
    if (r.type === 'painted') job?.done(r.pixels)
    else job?.fail(new Error(r.message))
  }
  const lost = (e: Event) => {
    e.preventDefault()
    if (worker === w) worker = null
    w.terminate()
    for (const job of waiting.values()) job.fail(new Error('the gain-map worker stopped'))
    waiting.clear()
  }
  w.onerror = lost
  w.onmessageerror = lost
  worker = w
  return w
}

function paintElsewhere(job: Omit<GainMapPaint, 'id'>, transfer: Transferable[]): Promise<Uint8ClampedArray> {
  const id = nextId++
  return new Promise((done, fail) => {
    waiting.set(id, { done, fail })
    try {
      mapWorker().postMessage({ ...job, id } satisfies GainMapPaint, { transfer })
    } catch (e) {
      waiting.delete(id)
      job.stored.close()
      job.photo.close()
      fail(e instanceof Error ? e : new Error(String(e)))
    }
  })
}
