/**
 * A keybind shown as the keys a user presses: one key cap per display part, as the command registry spells a
 * shortcut for the platform (hosts also pass single arrows).
 */
import { For, type JSX, splitProps } from "solid-js"
import { type KitClassList, kitClassList } from "../kit.ts"
import "./styles/keybind.css"

export interface KeybindProps extends Omit<JSX.HTMLAttributes<HTMLSpanElement>, "class" | "classList" | "children"> {
  readonly keys: ReadonlyArray<string>
  readonly variant?: string | undefined
  readonly class?: string | undefined
  readonly classList?: KitClassList | undefined
}

export function Keybind(props: KeybindProps): JSX.Element {
  const [local, rest] = splitProps(props, ["keys", "variant", "class", "classList"])
  return (
    <span
      {...rest}
      classList={kitClassList(local.classList, local.class)}
      data-component="keybind-v2"
      data-variant={local.variant ?? "neutral"}
    >
      <For each={local.keys}>{(key) => <kbd data-slot="keybind-v2-key">{key}</kbd>}</For>
    </span>
  )
}
