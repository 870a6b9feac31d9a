import type { StyleFn } from '../draw'

const todo: StyleFn = () => {}

export const handmadeStyles = {
  tape: todo,
  place: todo,
  handwrite: todo,
} satisfies Record<'tape' | 'place' | 'handwrite', StyleFn>
