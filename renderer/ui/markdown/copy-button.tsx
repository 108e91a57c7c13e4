/** The copy button drawn inside each code block's host: the kit's icon button under a tooltip. */
import { createSignal, type JSX } from "solid-js"
import { render } from "solid-js/web"
import { IconButton } from "../second-design/button.tsx"
import { Icon } from "../second-design/icon.tsx"
import { Tooltip } from "../second-design/tooltip.tsx"
import { type CopyLabels, setCopyButtonRenderer } from "./copy-buttons.ts"

function MarkdownCopyButton(props: { readonly labels: CopyLabels; readonly copied: boolean }): JSX.Element {
  const label = () => (props.copied ? props.labels.copied : props.labels.copy)
  return (
    <Tooltip value={label()} placement="top">
      <IconButton
        variant="ghost-muted"
        aria-label={label()}
        icon={
          <>
            <Icon name="outline-copy" data-copy-icon="" style={{ display: props.copied ? "none" : undefined }} />
            <Icon name="check" data-check-icon="" style={{ display: props.copied ? undefined : "none" }} />
          </>
        }
      />
    </Tooltip>
  )
}

// Each host gets its own reactive root, so a button lives exactly as long as its host's registry entry.
setCopyButtonRenderer((host, labels, copied) => {
  const [state, setState] = createSignal({ labels, copied }, { equals: false })
  const dispose = render(() => <MarkdownCopyButton labels={state().labels} copied={state().copied} />, host)
  return { update: (next, now) => setState({ labels: next, copied: now }), dispose }
})
