/** A labelled rule between messages of the timeline. */
import type { JSX } from "solid-js"

export function MessageDivider(props: { readonly label: string }): JSX.Element {
  return (
    <div data-component="message-divider">
      <span data-slot="message-divider-line" />
      <span data-slot="message-divider-label">{props.label}</span>
      <span data-slot="message-divider-line" />
    </div>
  )
}
