import type { CSSProperties } from 'react'

// A module of its own: the first screen shows it, and the other controls would come along.
/** The product mark: a white "栖" on a coral rounded square. */
export function Mark({
  size = 36,
  radius,
  style,
}: {
  size?: number
  radius?: number
  style?: CSSProperties
}) {
  return (
    <span
      className="mark"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        fontSize: size * 0.5,
        borderRadius: radius ?? size * 0.28,
        ...style,
      }}
    >
      栖
    </span>
  )
}
