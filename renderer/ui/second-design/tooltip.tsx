/** The second design's tooltip: a small floating row above the page (level 1000) that takes no pointer input. */
import * as TooltipPrimitive from "@kobalte/core/tooltip"
import { children, createSignal, type JSX, Show, splitProps } from "solid-js"
import "./styles/controls.css"

export interface TooltipProps {
  readonly value: JSX.Element
  readonly children?: JSX.Element
  readonly placement?: "top" | "bottom" | "right" | undefined
  readonly openDelay?: number | undefined
  readonly gutter?: number | undefined
  /** While set the tooltip does not open; the trigger stays as it is. */
  readonly inactive?: boolean | undefined
  readonly disabled?: boolean | undefined
  readonly class?: string | undefined
  readonly contentClass?: string | undefined
  readonly contentStyle?: JSX.CSSProperties | string | undefined
  /**
   * Sets the tooltip up only when a pointer or the focus first comes to its trigger: for controls drawn by the
   * hundred, such as each message's actions, most of whose tooltips are never opened.
   */
  readonly deferred?: boolean | undefined
}

export function Tooltip(props: TooltipProps): JSX.Element {
  const [local] = splitProps(props, ["value", "children", "class", "contentClass", "contentStyle"])
  if (!props.deferred) return <TooltipRoot {...props} />
  // The trigger's own nodes move into the tooltip's trigger when it is set up; a control that had the focus gets it
  // back there, where the tooltip opens for it.
  const content = children(() => local.children)
  const [ready, setReady] = createSignal(false)
  const arm = (event: Event) => {
    const focused = event.type === "focusin" && event.target instanceof HTMLElement ? event.target : undefined
    setReady(true)
    focused?.focus()
  }
  return (
    <Show
      when={ready()}
      fallback={
        <span
          data-component="tooltip-v2-trigger"
          class={local.class}
          data-closed=""
          onPointerEnter={arm}
          onFocusIn={arm}
        >
          {content()}
        </span>
      }
    >
      <TooltipRoot {...props}>{content()}</TooltipRoot>
    </Show>
  )
}

function TooltipRoot(props: TooltipProps): JSX.Element {
  const [local] = splitProps(props, ["value", "children", "class", "contentClass", "contentStyle"])
  return (
    <TooltipPrimitive.Root
      placement={props.placement ?? "top"}
      openDelay={props.openDelay ?? 800}
      gutter={props.gutter ?? 4}
      disabled={props.disabled === true}
      open={props.inactive ? false : undefined}
    >
      <TooltipPrimitive.Trigger as="span" data-component="tooltip-v2-trigger" class={local.class}>
        {local.children}
      </TooltipPrimitive.Trigger>
      <TooltipPrimitive.Portal>
        <TooltipPrimitive.Content data-component="tooltip-v2" class={local.contentClass} style={local.contentStyle}>
          {local.value}
        </TooltipPrimitive.Content>
      </TooltipPrimitive.Portal>
    </TooltipPrimitive.Root>
  )
}
