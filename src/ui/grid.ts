// One grid for template cards, shared by the photo home page and the library's template segment.
export const templateGrid = {
  columns: 2,
  gap: 12,
  /** card width / card height */
  cardAspect: 0.68,
} as const
