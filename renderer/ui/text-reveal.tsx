/**
 * A text that slides into place: each new text enters from `travel` pixels
 * below over `duration` milliseconds while the old one leaves upwards.
 */
import { createEffect, createSignal, type JSX, on, onCleanup, Show } from "solid-js"

export function TextReveal(props: {
  readonly text: string
  readonly class?: string | undefined
  readonly travel?: number | undefined
  readonly duration?: number | undefined
}): JSX.Element {
  const [previous, setPrevious] = createSignal<string | undefined>(undefined)
  createEffect(
    on(
      () => props.text,
      (_, before) => {
        // On the first run there is no earlier text, so the text shown at mount has no leaving
        // copy beside it.
        if (before === undefined) return
        setPrevious(before)
        const timer = setTimeout(() => setPrevious(undefined), props.duration ?? 240)
        // Runs before the effect's next run and on unmount. With the default 240, a change at 0 ms
        // and another at 100 ms drop the first timer, so the second leaving text stays until 340
        // ms instead of vanishing at 240.
        onCleanup(() => clearTimeout(timer))
      },
    ),
  )
  // The 240 fallback equals the timer's above; change both together.
  const style = () => ({
    "--text-reveal-travel": `${props.travel ?? 8}px`,
    "--text-reveal-duration": `${props.duration ?? 240}ms`,
  })
  return (
    <span data-component="text-reveal" class={props.class} style={style()}>
      <Show when={previous()}>
        {(text) => (
          <span data-slot="text-reveal-leaving" aria-hidden="true">
            {text()}
          </span>
        )}
      </Show>
      <Show when={props.text} keyed>
        {(text) => <span data-slot="text-reveal-entering">{text}</span>}
      </Show>
    </span>
  )
}
