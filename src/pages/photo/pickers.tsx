/*
 * Renders the inputs that choose photos; they stay hidden and are reached only through the refs
 * passed in.
 */
import type { RefObject } from 'react'
import type { Chooser } from './session'

/**
 * Keyed by `Chooser`, so adding a chooser there fails type checking until it has a ref here.
 */
export type ChooserInputs = Record<Chooser, RefObject<HTMLInputElement | null>>

/** The three hidden file inputs behind the system choosers. */
export function ChooserFields(props: { inputs: ChooserInputs }) {
  const { one, many, camera } = props.inputs
  return (
    <>
      <input ref={one} type="file" accept="image/*" hidden data-picker="gallery" />
      <input ref={many} type="file" accept="image/*" multiple hidden data-picker="batch" />
      <input ref={camera} type="file" accept="image/*" capture="environment" hidden data-picker="camera" />
    </>
  )
}
