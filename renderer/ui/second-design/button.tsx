/** The second-design buttons, on the headless button (focus, disabled handling, keyboard activation). */
import * as Kobalte from "@kobalte/core/button"
import { type JSX, Show, splitProps } from "solid-js"
import { type KitClassList, kitClassList, kitSize } from "../kit.ts"
import { Icon } from "./icon.tsx"
import "./styles/controls.css"

export type ButtonVariant =
  "neutral" | "danger" | "warning" | "outline" | "contrast" | "loading" | "ghost" | "ghost-muted"

/**
 * The native class and classList are taken out so that the props interfaces below can declare them
 * again with the kit's own types.
 */
type ButtonAttributes = Omit<JSX.ButtonHTMLAttributes<HTMLButtonElement>, "class" | "classList">

export interface ButtonProps extends ButtonAttributes {
  readonly variant?: ButtonVariant | undefined
  readonly size?: string | undefined
  /** A second-design icon name, drawn before the label. */
  readonly icon?: string | undefined
  readonly class?: string | undefined
  readonly classList?: KitClassList | undefined
  readonly children?: JSX.Element
}

/**
 * Passes a caller's attributes and handlers on to the headless root. An unset or empty variant
 * becomes "neutral", while an empty icon leaves out both the data-icon attribute and the drawn
 * icon.
 */
export function Button(props: ButtonProps): JSX.Element {
  // The names listed here stay out of rest, so they don't land on the DOM element as attributes.
  // Since rest is spread first in the JSX, the hooks written after it win: a caller's
  // data-component cannot replace "button-v2".
  const [local, rest] = splitProps(props, ["variant", "size", "icon", "class", "classList", "children"])
  return (
    <Kobalte.Root
      {...rest}
      classList={kitClassList(local.classList, local.class)}
      data-component="button-v2"
      data-variant={local.variant || "neutral"}
      data-size={kitSize(local.size)}
      data-icon={local.icon || undefined}
    >
      <Show when={local.icon}>{(name) => <Icon name={name()} />}</Show>
      {local.children}
    </Kobalte.Root>
  )
}

type IconButtonVariant = "neutral" | "contrast" | "ghost" | "ghost-muted"

export interface IconButtonProps extends ButtonAttributes {
  readonly variant?: IconButtonVariant | undefined
  readonly size?: string | undefined
  /** Makes the button look as in that state without the pointer or focus being there. */
  readonly state?: "hover" | "pressed" | "disabled" | "focus" | undefined
  /** The icon element, the button's only content. */
  readonly icon?: JSX.Element
  readonly class?: string | undefined
  readonly classList?: KitClassList | undefined
}

/**
 * The state prop ends up only in data-state, so state="disabled" changes the look and does not
 * stop clicks; the native disabled attribute travels through rest to the headless root. There is
 * no label, so callers pass an aria-label.
 */
export function IconButton(props: IconButtonProps): JSX.Element {
  const [local, rest] = splitProps(props, ["variant", "size", "state", "icon", "class", "classList"])
  return (
    <Kobalte.Root
      {...rest}
      classList={kitClassList(local.classList, local.class)}
      data-component="icon-button-v2"
      data-variant={local.variant || "neutral"}
      data-size={kitSize(local.size)}
      data-state={local.state || undefined}
    >
      {local.icon}
    </Kobalte.Root>
  )
}
