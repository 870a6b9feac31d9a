import type { ReactNode } from 'react'

/** A block of the about and privacy pages: a heading, with an icon before it if given, and its paragraphs. */
export function InfoSection(props: {
  className: string
  icon?: ReactNode
  title: string
  paragraphs: readonly string[]
}) {
  return (
    <section className={props.className}>
      <h3>
        {props.icon}
        {props.title}
      </h3>
      {props.paragraphs.map((p) => (
        <p key={p}>{p}</p>
      ))}
    </section>
  )
}
