// A gain map read beside the photo, then painted in a worker of its own while the export worker paints the
// photo, and coded beside the primary: never fails the save.
import type { FaceGone } from '../../faces/gone'
import { blobSource } from '../../metadata/bytes'
import { findGainMap } from '../../metadata/gainMap'
import type { SourceGainMap } from '../../metadata/gainMapMeta'
import { testBuild } from '../../testBuild'
import { Pool } from '../bands/bandPool'
import { decodeHeifGainMap } from '../heif/heif'
import type { ExportStart, GainMapPaint, GainMapPainted } from '../protocol'
import type { EncoderSettings } from '../settings'
import { codeGainMap, decodeJpegMap, type GainMapPlan, mapBandRows, planGainMap } from './gainMapPaint'

export interface ReadMap {
  readonly found: Promise<SourceGainMap | null>
  readonly bitmap: Promise<ImageBitmap | null> | null
  /** The photo at about the map's scale, made ahead when the photo was. */
  readonly copy: Promise<ImageBitmap | null> | null
}

/** A map read ahead once `given` says what the page's metadata reading found; the first word counts. */
export interface AheadMap extends ReadMap {
  /** The map found in the file, null for none; undefined: not known, looked for here. */
  readonly given: (found: SourceGainMap | null | undefined) => void
}

/**
 * Decodes the file's gain map (a HEIC's by libheif) once `known` and `after` settle, and copies `photo` at its
 * scale; never fails. `known`: what the page's metadata reading found, or undefined to look for it here.
 */
export function readMap(
  file: Blob,
  known: Promise<SourceGainMap | null | undefined>,
  after: Promise<unknown> = Promise.resolve(),
  photo: Promise<ImageBitmap> | null = null,
): ReadMap {
  const found = Promise.all([known, after]).then(([k]) =>
    k === undefined ? findGainMap(blobSource(file)) : k,
  )
  const bitmap = found.then((f) => (f ? decodeMap(file, f) : null)).catch(() => null)
  const copy =
    photo &&
    Promise.all([photo, found])
      .then(([p, f]) => (f ? photoCopy(p, f) : null))
      .catch(() => null)
  return { found, bitmap, copy }
}

/** `readMap` for a photo kept ahead of its save, whose map's place comes later. */
export function mapAhead(file: Blob, after: Promise<unknown>, photo: Promise<ImageBitmap>): AheadMap {
  let given: AheadMap['given'] = () => {}
  const known = new Promise<SourceGainMap | null | undefined>((settle) => (given = settle))
  return { ...readMap(file, known, after, photo), given }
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
  const failing = testBuild && m.tuning?.failingGainMap === true
  const bytes = small
    .then(
      (copy) => {
        const bands = paintElsewhere(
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
            rowsPerBand: mapBandRows(plan, bandWorkers(settings)),
          },
          [stored, copy],
        )
        return codeGainMap(bands, plan, settings)
      },
      (e: unknown) => {
        stored.close()
        throw e
      },
    )
    .then((coded) => {
      if (failing) throw new Error('the map failed, as the test asked')
      return coded
    })
    .catch(() => null)
  return { plan, painted: small.catch(() => null), bytes }
}

interface Band {
  readonly pixels: Uint8ClampedArray
  readonly rows: number
}

/** The map's bands as the gain-map worker sends them, read in order by the coder. */
class Bands implements AsyncIterable<Band> {
  private readonly queue: Band[] = []
  private ended = false
  private error: Error | null = null
  private wake: (() => void) | null = null

  push(b: Band): void {
    this.queue.push(b)
    this.wake?.()
  }

  end(): void {
    this.ended = true
    this.wake?.()
  }

  fail(e: Error): void {
    this.error = e
    this.wake?.()
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Band> {
    for (;;) {
      if (this.error) throw this.error
      const b = this.queue.shift()
      if (b) yield b
      else if (this.ended) return
      else await new Promise<void>((go) => (this.wake = go))
    }
  }
}

let worker: Worker | null = null
let nextId = 1
const waiting = new Map<number, Bands>()

/** The gain-map worker, if it runs, lets go of a deleted font's face. */
export function dropMapFace(family: string): void {
  worker?.postMessage({ type: 'faceGone', family } satisfies FaceGone)
}

/** Starts the gain-map worker ahead of a save that will need it. */
export function warmGainMapWorker(): void {
  mapWorker()
}

function mapWorker(): Worker {
  if (worker) return worker
  const w = new Worker(new URL('./gainMap.worker.ts', import.meta.url), { type: 'module' })
  w.onmessage = (e: MessageEvent<GainMapPainted>) => {
    const r = e.data
    const bands = waiting.get(r.id)
    if (r.type === 'band') {
      bands?.push(r)
      return
    }
    waiting.delete(r.id)
    if (r.type === 'painted') bands?.end()
    else bands?.fail(new Error(r.message))
  }
  // Dead, or a reply that cannot be read: every map it was painting fails, and its photo saves as SDR.
  const lost = (e: Event) => {
    e.preventDefault()
    if (worker === w) worker = null
    w.terminate()
    for (const bands of waiting.values()) bands.fail(new Error('the gain-map worker stopped'))
    waiting.clear()
  }
  w.onerror = lost
  w.onmessageerror = lost
  worker = w
  return w
}

function paintElsewhere(job: Omit<GainMapPaint, 'id'>, transfer: Transferable[]): Bands {
  const id = nextId++
  const bands = new Bands()
  waiting.set(id, bands)
  try {
    mapWorker().postMessage({ ...job, id } satisfies GainMapPaint, { transfer })
  } catch (e) {
    waiting.delete(id)
    job.stored.close()
    job.photo.close()
    bands.fail(e instanceof Error ? e : new Error(String(e)))
  }
  return bands
}

/** How many band workers code the map's bands. */
function bandWorkers(settings: EncoderSettings): number {
  return Pool.get(settings.pool ?? undefined).size
}
