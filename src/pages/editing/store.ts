/**
 * An editor's state as its page renders it: the page subscribes, the editor's jobs patch it, and once the page
 * has closed nothing changes any more.
 */
export class EditorStore<S extends object> {
  protected s: S
  protected alive = true
  private readonly listeners = new Set<() => void>()

  constructor(initial: S) {
    this.s = initial
  }

  get state(): S {
    return this.s
  }

  /** Whether the page is still shown. */
  get shown(): boolean {
    return this.alive
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l)
    return () => this.listeners.delete(l)
  }

  protected update(patch: Partial<S>): void {
    if (!this.alive) return
    this.s = { ...this.s, ...patch }
    for (const l of [...this.listeners]) l()
  }

  /** The page has closed: its listeners go, and later patches change nothing. */
  protected close(): void {
    this.alive = false
    this.listeners.clear()
  }
}
