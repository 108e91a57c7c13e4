/** A previs slot's status line: a busy indicator while its ticket is worked on, then the label, then the children. */
import { type JSX, Show } from "solid-js"
import { Spinner } from "#renderer/ui/controls.tsx"
import type { ProductionTask } from "../storyboard-rules.ts"
import { previsSlotLabel, slotActive } from "./previs-slot-rules.ts"

export interface PrevisSlotStatusProps {
  readonly task: ProductionTask | undefined
  readonly registering: boolean
  readonly paused: boolean
  readonly empty: string
  readonly children?: JSX.Element
}

export function PrevisSlotStatus(props: PrevisSlotStatusProps): JSX.Element {
  const active = () => props.registering || slotActive(props.task, props.paused)
  const label = () => previsSlotLabel(props.task, props.registering, props.paused, props.empty)
  return (
    <div class="previs-slot-status" data-slot="previs-slot-status" aria-busy={active() ? "true" : undefined}>
      <Show when={active()}>
        <Spinner style={{ width: "20px", height: "20px" }} />
      </Show>
      {/* A long failure wraps; the hover text holds it whole all the same. */}
      <span class="previs-slot-status__label" title={label()}>
        {label()}
      </span>
      {props.children}
    </div>
  )
}
