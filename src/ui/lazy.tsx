import { type ComponentType, type ReactNode, useEffect, useState } from 'react'

/** A component whose code comes in its own chunk, fetched on first use or ahead of time with `load`. */
export interface LazyComponent<P extends object> {
  /** With `defer` the part waits for someone else to fetch its code and shows up once it is here. */
  (props: P & { readonly defer?: boolean }): ReactNode
  /** Fetches the code once; a failed fetch is tried again on the next call. */
  load(): Promise<ComponentType<P>>
}

// Chunk fetches under way anywhere in the app, so that the update can wait until the page has none left.
let loadsUnderWay = 0
const settledWaiters: (() => void)[] = []

function loadStarted(): () => void {
  loadsUnderWay++
  return () => {
    if (--loadsUnderWay > 0) return
    for (const w of settledWaiters.splice(0)) w()
  }
}

/** Resolves once no part's code is being fetched. */
export function loadsSettled(): Promise<void> {
  if (loadsUnderWay === 0) return Promise.resolve()
  return new Promise((resolve) => settledWaiters.push(resolve))
}

/** A module in its own chunk, fetched once on first use; a failed fetch is tried again on the next call. */
export function lazyModule<T>(importer: () => Promise<T>): { load(): Promise<T> } {
  let pending: Promise<T> | undefined
  return {
    load() {
      if (pending) return pending
      const done = loadStarted()
      pending = importer().then(
        (m) => {
          done()
          return m
        },
        (e: unknown) => {
          done()
          pending = undefined
          throw e
        },
      )
      return pending
    },
  }
}

/**
 * Wraps a dynamic import. Each mounted instance settles on the loaded component once and keeps it, so a
 * page that appeared after its code arrived is never created again. Plain state instead of Suspense:
 * the server render and the first render in the browser both show nothing for a part not yet loaded.
 */
export function lazyComponent<P extends object>(
  importer: () => Promise<ComponentType<P>>,
  fallback: (props: P) => ReactNode = () => null,
): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined
  let pending: Promise<ComponentType<P>> | undefined
  const waiting = new Set<(c: ComponentType<P>) => void>()
  const load = (): Promise<ComponentType<P>> => {
    if (pending) return pending
    const done = loadStarted()
    pending = importer().then(
      (c) => {
        done()
        loaded = c
        for (const w of [...waiting]) w(c)
        return c
      },
      (e: unknown) => {
        done()
        pending = undefined
        throw e
      },
    )
    return pending
  }
  // biome-ignore lint/correctness/noComponentHookFactories: made once per part when its module loads, never during a render
  function Lazy(props: P & { readonly defer?: boolean }): ReactNode {
    const [Component, setComponent] = useState<ComponentType<P> | undefined>(() => loaded)
    const [failed, setFailed] = useState(false)
    const { defer, ...rest } = props
    useEffect(() => {
      if (Component || failed) return
      let on = true
      const take = (c: ComponentType<P>) => {
        if (on) setComponent(() => c)
      }
      if (loaded) take(loaded)
      waiting.add(take)
      if (!defer) {
        load().catch(() => {
          if (on) setFailed(true)
        })
      }
      return () => {
        on = false
        waiting.delete(take)
      }
    }, [Component, defer, failed])
    if (Component) return <Component {...(rest as P)} />
    if (!failed) return fallback(rest as P)
    return (
      <div className="lazy-failed" role="alert">
        <p>没能加载，请检查网络后重试</p>
        <button className="filled-btn" onClick={() => setFailed(false)}>
          重试
        </button>
      </div>
    )
  }
  return Object.assign(Lazy, { load })
}
