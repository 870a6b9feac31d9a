import { type BrandMark, loadMark, markKey } from '../../marks/kept'
import { addBrandMark, removeBrandMark } from './brandMark'

/**
 * The makers' marks an editor has looked up, by the name they are kept under (null: the maker has none), in
 * both editors: each name is read once, and adding or removing a mark replaces what was read.
 */
export class MarkLookup {
  private known: ReadonlyMap<string, BrandMark | null> = new Map()
  private readonly reading = new Set<string>()

  /** `changed` hears of every mark that arrives, is added or is removed. */
  constructor(private readonly changed: () => void) {}

  /** Every mark known so far; a new map after each change. */
  get all(): ReadonlyMap<string, BrandMark | null> {
    return this.known
  }

  /**
   * The mark of `maker`; null while unknown, or when it has none. A picture closed since it was read was
   * replaced or removed in another editor: it is read again, and `changed` hears of what comes.
   */
  of(maker: string): BrandMark | null {
    const key = markKey(maker)
    const m = this.known.get(key) ?? null
    if (!m || m.image.width > 0) return m
    const known = new Map(this.known)
    known.delete(key)
    this.known = known
    this.want(key)
    return null
  }

  /** Reads the mark of `maker` unless it is known or on its way; an empty name has none. */
  want(maker: string): void {
    const key = markKey(maker)
    if (!key || this.known.has(key) || this.reading.has(key)) return
    this.reading.add(key)
    loadMark(key).then(
      (m) => {
        this.reading.delete(key)
        // A mark added or removed while this was read is newer than what was read.
        if (!this.known.has(key)) this.put(key, m)
      },
      // A failed look is not kept as "no mark": the next change of the name or the marks asks again.
      () => this.reading.delete(key),
    )
  }

  /** Keeps `file` as the mark of `maker`; what to tell the user when that failed. */
  async add(maker: string, file: File): Promise<string | undefined> {
    const key = markKey(maker)
    if (!key) return undefined
    const r = await addBrandMark(key, file)
    if ('message' in r) return r.message
    this.put(key, r.mark)
    return undefined
  }

  /** Forgets the mark of `maker`; what to tell the user when that failed. */
  async remove(maker: string): Promise<string | undefined> {
    const key = markKey(maker)
    if (!key) return undefined
    const r = await removeBrandMark(key)
    if ('message' in r) return r.message
    this.put(key, null)
    return undefined
  }

  private put(key: string, mark: BrandMark | null): void {
    this.known = new Map(this.known).set(key, mark)
    this.changed()
  }
}
