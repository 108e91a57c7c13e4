/**
 * The one-line status of an image job the asset cards, space panel, sample workspace and state image form show: a
 * spinner while the job is active, then its label, with the job's id and status on the element for the pages' own
 * lookups.
 */
import { type JSX, Show } from "solid-js"
import { Spinner } from "#renderer/ui/controls.tsx"
import { imageGenerationActive, imageGenerationLabel } from "./image-generation-rules.ts"
import "./storyboard-image.css"
import type { ReadonlyRow } from "#foundation/row.ts"

export function ImageGenerationStatus(props: {
  readonly job?: ReadonlyRow | null | undefined
  readonly label?: string | undefined
}): JSX.Element {
  return (
    <Show when={props.job}>
      {(job) => (
        <span
          class="image-generation-status"
          data-component="image-generation-status"
          aria-busy={imageGenerationActive(job()) ? "true" : "false"}
          data-image-generation-id={String(job().id ?? "")}
          data-generation-status={String(job().status ?? "")}
        >
          <Show when={imageGenerationActive(job())}>
            <Spinner style={{ width: "14px", height: "14px" }} data-slot="image-generation-spinner" />
          </Show>
          <span data-slot="image-generation-label">{imageGenerationLabel(job(), props.label)}</span>
        </span>
      )}
    </Show>
  )
}
