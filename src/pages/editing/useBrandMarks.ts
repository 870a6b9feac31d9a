import { useEffect, useReducer, useRef, useState } from 'react'
import { markKey } from '../../marks/kept'
import { showMessage } from '../../ui/messages'
import { useAlive } from '../../ui/nav'
import { MarkLookup } from './markLookup'
import { type Ask, chooseMarkFile, markRow } from './markRow'

/**
 * The photo editor's marks: the one of `maker` (the 品牌 the preview shows), loaded when the name comes up, and
 * the card's row that adds, replaces and removes it. An empty `maker` has none.
 */
export function useBrandMarks(maker: string, ask: Ask) {
  const [, changed] = useReducer((n: number) => n + 1, 0)
  const alive = useAlive()
  const [lookup] = useState(() => new MarkLookup(() => alive.current && changed()))
  const input = useRef<HTMLInputElement>(null)
  const current = useRef(maker)
  current.current = maker

  useEffect(() => lookup.want(maker), [lookup, maker])

  const add = async () => {
    const m = current.current
    if (!markKey(m)) return
    const file = await chooseMarkFile(ask, input.current, () => alive.current)
    if (!file || !alive.current) return
    const message = await lookup.add(m, file)
    if (message && alive.current) showMessage(message)
  }

  const remove = async () => {
    const message = await lookup.remove(current.current)
    if (message && alive.current) showMessage(message)
  }

  const mark = lookup.of(maker)
  return {
    mark,
    row: () => markRow({ brand: maker, mark, input, onAdd: () => void add(), onRemove: () => void remove() }),
  }
}
