/**
 * A text that gets struck through with a sweep: two copies in one container,
 * the plain one clipped away from the left as the struck one is revealed, by
 * a spring's progress, so that striking and unstriking both read as motion.
 */
import { createSignal, type JSX, onCleanup, onMount } from "solid-js"
import { useSpring } from "./spring.ts"
import "./styles/controls.css"

/** The clip insets of the two copies for a progress and the measured widths. */
export const strikethroughClips = (progress: number, textWidth: number, containerWidth: number) => {
  const revealed = textWidth > 0 ? progress * textWidth : 0
  const base = revealed <= 0.5 ? undefined : `inset(0 0 0 ${revealed}px)`
  const overlay =
    textWidth <= 0 || containerWidth <= 0
      ? `inset(0 ${(1 - progress) * 100}% 0 0)`
      : `inset(0 ${Math.max(0, containerWidth - revealed)}px 0 0)`
  return { base, overlay }
}

export function TextStrikethrough(props: {
  readonly text: string
  readonly active: boolean
  /** Seconds. */
  readonly visualDuration?: number | undefined
  readonly class?: string | undefined
  readonly style?: JSX.CSSProperties | undefined
}): JSX.Element {
  const progress = useSpring(
    () => (props.active ? 1 : 0),
    () => ({ visualDuration: props.visualDuration ?? 0.35, bounce: 0 }),
  )
  const [textWidth, setTextWidth] = createSignal(0)
  const [containerWidth, setContainerWidth] = createSignal(0)
  let container: HTMLSpanElement | undefined
  let base: HTMLSpanElement | undefined
  const measure = () => {
    setTextWidth(base?.scrollWidth ?? 0)
    setContainerWidth(container?.getBoundingClientRect().width ?? 0)
  }
  onMount(() => {
    measure()
    if (typeof ResizeObserver === "undefined" || container === undefined) return
    const observer = new ResizeObserver(measure)
    observer.observe(container)
    onCleanup(() => observer.disconnect())
  })
  const clips = () => strikethroughClips(progress(), textWidth(), containerWidth())
  return (
    <span
      ref={container}
      data-component="text-strikethrough"
      data-active={props.active ? "true" : "false"}
      class={props.class}
      style={props.style}
    >
      <span ref={base} data-slot="text-strikethrough-base" style={{ "clip-path": clips().base }}>
        {props.text}
      </span>
      <span data-slot="text-strikethrough-overlay" aria-hidden="true" style={{ "clip-path": clips().overlay }}>
        {props.text}
      </span>
    </span>
  )
}
