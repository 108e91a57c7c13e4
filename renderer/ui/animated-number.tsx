/**
 * A whole number whose digits roll to their new values: each decimal position
 * keeps its own digit track, and the direction of the last change decides
 * whether a digit rolls up or down through the wrap.
 */
import { createEffect, createMemo, createSignal, For, type JSX, on } from "solid-js"
import "./styles/controls.css"

/** The shown value of a number: rounded, at least 0, and 0 when it is not finite. */
const animatedTarget = (value: number): number => (Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0)

/** Digits of a whole number, least significant first; anything that is no digit counts as 0. */
const numberDigits = (value: number): number[] =>
  [...String(value)]
    .map((char) => {
      const digit = char.charCodeAt(0) - 48
      return digit >= 0 && digit <= 9 ? digit : 0
    })
    .reverse()

/** The signed distance a digit rolls from one value to another in the given direction (0 to 9 steps). */
const digitDistance = (from: number, to: number, direction: 1 | -1): number =>
  direction === 1 ? (to - from + 10) % 10 : -((from - to + 10) % 10)

/** The track position of a step brought back into the middle copy of the digits. */
const normalizeStep = (step: number): number => ((step % 10) + 10) % 10

function Digit(props: { readonly value: number; readonly direction: 1 | -1 }): JSX.Element {
  const [step, setStep] = createSignal(props.value + 10)
  const [animating, setAnimating] = createSignal(false)
  let last = props.value
  createEffect(
    on(
      () => props.value,
      (next) => {
        const distance = digitDistance(last, next, props.direction)
        last = next
        if (distance === 0) {
          setAnimating(false)
          setStep(next + 10)
          return
        }
        setAnimating(true)
        setStep((held) => held + distance)
      },
      { defer: true },
    ),
  )
  return (
    <span data-slot="animated-number-digit">
      <span
        data-slot="animated-number-track"
        data-animating={animating() ? "true" : "false"}
        style={{ "--animated-number-offset": String(step()) }}
        onTransitionEnd={() => {
          setAnimating(false)
          setStep((held) => normalizeStep(held) + 10)
        }}
      >
        <For each={Array.from({ length: 30 }, (_, at) => at % 10)}>{(digit) => <span>{digit}</span>}</For>
      </span>
    </span>
  )
}

export function AnimatedNumber(props: { readonly value: number; readonly class?: string | undefined }): JSX.Element {
  const [shown, setShown] = createSignal(animatedTarget(props.value))
  const [direction, setDirection] = createSignal<1 | -1>(1)
  createEffect(
    on(
      () => animatedTarget(props.value),
      (target) => {
        setDirection(target > shown() ? 1 : -1)
        setShown(target)
      },
      { defer: true },
    ),
  )
  const digits = createMemo(() => numberDigits(shown()))
  // Positions are keyed by index so each keeps its Digit as the number grows or shrinks.
  const positions = createMemo(() => digits().map((_, at) => at))
  return (
    <span data-component="animated-number" class={props.class} role="img" aria-label={String(shown())}>
      <span
        data-slot="animated-number-strip"
        aria-hidden="true"
        style={{
          "--animated-number-width": `${digits().length}ch`,
          display: "inline-flex",
          "flex-direction": "row-reverse",
        }}
      >
        <For each={positions()}>{(at) => <Digit value={digits()[at] ?? 0} direction={direction()} />}</For>
      </span>
    </span>
  )
}
