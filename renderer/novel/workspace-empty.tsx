/** The workspace's empty-state block: its loading, failure and nothing-here-yet states all take this shape. */
import { type JSX, Show } from "solid-js"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"

export function WorkspaceEmpty(props: {
  readonly title: string
  readonly description: string
  readonly action?: JSX.Element
}): JSX.Element {
  return (
    <div class="larkspan-workspace-empty" data-component="workspace-empty">
      <FirstDesignIcon name="filetree" />
      <strong dir="auto">{props.title}</strong>
      <p dir="auto">{props.description}</p>
      <Show when={props.action}>{props.action}</Show>
    </div>
  )
}
