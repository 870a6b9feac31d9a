import type { StyleArgs } from '../draw'

export const framedKeys = [
  'white',
  'black',
  'polaroid',
  'diary',
  'gallery',
  'quote',
  'news',
  'ticket',
] as const
export type FramedKey = (typeof framedKeys)[number]

export function framedStyle(_a: StyleArgs, _key: FramedKey): void {}
