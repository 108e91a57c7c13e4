/**
 * The kit's status and disclosure pieces: the labelled progress bar, the
 * accordion, the labelled checkbox, the two small animated indicators (a
 * spinning ring and the dot grid of a working session) and the hairline
 * divider. The headless primitives own values, expansion and checked state.
 */
import * as AccordionPrimitive from "@kobalte/core/accordion"
import * as CheckboxPrimitive from "@kobalte/core/checkbox"
import * as ProgressPrimitive from "@kobalte/core/progress"
import { type ComponentProps, For, type JSX, Show, splitProps } from "solid-js"
import { type KitClassList, kitClassList } from "../kit.ts"
import "./styles/status.css"

interface Classed {
  readonly class?: string | undefined
  readonly classList?: KitClassList | undefined
}

export type ProgressProps = Omit<ComponentProps<typeof ProgressPrimitive.Root>, "class" | "classList" | "children"> &
  Classed & {
    readonly children?: JSX.Element
    readonly showValueLabel?: boolean | undefined
    readonly hideLabel?: boolean | undefined
  }

export function Progress(props: ProgressProps): JSX.Element {
  const [local, rest] = splitProps(props, ["children", "showValueLabel", "hideLabel", "class", "classList"])
  const labelled = () => local.children !== undefined && local.children !== null && local.children !== ""
  return (
    <ProgressPrimitive.Root {...rest} classList={kitClassList(local.classList, local.class)} data-component="progress">
      <Show when={labelled() || local.showValueLabel}>
        <div data-slot="progress-header">
          <Show when={labelled()}>
            <ProgressPrimitive.Label data-slot="progress-label" classList={{ "sr-only": local.hideLabel === true }}>
              {local.children}
            </ProgressPrimitive.Label>
          </Show>
          <Show when={local.showValueLabel}>
            <ProgressPrimitive.ValueLabel data-slot="progress-value-label" />
          </Show>
        </div>
      </Show>
      <ProgressPrimitive.Track data-slot="progress-track">
        <ProgressPrimitive.Fill data-slot="progress-fill" />
      </ProgressPrimitive.Track>
    </ProgressPrimitive.Root>
  )
}

/** A member of the accordion: the caller's props, then the class merge, then the kit's hook over the caller's. */
const accordionPart = <P extends Classed>(
  Part: (props: P) => JSX.Element,
  hook: readonly ["data-component" | "data-slot", string],
) =>
  function AccordionPart(props: P): JSX.Element {
    const [local, rest] = splitProps(props as P & Classed, ["class", "classList"])
    const hooks = { [hook[0]]: hook[1] } as Record<string, string>
    return <Part {...(rest as P)} classList={kitClassList(local.classList, local.class)} {...hooks} />
  }

export const Accordion = Object.assign(
  accordionPart(
    AccordionPrimitive.Root as (props: ComponentProps<typeof AccordionPrimitive.Root> & Classed) => JSX.Element,
    ["data-component", "accordion"],
  ),
  {
    Item: accordionPart(
      AccordionPrimitive.Item as (props: ComponentProps<typeof AccordionPrimitive.Item> & Classed) => JSX.Element,
      ["data-slot", "accordion-item"],
    ),
    Header: accordionPart(
      AccordionPrimitive.Header as (props: ComponentProps<typeof AccordionPrimitive.Header> & Classed) => JSX.Element,
      ["data-slot", "accordion-header"],
    ),
    Trigger: accordionPart(
      AccordionPrimitive.Trigger as (props: ComponentProps<typeof AccordionPrimitive.Trigger> & Classed) => JSX.Element,
      ["data-slot", "accordion-trigger"],
    ),
    Content: accordionPart(
      AccordionPrimitive.Content as (props: ComponentProps<typeof AccordionPrimitive.Content> & Classed) => JSX.Element,
      ["data-slot", "accordion-content"],
    ),
  },
)

export type CheckboxProps = Omit<
  ComponentProps<typeof CheckboxPrimitive.Root>,
  "class" | "classList" | "children" | "onChange"
> &
  Classed & {
    readonly onChange?: ((checked: boolean) => void) | undefined
    readonly label?: JSX.Element
    readonly description?: JSX.Element
    readonly hideLabel?: boolean | undefined
  }

/**
 * The native input lies, transparent, over the drawn box at the box's own size: a pointer (or an automated click)
 * on the box lands on a real input, which assistive tools and forms read, while the drawing stays the kit's. The
 * headless primitive clips it to one pixel by default, which left nothing to click.
 */
const CLICKABLE_INPUT: JSX.CSSProperties = {
  clip: "auto",
  "clip-path": "none",
  width: "16px",
  height: "20px",
  margin: "0",
  left: "0",
  top: "0",
}

export function Checkbox(props: CheckboxProps): JSX.Element {
  const [local, rest] = splitProps(props, ["label", "description", "hideLabel", "input", "class", "classList"])
  return (
    <CheckboxPrimitive.Root {...rest} classList={kitClassList(local.classList, local.class)} data-slot="checkbox-v2">
      <div data-slot="checkbox-v2-row">
        <CheckboxPrimitive.Input {...local.input} data-slot="checkbox-v2-input" style={CLICKABLE_INPUT} />
        <div data-slot="checkbox-v2-control-stack">
          <CheckboxPrimitive.Control data-slot="checkbox-v2-control">
            <CheckboxPrimitive.Indicator data-slot="checkbox-v2-indicator" forceMount>
              <svg class="checkbox-v2-icon checkbox-v2-icon--check" viewBox="0 0 12 12" aria-hidden="true">
                <path d="M2.5 6.25 5 8.75l4.5-5" fill="none" stroke="currentColor" stroke-width="1.6" />
              </svg>
              <svg class="checkbox-v2-icon checkbox-v2-icon--minus" viewBox="0 0 12 12" aria-hidden="true">
                <path d="M3 6h6" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" />
              </svg>
            </CheckboxPrimitive.Indicator>
          </CheckboxPrimitive.Control>
        </div>
        <Show when={local.label !== undefined || local.description !== undefined}>
          <CheckboxPrimitive.Label data-slot="checkbox-v2-label" classList={{ "sr-only": local.hideLabel === true }}>
            <span class="checkbox-v2-label-text">{local.label}</span>
            <Show when={local.description !== undefined && local.description !== null}>
              <span class="checkbox-v2-description">{local.description}</span>
            </Show>
          </CheckboxPrimitive.Label>
        </Show>
      </div>
      <CheckboxPrimitive.ErrorMessage data-slot="checkbox-v2-error" />
    </CheckboxPrimitive.Root>
  )
}

type SvgProps = Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "class" | "classList" | "width" | "height"> &
  Classed & {
    readonly width?: number | string | undefined
    readonly height?: number | string | undefined
  }

const SVG_OWN = ["width", "height", "class", "classList", "aria-hidden"] as const

export function Loader(props: SvgProps): JSX.Element {
  const [local, rest] = splitProps(props, SVG_OWN)
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: a loader sits beside the text that says what is loading
    <svg
      {...rest}
      classList={kitClassList(local.classList, local.class)}
      data-component="loader-v2"
      viewBox="0 0 16 16"
      width={local.width ?? 16}
      height={local.height ?? 16}
      fill="none"
      aria-hidden={local["aria-hidden"] ?? "true"}
    >
      <circle
        data-slot="loader-v2-background"
        cx="8"
        cy="8"
        r="6"
        stroke="currentColor"
        stroke-width="2"
        opacity="0.2"
      />
      <circle
        data-slot="loader-v2-progress"
        cx="8"
        cy="8"
        r="6"
        stroke="currentColor"
        stroke-width="2"
        pathLength="100"
        stroke-dasharray="33 67"
        stroke-linecap="round"
        transform="rotate(-90 8 8)"
      />
    </svg>
  )
}

/** The dots above the resting opacity in each of the eight steps of the sweep, starting straight down. */
const SWEEP_STEPS: ReadonlyArray<Readonly<Record<number, number>>> = [
  { 17: 1, 22: 1, 23: 0.75, 18: 0.5, 24: 0.5 },
  { 16: 1, 20: 1, 17: 0.75, 21: 0.75, 22: 0.5 },
  { 10: 1, 11: 1, 15: 0.75, 16: 0.5, 20: 0.5 },
  { 0: 1, 6: 1, 5: 0.75, 11: 0.75, 10: 0.5 },
  { 2: 1, 7: 1, 1: 0.75, 0: 0.5, 6: 0.5 },
  { 4: 1, 8: 1, 3: 0.75, 7: 0.75, 2: 0.5 },
  { 13: 1, 14: 1, 8: 0.75, 9: 0.75, 4: 0.5 },
  { 13: 1, 14: 1, 18: 0.75, 19: 0.75, 24: 0.5 },
]

const RESTING_OPACITY = 0.2
const CENTRE = 12

/** Dot i's opacity in each step (the centre stays lit). */
export const dotOpacities = (dot: number): number[] =>
  SWEEP_STEPS.map((step) => (dot === CENTRE ? 1 : (step[dot] ?? RESTING_OPACITY)))

const keyframes = (dot: number): string => {
  const steps = dotOpacities(dot)
  const frames = steps.map((opacity, step) => `${step * 12.5}%{opacity:${opacity}}`)
  return `@keyframes session-progress-dot-${dot}{${frames.join("")}100%{opacity:${steps[0]}}}`
}

let sweepInstalled = false
/** The 25 dots' keyframes go into the document once. */
const installSweep = () => {
  if (sweepInstalled || typeof document === "undefined") return
  if (document.getElementById("session-progress-sweep") !== null) {
    sweepInstalled = true
    return
  }
  const style = document.createElement("style")
  style.id = "session-progress-sweep"
  style.textContent = Array.from({ length: 25 }, (_, dot) => keyframes(dot)).join("\n")
  document.head.append(style)
  sweepInstalled = true
}

const DOTS = Array.from({ length: 25 }, (_, index) => index)

export function SessionProgressIndicator(props: SvgProps): JSX.Element {
  const [local, rest] = splitProps(props, SVG_OWN)
  installSweep()
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: the indicator sits beside the session it marks as working
    <svg
      {...rest}
      classList={kitClassList(local.classList, local.class)}
      data-component="session-progress-indicator-v2"
      viewBox="0 0 16 16"
      width={local.width ?? 16}
      height={local.height ?? 16}
      aria-hidden={local["aria-hidden"] ?? "true"}
    >
      <For each={DOTS}>
        {(dot) => (
          <rect
            data-dot={dot}
            x={1 + (dot % 5) * 3}
            y={1 + Math.floor(dot / 5) * 3}
            width="2"
            height="2"
            rx="0.5"
            fill="currentColor"
            style={{ "animation-name": `session-progress-dot-${dot}` }}
          />
        )}
      </For>
    </svg>
  )
}

export function Divider(props: Omit<JSX.HTMLAttributes<HTMLDivElement>, "class" | "classList"> & Classed) {
  const [local, rest] = splitProps(props, ["class", "classList"])
  return (
    // biome-ignore lint/a11y/useSemanticElements: pages style the divider as a div with its line drawn as a background
    <div
      {...rest}
      classList={kitClassList(local.classList, local.class)}
      data-component="divider-v2"
      role="separator"
      aria-orientation="horizontal"
    />
  )
}
