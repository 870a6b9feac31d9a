import type { StyleFn } from '../draw'

const todo: StyleFn = () => {}

export const badgeStyles = {
  badge: todo,
  seal: todo,
  chip: todo,
  card: todo,
  neon: todo,
} satisfies Record<'badge' | 'seal' | 'chip' | 'card' | 'neon', StyleFn>
