/**
 * A count that rolls: the value rounded and never below 0, one element per
 * digit; each digit carries the direction of the last change so its roll
 * goes up for a rise and down for a fall.
 */
import { createMemo, For, type JSX } from "solid-js"

export function AnimatedNumber(props: { readonly value: number; readonly class?: string | undefined }): JSX.Element {
  const shown = () => Math.max(0, Math.round(Number.isFinite(props.value) ? props.value : 0))
  const direction = createMemo<{ value: number; direction: "up" | "down" }>(
    (previous) => ({ value: shown(), direction: shown() < previous.value ? "down" : "up" }),
    { value: 0, direction: "up" },
  )
  return (
    <span data-component="animated-number" role="img" aria-label={String(shown())} class={props.class}>
      <For each={String(shown()).split("")}>
        {(digit) => (
          <span data-slot="animated-number-digit" data-direction={direction().direction} aria-hidden="true">
            {digit}
          </span>
        )}
      </For>
    </span>
  )
}
