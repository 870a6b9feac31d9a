import type { StyleFn } from '../draw'

const todo: StyleFn = () => {}

export const fullFrameStyles = {
  cinema: todo,
  film: todo,
  lightframe: todo,
  paleframe: todo,
  matte: todo,
  sideline: todo,
} satisfies Record<'cinema' | 'film' | 'lightframe' | 'paleframe' | 'matte' | 'sideline', StyleFn>
