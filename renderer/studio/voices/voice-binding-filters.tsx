/** The binding filter of the voice lists: which voices each value lets through is the list's own rule. */
import { For, type JSX } from "solid-js"
import { ButtonV2 } from "#renderer/ui/button-v2.tsx"
import { VOICE_BINDING_FILTERS, type VoiceBindingFilter } from "./bindings.ts"

export function VoiceBindingFilters(props: {
  readonly value: VoiceBindingFilter
  readonly onChange: (value: VoiceBindingFilter) => void
}): JSX.Element {
  return (
    <div data-component="voice-binding-filters">
      <For each={VOICE_BINDING_FILTERS}>
        {(filter) => (
          <ButtonV2
            size="small"
            variant={props.value === filter.value ? "neutral" : "ghost"}
            aria-pressed={props.value === filter.value}
            onClick={() => props.onChange(filter.value)}
          >
            {filter.label}
          </ButtonV2>
        )}
      </For>
    </div>
  )
}
