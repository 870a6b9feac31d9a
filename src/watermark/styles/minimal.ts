import type { StyleFn } from '../draw'

// Placeholder routines until the family lands.
const todo: StyleFn = () => {}

export const minimalStyles = {
  vertical: todo,
  corner: todo,
  punch: todo,
  custom: todo,
} satisfies Record<'vertical' | 'corner' | 'punch' | 'custom', StyleFn>
