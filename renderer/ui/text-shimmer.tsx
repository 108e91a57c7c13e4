/** A text that shimmers while work runs; the shimmer outlasts a switch-off by the swap time, so it never flickers. */
import { createEffect, createSignal, type JSX, on, onCleanup } from "solid-js"
import { Dynamic } from "solid-js/web"
import "./second-design/styles/controls.css"

/**
 * Used both for the switch-off timer and for the CSS variable, so script and styles work with the
 * same time.
 */
const SHIMMER_SWAP_MS = 220

export interface TextShimmerProps {
  readonly text?: string | undefined
  readonly active?: boolean | undefined
  readonly offset?: number | undefined
  readonly as?: string | undefined
  readonly class?: string | undefined
}

export function TextShimmer(props: TextShimmerProps): JSX.Element {
  const active = () => props.active ?? true
  // Starts from the current state, which is why the effect below is deferred: its first run would
  // have nothing to change.
  const [running, setRunning] = createSignal(active())
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  createEffect(
    on(
      active,
      (now) => {
        // A pending switch-off must go first. Off at 0 ms and on again at 100 ms would otherwise
        // stop the running shimmer at 220 ms although it is active; `data-active` follows the prop
        // at once, `data-run` lags on the way off.
        cancel()
        if (now) setRunning(true)
        else timer = setTimeout(() => setRunning(false), SHIMMER_SWAP_MS)
      },
      { defer: true },
    ),
  )
  // Keeps a pending timer from firing after unmount.
  onCleanup(cancel)
  return (
    <Dynamic
      component={props.as ?? "span"}
      class={props.class || undefined}
      aria-label={props.text ?? ""}
      data-component="text-shimmer"
      data-active={active() ? "true" : "false"}
      style={{ "--text-shimmer-swap": `${SHIMMER_SWAP_MS}ms`, "--text-shimmer-index": String(props.offset ?? 0) }}
    >
      <span data-slot="text-shimmer-text" aria-hidden="true">
        {props.text ?? ""}
      </span>
      <span data-slot="text-shimmer-run" data-run={running() ? "true" : "false"} aria-hidden="true">
        {props.text ?? ""}
      </span>
    </Dynamic>
  )
}
